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

/** The tesseract command, run per photo with only digits allowed. */
export class OcrEngine {
  private available: Promise<boolean> | undefined;
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly command = 'tesseract',
    private readonly timeoutMs = 20_000,
    private readonly maxParallel = 2,
  ) {}

  isAvailable(): Promise<boolean> {
    this.available ??= run(this.command, ['--version'], 5_000).then(
      () => true,
      () => false,
    );
    return this.available;
  }

  /** Words read from the image file; single-line mode first, sparse text when that finds no digits. */
  async read(file: string): Promise<OcrWord[]> {
    await this.slot();
    try {
      for (const psm of ['7', '11']) {
        const tsv = await run(
          this.command,
          [file, 'stdout', '--psm', psm, '-c', 'tessedit_char_whitelist=0123456789.', 'tsv'],
          this.timeoutMs,
        );
        const words = parseTsv(tsv).filter((w) => /\d/.test(w.text));
        if (words.length > 0) return words;
      }
      return [];
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }

  private async slot(): Promise<void> {
    if (this.running >= this.maxParallel) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
  }
}
