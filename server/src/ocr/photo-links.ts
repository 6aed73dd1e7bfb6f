import type { Db } from '../db/connection.ts';
import { PHOTO_NAME } from './photos.ts';

export interface ScanRecord {
  fileName: string;
  driverId: number;
  isFinish: boolean;
  reading: number | null;
  confidence: number | null;
  now: number;
}

export async function recordScanPhoto(db: Db, scan: ScanRecord): Promise<void> {
  await db
    .insertInto('scan_photos')
    .values({
      file_name: scan.fileName,
      driver_id: scan.driverId,
      is_finish: scan.isFinish ? 1 : 0,
      detected_reading: scan.reading,
      confidence: scan.confidence,
      trip_id: null,
      created_at: scan.now,
    })
    .execute();
}

/** The longest photo reference a start or finish may name; longer ones name no photo. */
const MAX_PHOTO_REFERENCE = 300;

/**
 * The stored file a start's or finish's `scan_photo_url` names: the URL the scanner answered
 * (`/api/v1/ocr/photos/<name>`, possibly absolute) or the bare name. Anything else names none.
 */
export function scanPhotoName(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_PHOTO_REFERENCE) return undefined;
  const name = value.trim().split(/[?#]/, 1)[0]?.split('/').pop() ?? '';
  return PHOTO_NAME.test(name) ? name : undefined;
}

export interface ConfirmedScan {
  tripId: number;
  driverId: number;
  isFinish: boolean;
  /** The body's `scan_photo_url`, as sent. */
  photoUrl: unknown;
  /** The reading the driver confirmed for the scan: the trip's start or finish reading. */
  reading: number;
}

/**
 * Ties the scan the driver confirmed a reading from to that reading. Only the photo the body
 * names is linked, and only while it is this driver's unclaimed scan of the same kind: a typed
 * reading names no photo and gets none, so a photo never stands beside a number it did not
 * give. The confirmed reading is kept beside what the reader read. Answers whether a scan was
 * linked.
 */
export async function linkConfirmedScan(db: Db, scan: ConfirmedScan): Promise<boolean> {
  const name = scanPhotoName(scan.photoUrl);
  if (name === undefined) return false;
  const linked = await db
    .updateTable('scan_photos')
    .set({ trip_id: scan.tripId, confirmed_reading: scan.reading })
    .where('file_name', '=', name)
    .where('driver_id', '=', scan.driverId)
    .where('is_finish', '=', scan.isFinish ? 1 : 0)
    .where('trip_id', 'is', null)
    .executeTakeFirst();
  return Number(linked.numUpdatedRows) > 0;
}

export interface TripPhoto {
  trip_id: number;
  file_name: string;
  is_finish: number;
  detected_reading: number | null;
  confidence: number | null;
  /** The reading the driver confirmed from this scan; null for scans linked before it was kept. */
  confirmed_reading: number | null;
}

export async function photosOfTrips(db: Db, tripIds: readonly number[]): Promise<Map<number, TripPhoto[]>> {
  const out = new Map<number, TripPhoto[]>();
  if (tripIds.length === 0) return out;
  const rows = await db
    .selectFrom('scan_photos')
    .select(['trip_id', 'file_name', 'is_finish', 'detected_reading', 'confidence', 'confirmed_reading'])
    .where('trip_id', 'in', [...tripIds])
    .orderBy('is_finish')
    .orderBy('id')
    .execute();
  for (const row of rows) {
    if (row.trip_id === null) continue;
    const list = out.get(row.trip_id) ?? [];
    list.push({ ...row, trip_id: row.trip_id });
    out.set(row.trip_id, list);
  }
  return out;
}
