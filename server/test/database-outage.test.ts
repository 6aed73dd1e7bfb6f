/*
 * Checks what callers get while the database cannot be reached: a 503 with Retry-After, and normal
 * service once it is back. It goes from made-up errors passed to the error handler alone, through
 * a SQLite file locked by a second connection, to a throwaway PostgreSQL cluster stopped and
 * restarted under real server processes. The request helper for the load turns failures into data,
 * so the load runs on through an outage and is judged afterwards. The two cluster tests share one
 * cluster, so the first has to leave it running for the second.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/db/connection.ts';
import { installErrorHandling } from '../src/errors.ts';
import { ON_POSTGRES, PINS, SHARED_SECRETS, startBody, startTestServer } from './harness.ts';
import { startServerProcesses } from './processes.ts';
import { postgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from './throwaway-postgres.ts';

/**
 * Database drivers and Node's sockets put their code on the error object as an extra property,
 * which the Error constructor cannot set.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe.skipIf(ON_POSTGRES)('an API call while the database is out of reach', () => {
  // An outage has to be recognised in several ways: by a socket code or SQLSTATE, by the message
  // alone where there is no code, and through nesting. The aggregate has an undefined code of its
  // own, so only its inner error tells, and the wrapped one tells only through its cause.
  it.each([
    ['connection refused', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED')],
    [
      'refused on every address of the name',
      Object.assign(new AggregateError([withCode('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED')]), {
        code: undefined,
      }),
    ],
    ['administrator shutdown', withCode('terminating connection due to administrator command', '57P01')],
    [
      'crash shutdown',
      withCode('terminating connection because of crash of another server process', '57P02'),
    ],
    ['starting up', withCode('the database system is starting up', '57P03')],
    ['connection failure', withCode('could not receive data from client', '08006')],
    ['lost mid-query', new Error('Connection terminated unexpectedly')],
    ['pool wait', new Error('timeout exceeded when trying to connect')],
    [
      'wrapped',
      new Error('batch failed', { cause: withCode('the database system is shutting down', '57P03') }),
    ],
    ['SQLite writer lock', withCode('database is locked', 'SQLITE_BUSY')],
  ])('%s answers 503 with Retry-After in the usual envelope', async (_name, err) => {
    const app = Fastify();
    installErrorHandling(app);
    app.get('/fail', () => Promise.reject(err));
    // inject runs the request through the app without opening a port, so only the error handling
    // is under test.
    const res = await app.inject({ method: 'GET', url: '/fail' });
    expect(res.statusCode).toBe(503);
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect(res.json()).toMatchObject({
      success: false,
      data: null,
      error: { code: 'DATABASE_UNAVAILABLE', message: expect.stringContaining('database is unavailable') },
    });
  });

  // The other side of the rule: sending these again would not help, so they must not be passed off
  // as an outage. Two of them carry a SQLSTATE as well, so having a code is not enough to earn a
  // 503.
  it.each([
    ['a fault of the server', new Error('Cannot read properties of undefined')],
    ['a constraint', withCode('duplicate key value violates unique constraint', '23505')],
    ['a SQL mistake', withCode('syntax error at or near "form"', '42601')],
  ])('%s stays a 500 without Retry-After', async (_name, err) => {
    const app = Fastify();
    installErrorHandling(app);
    app.get('/fail', () => Promise.reject(err));
    const res = await app.inject({ method: 'GET', url: '/fail' });
    expect(res.statusCode).toBe(500);
    expect(res.headers['retry-after']).toBeUndefined();
  });
});

describe.skipIf(ON_POSTGRES)('SQLite with its writer lock held elsewhere', () => {
  it('answers a write 503 with Retry-After beyond the busy timeout, and stores it once the lock is gone', async () => {
    const s = await startTestServer();
    const outside = new BetterSqlite3(join(s.dataDir, DATABASE_FILE));
    try {
      // Signing in stores a session, so it has to be done before the writer lock is taken.
      const { access } = await s.login(1, PINS[1]!);
      const body = startBody();
      // An immediate transaction takes the writer lock at once without changing anything. A plain
      // begin would take no lock until its first write, and the server's own write would go
      // through.
      outside.prepare('begin immediate').run();
      const refused = await s.call('POST', '/api/v1/trips/start', { token: access, body });
      outside.prepare('rollback').run();
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('5');
      expect(refused.body.error.code).toBe('DATABASE_UNAVAILABLE');
      // The very same body is accepted now, so the refusal was about the lock and not about the
      // request.
      expect((await s.call('POST', '/api/v1/trips/start', { token: access, body })).status).toBe(201);
    } finally {
      outside.close();
      await s.close();
    }
  }, 30_000);
});

/**
 * Looked up while the file loads, because skipIf below needs its answer when the tests are being
 * collected.
 */
const PG_BIN = postgresBinaries();
if (!PG_BIN && !ON_POSTGRES)
  console.warn('PostgreSQL restart test skipped: no initdb/pg_ctl on this machine');

/** The parts of the API's answers that the load below reads. */
interface Data {
  access_token?: string;
  id?: number;
  trips?: Array<{ id: number; status: string; driver_id: number; start_mileage: number }>;
}

/**
 * What is kept of each answer for judging after the load. Status 0 together with unreachable
 * stands for no HTTP answer at all.
 */
interface Seen {
  status: number;
  retryAfter: string | null;
  code?: string;
  /** The process did not answer at all (it died, or refused the connection). */
  unreachable?: string;
}

/**
 * Resolves even when the connection fails or 15 seconds pass, so a worker's loop is not ended by
 * an outage. A body that is not JSON counts as an empty object and keeps its status.
 */
async function ask(
  url: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<Seen & { data?: Data }> {
  try {
    const res = await fetch(`${url}/api/v1${path}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    const json = (await res.json().catch(() => ({}))) as { data?: Data; error?: { code?: string } };
    return {
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      code: json.error?.code,
      data: json.data,
    };
  } catch (err) {
    return { status: 0, retryAfter: null, unreachable: String(err) };
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until the process answers health 200 again, or the limit passes. */
async function healthy(url: string, limitMs: number): Promise<boolean> {
  // The limit is looked at only between polls. A poll that hangs can itself take up to the
  // request's 15 seconds, so the wait may run past limitMs.
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if ((await ask(url, 'GET', '/health')).status === 200) return true;
    await sleep(200);
  }
  return false;
}

/**
 * Resolved from this file's own location, so the directory the tests are run from does not matter.
 */
const HOLDER = fileURLToPath(new URL('./hold-transaction-process.ts', import.meta.url));

describe.skipIf(ON_POSTGRES || !PG_BIN)('PostgreSQL stopped and restarted under the server', () => {
  let cluster: ThrowawayPostgres;
  beforeAll(async () => {
    cluster = await startThrowawayPostgres(PG_BIN!);
  }, 60_000);
  afterAll(() => cluster?.remove());

  it('does not end a process whose connection is held by a transaction', async () => {
    // Run as a process of its own because the question is whether the process survives; an
    // unhandled connection error here would take the test runner with it.
    const child = spawn(process.execPath, ['--import', 'tsx', HOLDER], {
      env: { ...process.env, WAYVANE_DATABASE_URL: cluster.url },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // Registered before the waiting starts, so an early exit is not missed. The loop below also
    // stops on an exit code, which lets a child that failed at startup reach the expectations
    // instead of polling until the timeout.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    while (!out.includes('holding') && child.exitCode === null) await sleep(50);
    cluster.restart();
    // Give the dropped connection's error time to arrive while nothing is querying it.
    await sleep(500);
    // The line on stdin is the child's signal to go on to its next query. Its stderr is passed to
    // the expectation as the message, so a failure shows what the child reported.
    child.stdin.end('go on\n');
    expect(await exited, err).toBe(0);
    expect(out).toMatch(/query failed: .*\n.*serving again/);
  }, 30_000);

  it('keeps two server processes alive under load, answers 503 with Retry-After meanwhile, never 500, and serves again', async () => {
    // Both processes get the same secrets, and the last part relies on it: a token issued by one
    // is used on the other.
    const servers = await startServerProcesses(2, {
      databaseUrl: cluster.url,
      databasePoolSize: 4,
      ...SHARED_SECRETS,
    });
    const [a, b] = servers.urls as [string, string];
    const seen: Seen[] = [];
    let running = true;
    // Each worker signs in (transactions on the lock-out and the sessions), reads its trips and
    // starts and finishes trips (transactions on trips and vehicles).
    const worker = async (url: string, driverId: number, vehicleId: number) => {
      let token: string | undefined;
      // Driver 1 first starts a trip at 210,020 and driver 11 at 310,020. Each pass adds 20 even
      // if its start is refused, and a finish adds 10, so one worker's trips never overlap on the
      // odometer.
      let mileage = 200_000 + driverId * 10_000;
      while (running) {
        // Sign-in is repeated every 100 ms until it succeeds, and those refusals are recorded too.
        // The continue goes back through the running check, so a worker that never got in can
        // still stop.
        if (!token) {
          const login = await ask(url, 'POST', '/auth/driver-login', undefined, {
            driver_id: driverId,
            pin: PINS[driverId],
            device_id: `outage-${driverId}`,
          });
          seen.push(login);
          if (login.status === 200) token = login.data?.access_token;
          else await sleep(100);
          continue;
        }
        seen.push(await ask(url, 'GET', '/trips?limit=5', token));
        mileage += 20;
        const start = await ask(
          url,
          'POST',
          '/trips/start',
          token,
          startBody({ vehicle_id: vehicleId, driver_id: driverId, start_mileage: mileage }),
        );
        seen.push(start);
        if (start.status === 201) {
          seen.push(
            await ask(url, 'POST', `/trips/${start.data?.id}/finish`, token, {
              finish_mileage: mileage + 10,
            }),
          );
        }
      }
    };
    try {
      // Two workers for each server, each with a driver and vehicle of its own, so the load does
      // not refuse itself by competing for the same one.
      const load = [worker(a, 1, 1), worker(b, 2, 2), worker(a, 3, 3), worker(b, 11, 4)];
      await sleep(1_500);
      // Two kinds of outage: a quick restart that cuts connections in use, then three seconds with
      // nothing to connect to.
      cluster.restart();
      await sleep(1_500);
      cluster.stop();
      await sleep(3_000);
      cluster.start();
      expect(await healthy(a, 15_000)).toBe(true);
      expect(await healthy(b, 15_000)).toBe(true);
      await sleep(1_000);
      // Workers look at the flag only between passes, so the requests under way have to be awaited
      // before seen is complete.
      running = false;
      await Promise.all(load);

      const tally: Record<number, number> = {};
      for (const { status } of seen) tally[status] = (tally[status] ?? 0) + 1;
      console.log('answers by status during the restarts:', tally);
      // Checked apart from the faults below, because a process that died shows up as status 0 and
      // would slip past a test for 500 and above. Answers in the 400s are tallied but not judged.
      expect(seen.filter((s) => s.unreachable).map((s) => s.unreachable)).toEqual([]);
      const faults = seen.filter((s) => s.status >= 500 && s.status !== 503);
      expect(faults).toEqual([]);
      const outage = seen.filter((s) => s.status === 503);
      // Without at least one 503 the loop after it would pass without having checked anything.
      expect(outage.length).toBeGreaterThan(0);
      for (const answer of outage)
        expect(answer).toMatchObject({ retryAfter: '5', code: 'DATABASE_UNAVAILABLE' });
      // Guards against servers that stay up but refuse nearly everything: 200 refusals, for
      // example, need more than 20 successes beside them.
      expect(seen.filter((s) => s.status >= 200 && s.status < 300).length).toBeGreaterThan(
        outage.length / 10,
      );

      // Both serve afterwards, a trip started through one finishing through the other.
      const signIn = await ask(b, 'POST', '/auth/driver-login', undefined, {
        driver_id: 1,
        pin: PINS[1],
        device_id: 'after',
      });
      expect(signIn.status).toBe(200);
      const token = signIn.data?.access_token;
      // A start stored just as its connection went may have left the driver a live trip.
      const listed = await ask(a, 'GET', '/trips?limit=500', token);
      for (const trip of listed.data?.trips ?? []) {
        if (trip.status === 'ACTIVE' && trip.driver_id === 1) {
          const done = await ask(b, 'POST', `/trips/${trip.id}/finish`, token, {
            finish_mileage: trip.start_mileage + 10,
          });
          expect(done.status).toBe(200);
        }
      }
      // Driver 1's readings began at 210,020 and would need some 4,500 passes to reach this one,
      // so it lies beyond what the load left behind.
      const started = await ask(a, 'POST', '/trips/start', token, startBody({ start_mileage: 300_000 }));
      expect(started.status).toBe(201);
      expect(
        (await ask(b, 'POST', `/trips/${started.data?.id}/finish`, token, { finish_mileage: 300_012 }))
          .status,
      ).toBe(200);
    } finally {
      // Set again for the case where an expectation or a wait failed before the load was told to
      // stop; otherwise the workers would go on asking servers that are gone.
      running = false;
      await servers.stop();
    }
  }, 90_000);
});
