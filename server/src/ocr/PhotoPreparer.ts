import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { WorkerPool } from '../worker-pool.ts';
import type { PrepareAnswer, PrepareJob } from './prepare-worker.ts';
import type { DisplayReading } from './seven-segment.ts';

/** Thrown when a photo's bytes do not decode as the image they claim to be. */
export class UnreadablePhotoError extends Error {
  override name = 'UnreadablePhotoError';
}

export interface PreparedFiles {
  /** The PNG files of the reading versions of the photo. */
  files: Buffer[];
  /** The counter read as a seven-segment display, where it is one. */
  display?: DisplayReading;
}

const WORKER_URL = new URL('./prepare-worker.ts', import.meta.url).href;

// The worker is TypeScript, as the rest of the server: a small script registers tsx's loader in
// the thread first (a loader given as a worker flag registers too late for the thread's own entry).
function bootstrap(): string {
  const api = createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs');
  return `import(${JSON.stringify(pathToFileURL(api).href)}).then(({ register }) => {
    register();
    return import(${JSON.stringify(WORKER_URL)});
  });`;
}

/**
 * Decodes and prepares odometer photos on threads of their own. Decoding a few megapixels and
 * making the reading versions takes hundreds of milliseconds of CPU; on the event loop a burst of
 * scans would hold every other request (and the health check) that long each. Threads start
 * when work arrives and, while idle, never keep the process alive.
 */
export class PhotoPreparer {
  private readonly pool: WorkerPool<PrepareJob, PrepareAnswer, PreparedFiles>;

  constructor(size: number) {
    this.pool = new WorkerPool(size, {
      source: bootstrap,
      name: 'photo preparer',
      settle: (answer) =>
        'files' in answer
          ? {
              files: answer.files.map((f) => Buffer.from(f.buffer, f.byteOffset, f.length)),
              ...(answer.display ? { display: answer.display } : {}),
            }
          : new UnreadablePhotoError('The photo could not be read as an image'),
    });
  }

  prepare(bytes: Buffer, extension: 'jpg' | 'png', maxMegapixels: number): Promise<PreparedFiles> {
    return this.pool.run({ bytes, extension, maxMegapixels });
  }
}

/** One preparer per process, two threads: as many photos as the reader runs at once. */
export const photoPreparer = new PhotoPreparer(2);
