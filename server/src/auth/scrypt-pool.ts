import type { ScryptOptions } from 'node:crypto';
import { WorkerPool } from '../worker-pool.ts';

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

type Message = { input: Uint8Array; salt: Uint8Array; keyLength: number; options: ScryptOptions };

type Answer = { key: Uint8Array } | { error: string };

/**
 * scrypt on threads of its own. On libuv's four shared threads a burst of PIN checks queues every
 * file read, compression and token signature of the process behind it, so a sign-in whose PIN
 * was checked still waits for the whole burst before its token is signed. Workers start when
 * work arrives and, while idle, never keep the process alive.
 */
export class ScryptPool {
  private readonly pool: WorkerPool<Message, Answer, Buffer>;

  constructor(size: number) {
    this.pool = new WorkerPool(size, {
      source: () => WORKER_SOURCE,
      name: 'scrypt worker',
      settle: (answer) =>
        'key' in answer
          ? Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.length)
          : new Error(answer.error),
    });
  }

  get threads(): number {
    return this.pool.threads;
  }

  derive(input: Uint8Array, salt: Uint8Array, keyLength: number, options: ScryptOptions): Promise<Buffer> {
    return this.pool.run({ input, salt, keyLength, options });
  }

  /** Takes effect at once for new threads; a thread above the new size ends after its current job. */
  resize(size: number): void {
    this.pool.resize(size);
  }
}
