import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/connection.ts';
import { deletePhoto } from './photo-store.ts';
import { PHOTO_NAME } from './photos.ts';

export const DEFAULT_PHOTO_RETENTION_DAYS = 30;
/** How often the server looks for photos to delete. */
export const PHOTO_SWEEP_INTERVAL_MS = 6 * 3600_000;

const DAY_MS = 24 * 3600_000;

async function removeFile(path: string): Promise<boolean> {
  try {
    await unlink(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/**
 * Deletes the scan photos that no trip refers to once they are older than the retention time:
 * recorded scans that were never linked, and stored photos with no record at all (stored before
 * scans were recorded), in the database and in the photo folder of older versions. Answers how
 * many photos were deleted.
 */
export async function sweepUnlinkedPhotos(
  db: Db,
  photosDir: string,
  now: number,
  retentionDays = DEFAULT_PHOTO_RETENTION_DAYS,
): Promise<number> {
  const cutoff = now - retentionDays * DAY_MS;
  let deleted = 0;
  const stale = await db
    .selectFrom('scan_photos')
    .select(['id', 'file_name'])
    .where('trip_id', 'is', null)
    .where('created_at', '<', cutoff)
    .execute();
  for (const row of stale) {
    const inDatabase = await deletePhoto(db, row.file_name);
    const onDisk = PHOTO_NAME.test(row.file_name) && (await removeFile(join(photosDir, row.file_name)));
    if (inDatabase || onDisk) deleted++;
    await db.deleteFrom('scan_photos').where('id', '=', row.id).execute();
  }
  const unrecorded = await db
    .deleteFrom('photos')
    .where('created_at', '<', cutoff)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('scan_photos')
            .select('scan_photos.id')
            .whereRef('scan_photos.file_name', '=', 'photos.name'),
        ),
      ),
    )
    .executeTakeFirst();
  deleted += Number(unrecorded.numDeletedRows);

  let names: string[];
  try {
    names = await readdir(photosDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return deleted;
    throw err;
  }
  const candidates = names.filter((name) => PHOTO_NAME.test(name));
  if (candidates.length === 0) return deleted;
  const known = new Set<string>();
  // Looked up in slices: a photo folder can hold more names than one SQL statement may carry.
  for (let i = 0; i < candidates.length; i += 500) {
    const rows = await db
      .selectFrom('scan_photos')
      .select('file_name')
      .where('file_name', 'in', candidates.slice(i, i + 500))
      .execute();
    for (const row of rows) known.add(row.file_name);
  }
  for (const name of candidates) {
    if (known.has(name)) continue;
    const info = await stat(join(photosDir, name)).catch(() => undefined);
    if (info?.isFile() && info.mtimeMs < cutoff && (await removeFile(join(photosDir, name)))) deleted++;
  }
  return deleted;
}
