import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

// Below the main thread and the database: on a machine whose every core is hashing, the queries
// and answers of the sign-ins already checked must not wait for a core behind the next PINs. On
// Linux a thread's niceness is its own, elsewhere it would lower the whole process.
const HASHING_NICENESS = 10;

// Plain CommonJS evaluated in the worker: it needs no TypeScript loader, so it runs the same under
// tsx, the test runner and any build. The synchronous scrypt is the point: the asynchronous one
// would hand the work straight back to libuv's shared threads.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
if (process.platform === 'linux') {
  const os = require('node:os');
  os.setPriority(Math.max(os.getPriority(), ${HASHING_NICENESS}));
}
parentPort.on('message', ({ input, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(input, salt, keyLength, options) });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message ? err.message : err) });
  }
});
`;

interface Job {
  input: Uint8Array;
  salt: Uint8Array;
  keyLength: number;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

type Answer = { key: Uint8Array } | { error: string };

/**
 * scrypt on threads of its own. On libuv's four shared threads a burst of PIN checks queues every
 * file read, compression and token signature of the process behind it, so a sign-in whose PIN
 * was checked still waits for the whole burst before its token is signed. Workers start when
 * work arrives and, while idle, never keep the process alive.
 */
export class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job>();
  private readonly queue: Job[] = [];

  constructor(private size: number) {}

  get threads(): number {
    return this.size;
  }

  derive(input: Uint8Array, salt: Uint8Array, keyLength: number, options: ScryptOptions): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ input, salt, keyLength, options, resolve, reject });
      this.dispatch();
    });
  }

  /** Takes effect at once for new threads; a thread above the new size ends after its current job. */
  resize(size: number): void {
    this.size = size;
    while (this.workers > this.size && this.idle.length > 0) void this.idle.pop()?.terminate();
    this.dispatch();
  }

  private get workers(): number {
    return this.idle.length + this.running.size;
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.queue.shift() as Job;
      this.running.set(worker, job);
      // A hash in progress keeps the process alive (a command-line tool awaits it), an idle thread does not.
      worker.ref();
      worker.postMessage({
        input: job.input,
        salt: job.salt,
        keyLength: job.keyLength,
        options: job.options,
      });
    }
  }

  private spawn(): Worker {
    // No loader flags: the worker runs plain JavaScript and would only pay for loading them.
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    worker.on('message', (answer: Answer) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      if (job) {
        if ('key' in answer)
          job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.length));
        else job.reject(new Error(answer.error));
      }
      if (this.workers >= this.size) {
        void worker.terminate();
      } else {
        worker.unref();
        this.idle.push(worker);
      }
      this.dispatch();
    });
    worker.on('error', (err) => this.lose(worker, err));
    worker.on('exit', (code) => this.lose(worker, new Error(`scrypt worker stopped with code ${code}`)));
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
