// Several reference servers, each in its own process, on one shared database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerOptions } from '../src/app.ts';

const SCRIPT = fileURLToPath(new URL('./server-process.ts', import.meta.url));

export interface ServerProcesses {
  urls: string[];
  /** Each process's data directory (where its SQLite file is, when it runs on SQLite). */
  dataDirs: string[];
  /** Moves the clock of every process forward. */
  advance(ms: number): void;
  stop(): Promise<void>;
}

function spawnOne(options: ServerOptions, clockFile: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT], {
    env: { ...process.env, WAYVANE_SERVER_OPTIONS: JSON.stringify(options), WAYVANE_CLOCK_FILE: clockFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve({ url: line.trim(), child });
    });
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
  });
}

/**
 * Starts `count` servers one after another (the first seeds the database), all on the same
 * database settings, each with a data directory of its own.
 */
export async function startServerProcesses(
  count: number,
  shared: Partial<ServerOptions>,
): Promise<ServerProcesses> {
  const root = mkdtempSync(join(tmpdir(), 'wayvane-processes-'));
  const clockFile = join(root, 'clock-offset');
  writeFileSync(clockFile, '0');
  let offset = 0;
  const started: Array<{ url: string; child: ChildProcess }> = [];
  const dataDirs: string[] = [];
  const stop = async () => {
    await Promise.all(
      started.map(
        ({ child }) =>
          new Promise((resolve) => {
            if (child.exitCode !== null) return resolve(undefined);
            child.once('exit', resolve);
            child.kill('SIGTERM');
          }),
      ),
    );
    rmSync(root, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < count; i++) {
      const dataDir = join(root, `server-${i}`);
      dataDirs.push(dataDir);
      started.push(
        await spawnOne(
          {
            host: '127.0.0.1',
            port: 0,
            dataDir,
            staticDir: join(dataDir, 'none'),
            seedDemo: true,
            ...shared,
          },
          clockFile,
        ),
      );
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    urls: started.map((s) => s.url),
    dataDirs,
    advance(ms) {
      offset += ms;
      writeFileSync(clockFile, String(offset));
    },
    stop,
  };
}
