import { connect, createServer, type Server, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app.ts';
import {
  ON_POSTGRES,
  PINS,
  SHARED_SECRETS,
  startTestServer,
  testDatabase,
  type TestServer,
} from './harness.ts';

const LOGIN = '/api/v1/auth/driver-login';
const REFRESH = '/api/v1/auth/refresh';

describe('a burst of PIN guesses sent at once', () => {
  let s: TestServer;
  // Stopped while a burst is sent: the account's delay after five failures is a second, and a
  // loaded machine may take longer than that over a hundred guesses, letting a late one be
  // checked by right. What is under test is the count of guesses sent together.
  let now = Date.now();
  beforeAll(async () => {
    // Each guess may come from its own address, as through a botnet behind the proxy.
    s = await startTestServer({ trustProxy: true, clock: () => now });
  });
  afterAll(() => s.close());

  const guess = (pick: (i: number) => { driver: number; address: string }, i: number, pin: string) => {
    const { driver, address } = pick(i);
    return s.call('POST', LOGIN, {
      body: { driver_id: driver, pin, device_id: 'burst' },
      headers: { 'x-forwarded-for': address },
    });
  };
  const burst = (pick: (i: number) => { driver: number; address: string }) =>
    Promise.all(Array.from({ length: 99 }, (_, i) => guess(pick, i, String(1000 + i))));

  it.each([
    [
      'at one driver from 100 addresses',
      (i: number) => ({ driver: 3, address: `10.1.0.${i}` }),
      'for this driver',
    ],
    [
      'at four drivers from one address',
      (i: number) => ({ driver: [1, 2, 3, 11][i % 4]!, address: '10.2.0.1' }),
      'from this device',
    ],
  ])('checks only 5 of 100 guesses %s', async (_label, pick, scope) => {
    // Past the account's day of counted failures as well as the 15-minute lock, so that one
    // case's guesses never slow a driver down in the next and the refusal names this case's lock.
    now += 25 * 60 * 60_000;
    const answers = await burst(pick);
    // The right PIN as the hundredth guess, once the budget is spent, is not even checked. (Sent
    // within the burst it could be one of the five checked, and a success clears the failures.)
    const right = await guess(pick, 100, PINS[pick(100).driver]!);
    answers.push(right);
    const checked = answers.filter((a) => a.status !== 429);
    expect(checked).toHaveLength(5);
    expect(right.status).toBe(429);
    for (const a of answers.filter((r) => r.status === 429)) {
      expect(a.body.error.message).toContain(`Too many failed sign-in attempts ${scope}`);
    }
  });
});

describe("a driver's PIN under guesses from another address", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ trustProxy: true });
  });
  afterAll(() => s.close());

  const login = (pin: string, address: string) =>
    s.call('POST', LOGIN, {
      body: { driver_id: 2, pin, device_id: 'phone' },
      headers: { 'x-forwarded-for': address },
    });

  it('locks out the guessing address, and only slows the driver down on their own phone', async () => {
    for (let i = 0; i < 5; i++) expect((await login(String(9000 + i), '203.0.113.5')).status).toBe(403);
    const guesser = await login(PINS[2]!, '203.0.113.5');
    expect([guesser.status, guesser.body.error.message]).toEqual([
      429,
      'Too many failed sign-in attempts for this driver from this device. Try again in 15 minutes.',
    ]);
    const early = await login(PINS[2]!, '198.51.100.7');
    expect([early.status, early.headers.get('retry-after')]).toEqual([429, '1']);
    s.advance(1000);
    expect((await login(PINS[2]!, '198.51.100.7')).status).toBe(200);
  });
});

describe('old sign-in attempts', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ trustProxy: true });
  });
  afterAll(() => s.close());

  const fail = (address: string) =>
    s.call('POST', LOGIN, {
      body: { driver_id: 3, pin: '0000', device_id: 'phone' },
      headers: { 'x-forwarded-for': address },
    });
  const kept = async () => {
    const db = await s.openDb();
    try {
      const rows = await db.selectFrom('login_attempts').select('subject').orderBy('subject').execute();
      return rows.map((r) => r.subject);
    } finally {
      await db.destroy();
    }
  };

  it('are swept once past the longest window, and only then', async () => {
    expect((await fail('10.5.0.1')).status).toBe(403);
    // Past the address's quarter of an hour, inside the driver's day: a sweep must leave them.
    s.advance(60 * 60_000);
    expect((await fail('10.5.0.2')).status).toBe(403);
    expect(await kept()).toEqual([
      'address:10.5.0.1',
      'address:10.5.0.2',
      'driver-pair:3@10.5.0.1',
      'driver-pair:3@10.5.0.2',
      'driver:3',
      'driver:3',
    ]);
    s.advance(24 * 60 * 60_000);
    expect((await fail('10.5.0.3')).status).toBe(403);
    expect(await kept()).toEqual(['address:10.5.0.3', 'driver-pair:3@10.5.0.3', 'driver:3']);
  });
});

describe('session lifetime', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ sessionMaxAgeSeconds: 100, refreshTokenTtlSeconds: 60 });
  });
  afterAll(() => s.close());

  const renew = (token: string) =>
    s.call('POST', REFRESH, { body: { refresh_token: token }, headers: { 'x-device-id': 'test-device' } });

  it('ends at its absolute lifetime from sign-in, however recently its token was renewed', async () => {
    const { refresh } = await s.login(1, '1234');
    s.advance(50_000);
    const second = await renew(refresh);
    expect(second.status).toBe(200);
    s.advance(45_000);
    const third = await renew(second.body.data.refresh_token);
    expect(third.status).toBe(200);
    s.advance(6_000);
    const late = await renew(third.body.data.refresh_token);
    expect(late.status).toBe(401);
    expect(late.body.error).toMatchObject({
      code: 'SESSION_EXPIRED',
      message: 'Session expired. Please sign in again.',
    });
    expect((await s.login(1, '1234')).refresh).toEqual(expect.any(String));
  });
});

describe('when the database cannot be reached', () => {
  it('gives up starting after the wait, with a message naming the database but not its password', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-nodb-'));
    const closed = await freePort();
    try {
      const start = startServer({
        dataDir,
        databaseUrl: `postgres://fleet:hunter2@127.0.0.1:${closed}/fleet`,
        databaseConnectWaitMs: 300,
        ...SHARED_SECRETS,
      });
      const failure = await start.then(
        () => undefined,
        (err: unknown) => (err instanceof Error ? err.message : String(err)),
      );
      expect(failure).toMatch(`Cannot reach the database at postgres://fleet@127.0.0.1:${closed}/fleet`);
      expect(failure).not.toContain('hunter2');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.runIf(ON_POSTGRES)(
    'waits for it at start-up, answers health 503 while it is away and recovers',
    async () => {
      const database = await testDatabase();
      const target = new URL(database.options.databaseUrl!);
      const relay = new Relay(Number(target.port), target.hostname);
      const port = await freePort();
      const through = new URL(target);
      through.port = String(port);
      const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-nodb-'));
      const starting = startServer({
        host: '127.0.0.1',
        port: 0,
        dataDir,
        staticDir: join(dataDir, 'none'),
        seedDemo: true,
        ...database.options,
        databaseUrl: through.toString(),
        databaseConnectWaitMs: 20_000,
      });
      await new Promise((resolve) => setTimeout(resolve, 1_200));
      await relay.listen(port);
      const server = await starting;
      const health = () =>
        fetch(`${server.url}/api/v1/health`).then(async (r) => ({
          status: r.status,
          retryAfter: r.headers.get('retry-after'),
          body: (await r.json()) as { error?: { message: string } },
        }));
      try {
        expect((await health()).status).toBe(200);
        await relay.close();
        const down = await health();
        expect(down.status).toBe(503);
        expect(down.body.error?.message).toBe('Database unavailable');
        // A load balancer or a client is told when to ask again.
        expect(down.retryAfter).toBe('5');
        await relay.listen(port);
        expect((await health()).status).toBe(200);
      } finally {
        await server.close();
        await relay.close();
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

/** A TCP relay to the database that can be cut and restored, as a network outage would. */
class Relay {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly targetPort: number,
    private readonly targetHost: string,
  ) {}

  async listen(port: number): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.targetPort, this.targetHost);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => s.destroy());
      }
      client.pipe(upstream).pipe(client);
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}
