import { randomBytes } from 'node:crypto';
import { readdir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/connection.ts';
import { PHOTO_NAME, type DecodedPhoto } from './photos.ts';

/**
 * Odometer photos live in the database: behind a load balancer the process that stored a photo
 * is rarely the one asked for it. The folder `DATA_DIR/photos` of older versions is imported at
 * start and still read as a fallback, so a photo stored before is never lost.
 */

/** Stores the photo under a name the server makes up, so nothing from the request names it. */
export async function storePhoto(db: Db, photo: DecodedPhoto, now: number): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${photo.extension}`;
  await db.insertInto('photos').values({ name, bytes: photo.bytes, created_at: now }).execute();
  return name;
}

export async function deletePhoto(db: Db, name: string): Promise<boolean> {
  const result = await db.deleteFrom('photos').where('name', '=', name).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** The photo's bytes, from the database or else from the process's own photo folder. */
export async function loadPhoto(db: Db, photosDir: string, name: string): Promise<Buffer | undefined> {
  if (!PHOTO_NAME.test(name)) return undefined;
  const row = await db.selectFrom('photos').select('bytes').where('name', '=', name).executeTakeFirst();
  if (row) return Buffer.from(row.bytes);
  const path = join(photosDir, name);
  const info = await stat(path).catch(() => undefined);
  return info?.isFile() ? readFile(path) : undefined;
}

/**
 * Moves the photos of the folder into the database, keeping each file's time for the retention;
 * a file is removed only once its row is stored. Answers how many were imported.
 */
export async function importPhotoFolder(db: Db, photosDir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(photosDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  let imported = 0;
  for (const name of names.filter((n) => PHOTO_NAME.test(n))) {
    const path = join(photosDir, name);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) continue;
    const bytes = await readFile(path);
    await db
      .insertInto('photos')
      .values({ name, bytes, created_at: Math.floor(info.mtimeMs) })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    await unlink(path);
    imported++;
  }
  return imported;
}
