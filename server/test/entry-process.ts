// The server as an operator runs it: `server/src/main.ts` in a process of its own, configured by
// environment, so that tests see what its start-up does beside the server itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface EntryProcess {
  /** The API base, e.g. http://localhost:1234/api/v1. */
  api: string;
  child: ChildProcess;
  /** Ends the process at once, as a crash or a power cut would. */
  kill(): Promise<void>;
}

/** Starts main.ts and resolves once its start-up has printed everything (it is then serving). */
export function startEntryProcess(env: Record<string, string>): Promise<EntryProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const kill = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /fleet server: (\S+)/.exec(out)?.[1];
      // The admin console line comes after start-up's own database work.
      if (url && out.includes('admin console:')) resolve({ api: `${url}/api/v1`, child, kill });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
}
