import type { Db } from '../db/connection.ts';

/** A scan counts for a trip start or finish that arrives within this time after it. */
export const PHOTO_LINK_WINDOW_MS = 30 * 60_000;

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

/**
 * Ties the driver's most recent unclaimed scan of the last 30 minutes to a trip start (a start
 * scan) or finish (a finish scan). The scanner sends no trip id, so time and driver decide.
 * Answers whether a scan was linked.
 */
export async function linkScanPhoto(
  db: Db,
  tripId: number,
  driverId: number,
  isFinish: boolean,
  now: number,
): Promise<boolean> {
  const scan = await db
    .selectFrom('scan_photos')
    .select('id')
    .where('driver_id', '=', driverId)
    .where('is_finish', '=', isFinish ? 1 : 0)
    .where('trip_id', 'is', null)
    .where('created_at', '>', now - PHOTO_LINK_WINDOW_MS)
    .where('created_at', '<=', now)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!scan) return false;
  await db.updateTable('scan_photos').set({ trip_id: tripId }).where('id', '=', scan.id).execute();
  return true;
}

export interface TripPhoto {
  trip_id: number;
  file_name: string;
  is_finish: number;
  detected_reading: number | null;
  confidence: number | null;
}

export async function photosOfTrips(db: Db, tripIds: readonly number[]): Promise<Map<number, TripPhoto[]>> {
  const out = new Map<number, TripPhoto[]>();
  if (tripIds.length === 0) return out;
  const rows = await db
    .selectFrom('scan_photos')
    .select(['trip_id', 'file_name', 'is_finish', 'detected_reading', 'confidence'])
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
