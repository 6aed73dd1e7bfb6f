import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PrepareAnswer, PrepareJob } from './prepare-worker.ts';

/** Thrown when a photo's bytes do not decode as the image they claim to be. */
export class UnreadablePhotoError extends Error {
  override name = 'UnreadablePhotoError';
}

interface Job extends PrepareJob {
  resolve: (files: Buffer[]) => void;
  reject: (err: Error) => void;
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
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job>();
  private readonly queue: Job[] = [];

  constructor(private readonly size: number) {}

  /** The PNG files of the reading versions of the photo. */
  prepare(bytes: Buffer, extension: 'jpg' | 'png', maxMegapixels: number): Promise<Buffer[]> {
    return new Promise((resolve, reject) => {
      this.queue.push({ bytes, extension, maxMegapixels, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.running.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.queue.shift() as Job;
      this.running.set(worker, job);
      worker.ref();
      const message: PrepareJob = {
        bytes: job.bytes,
        extension: job.extension,
        maxMegapixels: job.maxMegapixels,
      };
      worker.postMessage(message);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(bootstrap(), { eval: true, execArgv: [] });
    worker.on('message', (answer: PrepareAnswer) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      if (job) {
        if ('files' in answer)
          job.resolve(answer.files.map((f) => Buffer.from(f.buffer, f.byteOffset, f.length)));
        else job.reject(new UnreadablePhotoError('The photo could not be read as an image'));
      }
      worker.unref();
      this.idle.push(worker);
      this.dispatch();
    });
    worker.on('error', (err) => this.lose(worker, err));
    worker.on('exit', (code) => this.lose(worker, new Error(`photo preparer stopped with code ${code}`)));
    return worker;
  }

  /** A thread that died fails only the job it held; the queue goes on with a fresh one. */
  private lose(worker: Worker, err: Error): void {
    const job = this.running.get(worker);
    this.running.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    job?.reject(err);
    this.dispatch();
  }
}

/** One preparer per process, two threads: as many photos as the reader runs at once. */
export const photoPreparer = new PhotoPreparer(2);
