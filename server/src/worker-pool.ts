import { Worker } from 'node:worker_threads';

export interface WorkerPoolOptions<Answer, Result> {
  /** The code a thread evaluates, asked for each time a thread starts. */
  source: () => string;
  /** Names the pool in the error of a thread that stopped holding a job. */
  name: string;
  /** The result of a job from the thread's answer, or the Error its promise rejects with. */
  settle: (answer: Answer) => Result | Error;
}

interface Job<Message, Result> {
  message: Message;
  resolve: (result: Result) => void;
  reject: (err: Error) => void;
}

/**
 * A few threads, each running one job at a time, for CPU work that must stay off the event loop.
 * Threads start when work arrives and, while idle, never keep the process alive.
 */
export class WorkerPool<Message, Answer, Result> {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job<Message, Result>>();
  private readonly queue: Job<Message, Result>[] = [];

  constructor(
    private size: number,
    private readonly options: WorkerPoolOptions<Answer, Result>,
  ) {}

  get threads(): number {
    return this.size;
  }

  run(message: Message): Promise<Result> {
    return new Promise((resolve, reject) => {
      this.queue.push({ message, resolve, reject });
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
      const job = this.queue.shift() as Job<Message, Result>;
      this.running.set(worker, job);
      // Work in progress keeps the process alive (a command-line tool awaits it), an idle thread does not.
      worker.ref();
      worker.postMessage(job.message);
    }
  }

  private spawn(): Worker {
    // No loader flags: a thread's source brings whatever loader it needs, and would otherwise pay
    // for loading the parent's.
    const worker = new Worker(this.options.source(), { eval: true, execArgv: [] });
    worker.on('message', (answer: Answer) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      if (job) {
        const result = this.options.settle(answer);
        if (result instanceof Error) job.reject(result);
        else job.resolve(result);
      }
      // Only a pool that shrank has threads to spare; a thread above its size ends here.
      if (this.workers >= this.size) {
        void worker.terminate();
      } else {
        worker.unref();
        this.idle.push(worker);
      }
      this.dispatch();
    });
    worker.on('error', (err) => this.lose(worker, err));
    worker.on('exit', (code) =>
      this.lose(worker, new Error(`${this.options.name} stopped with code ${code}`)),
    );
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
