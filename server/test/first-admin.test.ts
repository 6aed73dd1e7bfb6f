/*
 * Checks how a new installation gets its data and its first admin. The first group turns
 * environments into server options and, on PostgreSQL, starts a server from such options to see
 * that it holds no drivers. The second group runs the admin command as a child process, then signs
 * in on a server started over the same data directory. Which tests run depends on ON_POSTGRES, and
 * temporary directories are collected in one list that is emptied from disk at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { optionsFromEnvironment } from '../src/config.ts';
import { submitSignIn } from './admin-harness.ts';
import { ON_POSTGRES, SHARED_SECRETS, startTestServer, testDatabase, withServer } from './harness.ts';

const CLI = fileURLToPath(new URL('../src/admin/cli.ts', import.meta.url));
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'wayvane-first-admin-'));
  dirs.push(dir);
  return dir;
};
// A test server's close has already removed its own data directory; force makes the second removal
// harmless.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the demo fleet only when asked', () => {
  it.each([
    ['the embedded database', {}, true],
    ['the embedded database with SEED_DEMO=0', { SEED_DEMO: '0' }, false],
    ['PostgreSQL', { DATABASE_URL: 'postgres://db/fleet' }, false],
    ['PostgreSQL with SEED_DEMO=1', { DATABASE_URL: 'postgres://db/fleet', SEED_DEMO: '1' }, true],
  ])('seeds it on %s: %s', (_label, env, seeded) => {
    expect(optionsFromEnvironment({ DATA_DIR: tempDir(), ...env }).seedDemo).toBe(seeded);
  });

  it('refuses a SEED_DEMO that is neither 1 nor 0', () => {
    expect(() => optionsFromEnvironment({ SEED_DEMO: 'yes' })).toThrow(
      'SEED_DEMO must be 1 (seed the demo fleet) or 0 (do not), got "yes"',
    );
  });

  it.runIf(ON_POSTGRES)(
    'starts a new PostgreSQL database from the environment with no driver and no admin',
    async () => {
      const database = await testDatabase();
      try {
        const env = {
          DATA_DIR: tempDir(),
          DATABASE_URL: database.options.databaseUrl,
          JWT_SECRET: SHARED_SECRETS.jwtSecret,
          PIN_SECRET: SHARED_SECRETS.pinSecret,
        };
        // Unlike startTestServer, withServer does not turn seeding on, so the environment alone
        // decides here. Port 0 comes last to take a free port whatever the options hold.
        await withServer({ ...optionsFromEnvironment(env), port: 0 }, async (api) => {
          const bootstrap = (await (await fetch(`${api}/fleet/bootstrap`)).json()) as {
            data: { drivers: unknown[] };
          };
          expect(bootstrap.data.drivers).toEqual([]);
          const login = await fetch(`${api}/auth/driver-login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ driver_id: 1, pin: '1234', device_id: 'd' }),
          });
          // Any error status will do: the point is that the demo PIN of driver 1 opens nothing.
          expect(login.status).toBeGreaterThanOrEqual(400);
        });
        expect(readdirSync(env.DATA_DIR)).not.toContain('demo-admin-password');
      } finally {
        // By now withServer has closed its server, even after a failed expectation, so the
        // database can go.
        await database.drop();
      }
    },
  );
});

// The command works on the data directory's SQLite file; on PostgreSQL it runs the same code.
describe.skipIf(ON_POSTGRES)('the first admin, from the admin command', () => {
  // A recursive listing also names directories, which readFileSync cannot read, hence the filter.
  const filesUnder = (dir: string): string[] =>
    readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .map((name) => join(dir, name))
      .filter((path) => statSync(path).isFile());

  it('generates a password when none is given, shows it once and keeps it in no file', async () => {
    const dataDir = tempDir();
    // Values after the spread replace those inherited from the shell running the tests.
    const run = spawnSync(process.execPath, ['--import', 'tsx', CLI, 'add', 'ops'], {
      env: { ...process.env, DATA_DIR: dataDir, ADMIN_PASSWORD: '', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const password = /Password \(shown once, write it down now\): (\S+)/.exec(run.stdout)?.[1] ?? '';
    // If the output did not match, the password has length 0 and the test stops here, before the
    // file search could mislead.
    expect(password.length).toBeGreaterThanOrEqual(16);
    // The search runs on raw bytes, so it covers the binary database file as well as text.
    for (const file of filesUnder(dataDir)) expect(readFileSync(file).includes(password)).toBe(false);

    // Opening the command's own data directory proves the admin was stored; startTestServer would
    // seed the demo fleet by default.
    const s = await startTestServer({ dataDir, seedDemo: false });
    try {
      expect((await submitSignIn(s, 'ops', password)).status).toBe(303);
    } finally {
      await s.close();
    }
  });

  it("refuses on PostgreSQL without the servers' PIN_SECRET, which keys the password hash", () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', CLI, 'add', 'ops'], {
      env: {
        ...process.env,
        DATA_DIR: tempDir(),
        DATABASE_URL: 'postgres://127.0.0.1:1/none',
        PIN_SECRET: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    // Exit status 1 alone could have other causes, so the message must name the secret.
    expect(run.stderr).toContain('PIN_SECRET must be set');
  });
});
