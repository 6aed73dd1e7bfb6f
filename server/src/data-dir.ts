import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const DIRECTORY_MODE = 0o700;
const FILE_MODE = 0o600;

function vanished(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT';
}

function tighten(path: string): void {
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const child = join(path, entry.name);
    try {
      // Links are left alone: their target may lie outside the data directory.
      if (entry.isDirectory()) {
        chmodSync(child, DIRECTORY_MODE);
        tighten(child);
      } else if (entry.isFile() && (lstatSync(child).mode & 0o777) !== FILE_MODE) {
        chmodSync(child, FILE_MODE);
      }
    } catch (err) {
      // SQLite's journal and shared-memory files come and go with other connections; one that
      // went between the listing and its turn needs no tightening.
      if (!vanished(err)) throw err;
    }
  }
}

/**
 * The data directory holds the database, the keys and drivers' photos: only the server's user
 * may read it. Created 0700; a directory made by an older version is tightened on start, its
 * files to 0600, so nothing stays readable that was written before.
 */
export function prepareDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: DIRECTORY_MODE });
  chmodSync(dataDir, DIRECTORY_MODE);
  tighten(dataDir);
}

export const DATA_FILE_MODE = FILE_MODE;
export const DATA_DIRECTORY_MODE = DIRECTORY_MODE;
