import { execFile } from 'node:child_process';

export interface OcrWord {
  text: string;
  /** 0..100 as tesseract reports it. */
  confidence: number;
  line: string;
  left: number;
  width: number;
  height: number;
}

function run(command: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      // No shell: the arguments reach tesseract as they are. One thread per process, since the
      // server may run several readings at once.
      {
        timeout: timeoutMs,
        maxBuffer: 4 * 1024 * 1024,
        shell: false,
        env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      },
      (err: Error | null, stdout: string) => (err ? reject(err) : resolve(stdout)),
    );
  });
}

function parseTsv(tsv: string): OcrWord[] {
  const words: OcrWord[] = [];
  for (const row of tsv.split('\n').slice(1)) {
    const cells = row.split('\t');
    if (cells.length < 12) continue;
    const text = (cells[11] ?? '').trim();
    const confidence = Number(cells[10]);
    if (text === '' || !(confidence >= 0)) continue;
    words.push({
      text,
      confidence,
      line: `${cells[1]}.${cells[2]}.${cells[3]}`,
      left: Number(cells[6]),
      width: Number(cells[8]),
      height: Number(cells[9]),
    });
  }
  return words;
}

/** Thrown when more scans wait than the reader may queue: the caller answers "OCR engine busy". */
export class OcrBusyError extends Error {
  override name = 'OcrBusyError';
}

/** A scan's place in the engine, held from before its photo is decoded until its reading ends. */
export interface OcrSlot {
  release(): void;
}

export interface OcrEngineOptions {
  command?: string;
  timeoutMs?: number;
  /** Reader processes at once, across all scans. */
  maxParallel?: number;
  /** Scans that may wait (decoding or queued for a reader) before further ones are refused as busy. */
  maxWaiting?: number;
  /** Address-space limit of each reader process in bytes (through prlimit); 0 for none. */
  memoryLimitBytes?: number;
}

// Single line suits a cropped odometer, sparse text finds the number on a wider photo, and raw
// line mode reads seven-segment digits that the layout analysis splits apart.
const PAGE_MODES = ['7', '11', '13'];

/** The tesseract command, run with only digits allowed on each prepared version of a photo. */
export class OcrEngine {
  private available: Promise<boolean> | undefined;
  private limited: Promise<boolean> | undefined;
  private running = 0;
  private reserved = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly command: string;
  private readonly timeoutMs: number;
  private readonly maxParallel: number;
  private readonly maxWaiting: number;
  private readonly memoryLimitBytes: number;

  constructor(options: OcrEngineOptions | string = {}) {
    const o = typeof options === 'string' ? { command: options } : options;
    this.command = o.command ?? 'tesseract';
    this.timeoutMs = o.timeoutMs ?? 20_000;
    this.maxParallel = o.maxParallel ?? 2;
    this.maxWaiting = o.maxWaiting ?? 10;
    this.memoryLimitBytes = o.memoryLimitBytes ?? 1024 * 1024 * 1024;
  }

  isAvailable(): Promise<boolean> {
    this.available ??= run(this.command, ['--version'], 5_000).then(
      () => true,
      () => false,
    );
    return this.available;
  }

  /** True when a further scan would be refused: every reader is taken and the queue is full. */
  get busy(): boolean {
    return this.reserved >= this.maxParallel + this.maxWaiting;
  }

  /**
   * Takes a place for one scan, or refuses with `OcrBusyError`. Taken before the photo is decoded:
   * a scan that is still decoding holds memory and a core as surely as one that is reading, so
   * the busy check must count it.
   */
  reserve(): OcrSlot {
    if (this.busy) throw new OcrBusyError('OCR engine busy');
    this.reserved += 1;
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        this.reserved -= 1;
      },
    };
  }

  /**
   * One list of words per reading pass: every file in every page mode. Runs in the scan's slot;
   * without one it takes its own, refusing with `OcrBusyError` when none is free.
   */
  async readAll(files: string[], slot?: OcrSlot): Promise<OcrWord[][]> {
    const own = slot ? undefined : this.reserve();
    await this.slot();
    try {
      const passes: OcrWord[][] = [];
      for (const file of files) {
        for (const psm of PAGE_MODES) {
          const tsv = await this.tesseract([
            file,
            'stdout',
            '--psm',
            psm,
            '-c',
            'tessedit_char_whitelist=0123456789.',
            'tsv',
          ]);
          passes.push(parseTsv(tsv).filter((w) => /\d/.test(w.text)));
        }
      }
      return passes;
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
      own?.release();
    }
  }

  private async tesseract(args: string[]): Promise<string> {
    if (this.memoryLimitBytes > 0 && (await this.canLimitMemory())) {
      return run('prlimit', [`--as=${this.memoryLimitBytes}`, '--', this.command, ...args], this.timeoutMs);
    }
    return run(this.command, args, this.timeoutMs);
  }

  private canLimitMemory(): Promise<boolean> {
    this.limited ??= run('prlimit', ['--version'], 5_000).then(
      () => true,
      () => false,
    );
    return this.limited;
  }

  private async slot(): Promise<void> {
    if (this.running >= this.maxParallel) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
  }
}
