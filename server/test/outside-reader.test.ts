/*
 * These tests check that trips the server has accepted survive when another program opens the same
 * SQLite file. The first runs the server as a separate process, reads its file with the sqlite3
 * command, kills it and looks for every trip through a second process on the same directory. The
 * second keeps the server inside the test process and watches the write-ahead log file itself.
 * Directories and processes from the first are listed at module level, so cleanup happens even
 * when an expectation fails.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/db/connection.ts';
import { ON_POSTGRES, PINS, startBody, startTestServer } from './harness.ts';
import { startEntryProcess, type EntryProcess } from './entry-process.ts';

/**
 * execFileSync throws both when the command is missing and when it exits with an error, so either
 * counts as not installed.
 */
function hasSqliteCli(): boolean {
  try {
    execFileSync('sqlite3', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
/**
 * Worked out while the module loads, because skipIf needs the answer before any test or hook runs.
 */
const SQLITE_CLI = hasSqliteCli();
if (!SQLITE_CLI && !ON_POSTGRES)
  console.warn('outside-reader test skipped: no sqlite3 command on this machine');

async function post(api: string, path: string, body: unknown, token?: string) {
  // Sends the authorization header only when a token is given, since login has none yet.
  const res = await fetch(`${api}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { data: { id: number; access_token: string } } };
}

async function login(api: string): Promise<string> {
  const res = await post(api, '/auth/driver-login', {
    driver_id: 1,
    pin: PINS[1],
    device_id: 'outside-reader',
  });
  return res.body.data.access_token;
}

/** A start and a finish, both accepted; answers the trip's id. */
async function recordTrip(api: string, token: string, from: number): Promise<number> {
  // The mileages used below are 45700, 45800, 45900 and 46000. Each trip finishes 12 higher, so
  // every start lies above the previous finish.
  const started = await post(api, '/trips/start', startBody({ start_mileage: from }), token);
  expect(started.status).toBe(201);
  const finished = await post(
    api,
    `/trips/${started.body.data.id}/finish`,
    { finish_mileage: from + 12 },
    token,
  );
  expect(finished.status).toBe(200);
  return started.body.data.id;
}

const dirs: string[] = [];
const running: EntryProcess[] = [];
// Processes go first because they still have files open in the directories. A server killed inside
// the test stays in the list and is killed again here, so kill must tolerate a second call.
afterEach(async () => {
  for (const server of running.splice(0)) await server.kill();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(ON_POSTGRES || !SQLITE_CLI)(
  'the SQLite file read by another program while the server runs',
  () => {
    it('keeps every trip the server accepted after a backup, a select and a crash', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-outside-reader-'));
      dirs.push(dataDir);
      const file = join(dataDir, DATABASE_FILE);
      const first = await startEntryProcess({ DATA_DIR: dataDir });
      running.push(first);
      const token = await login(first.api);
      const accepted = [await recordTrip(first.api, token, 45_700)];

      const copy = join(dataDir, 'copy.sqlite');
      // Both commands open the live database from another process and close it again. The trips
      // recorded after them show whether later writes still reach the disk.
      execFileSync('sqlite3', [file, `.backup '${copy}'`]);
      execFileSync('sqlite3', [file, 'select count(*) from trips']);
      for (let i = 1; i <= 3; i++) accepted.push(await recordTrip(first.api, token, 45_700 + 100 * i));
      // The first process must be gone before the second opens the same directory, which then has
      // only the files on disk to recover from.
      await first.kill();

      const second = await startEntryProcess({ DATA_DIR: dataDir });
      running.push(second);
      const again = await login(second.api);
      for (const id of accepted) {
        const res = await fetch(`${second.api}/trips/${id}`, {
          headers: { authorization: `Bearer ${again}` },
        });
        expect(res.status, `trip ${id}`).toBe(200);
        expect(((await res.json()) as { data: { status: string } }).data.status).toBe('COMPLETED');
      }
      // The copy taken beside the running server is a whole database with the trip accepted before it.
      expect(execFileSync('sqlite3', [copy, 'pragma integrity_check']).toString().trim()).toBe('ok');
      expect(
        execFileSync('sqlite3', [copy, `select count(*) from trips where id = ${accepted[0]}`])
          .toString()
          .trim(),
      ).toBe('1');
    }, 60_000);

    it('keeps the write-ahead log when the process opens and closes a second connection', async () => {
      const s = await startTestServer();
      try {
        const { access } = await s.login(1, PINS[1]!);
        expect(
          (await s.call('POST', '/api/v1/trips/start', { token: access, body: startBody() })).status,
        ).toBe(201);
        const file = join(s.dataDir, DATABASE_FILE);
        // On POSIX systems file locks belong to the process, so closing a second connection can
        // release those of the first. The sqlite3 run after it would then believe it was alone and
        // remove the log on closing, so the order of these two steps matters.
        await (await s.openDb()).destroy();
        execFileSync('sqlite3', [file, 'select count(*) from trips']);
        // Deleted here only by a connection that took itself for the last one.
        expect(existsSync(`${file}-wal`)).toBe(true);
      } finally {
        await s.close();
      }
    });
  },
);
