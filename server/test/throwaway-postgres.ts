// A PostgreSQL cluster of a test's own, in a temporary folder on a free loopback port, for tests
// that stop and restart the database (never the shared test server). Runs the cluster's tools as
// the postgres user when the tests run as root, since initdb refuses root.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PG_ROOT = '/usr/lib/postgresql';

/** The newest installed cluster tools, or undefined when there are none. */
export function postgresBinaries(): string | undefined {
  if (!existsSync(PG_ROOT)) return undefined;
  const versions = readdirSync(PG_ROOT)
    .filter(
      (v) => existsSync(join(PG_ROOT, v, 'bin', 'initdb')) && existsSync(join(PG_ROOT, v, 'bin', 'pg_ctl')),
    )
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest === undefined ? undefined : join(PG_ROOT, newest, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export interface ThrowawayPostgres {
  url: string;
  /** Stops the cluster (fast shutdown: sessions are ended with 57P01). */
  stop(): void;
  start(): void;
  /** pg_ctl restart, as an operator runs it. */
  restart(): void;
  /** Stops the cluster for good and removes its folder. */
  remove(): void;
}

export async function startThrowawayPostgres(bin: string): Promise<ThrowawayPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'wayvane-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
  }
  const run = (args: string[]) => {
    const line = args.map(quote).join(' ');
    execFileSync(asRoot ? 'su' : 'sh', asRoot ? ['postgres', '-s', '/bin/sh', '-c', line] : ['-c', line], {
      stdio: 'pipe',
    });
  };
  const port = await freePort();
  const ctl = join(bin, 'pg_ctl');
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=50`;
  run([join(bin, 'initdb'), '-D', data, '-U', 'postgres', '--auth=trust', '--no-locale', '-E', 'UTF8']);
  const start = () => run([ctl, '-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', 'start']);
  const stop = () => run([ctl, '-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop,
    restart: () =>
      run([ctl, '-D', data, '-l', join(dir, 'server.log'), '-o', options, '-m', 'fast', '-w', 'restart']),
    remove() {
      try {
        stop();
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
