import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type ServerOptions } from '../src/app.ts';
import { optionsFromEnvironment } from '../src/config.ts';
import { ON_POSTGRES, testDatabase, type TestDatabase } from './harness.ts';

const dirs: string[] = [];
const databases: TestDatabase[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  for (const db of databases.splice(0)) await db.drop();
});

/** A data directory and, on PostgreSQL, a database that outlive each server started on them. */
async function storage(): Promise<ServerOptions> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-restart-'));
  dirs.push(dataDir);
  const database = await testDatabase();
  databases.push(database);
  return { dataDir, ...database.options };
}

async function withServer<T>(options: ServerOptions, work: (url: string) => Promise<T>): Promise<T> {
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    staticDir: join(options.dataDir, 'none'),
    ...options,
  });
  try {
    return await work(`${server.url}/api/v1`);
  } finally {
    await server.close();
  }
}

async function login(api: string): Promise<string> {
  const res = await fetch(`${api}/auth/driver-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ driver_id: 2, pin: '2345', device_id: 'd' }),
  });
  return ((await res.json()) as { data: { access_token: string } }).data.access_token;
}

const tripCount = async (api: string, token: string) => {
  const res = await fetch(`${api}/trips?limit=500`, { headers: { authorization: `Bearer ${token}` } });
  return res.status === 200
    ? ((await res.json()) as { data: { trips: unknown[] } }).data.trips.length
    : res.status;
};

describe('restarting on the same data directory', () => {
  // On PostgreSQL the key is a required setting, never generated.
  it.skipIf(ON_POSTGRES)(
    'keeps the data and the generated signing key, stored readable by the owner only',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-restart-'));
      dirs.push(dataDir);
      const token = await withServer({ dataDir, seedDemo: true }, login);
      expect(statSync(join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);
      // Seeding again does not duplicate the demo fleet; the old token still verifies.
      const count = await withServer({ dataDir, seedDemo: true }, (api) => tripCount(api, token));
      expect(count).toBe(7);
    },
  );

  it('signs with JWT_SECRET when given, so a token of another key is refused', async () => {
    const at = await storage();
    const token = await withServer({ ...at, seedDemo: true, jwtSecret: 'a'.repeat(40) }, login);
    expect(await withServer({ ...at, jwtSecret: 'b'.repeat(40) }, (api) => tripCount(api, token))).toBe(401);
    expect(await withServer({ ...at, jwtSecret: 'a'.repeat(40) }, (api) => tripCount(api, token))).toBe(7);
  });

  it('keeps a lock-out across a restart', async () => {
    const at = await storage();
    const guess = (api: string, pin: string) =>
      fetch(`${api}/auth/driver-login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ driver_id: 2, pin, device_id: 'd' }),
      }).then((res) => res.status);
    const refused = await withServer({ ...at, seedDemo: true }, async (api) => {
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push(await guess(api, '0000'));
      return answers;
    });
    expect(refused).toEqual([403, 403, 403, 403, 403]);
    expect(await withServer(at, (api) => guess(api, '2345'))).toBe(429);
  });
});

describe('settings from the environment', () => {
  it('reads every documented variable, with defaults', () => {
    const defaults = optionsFromEnvironment({});
    expect(defaults).toMatchObject({ host: '127.0.0.1', port: 8080, seedDemo: true });
    expect(defaults.dataDir).toMatch(/[\\/]data$/);
    const set = optionsFromEnvironment({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATA_DIR: '/srv/wayvane',
      JWT_SECRET: 's'.repeat(40),
      ACCESS_TOKEN_TTL: '60',
      REFRESH_TOKEN_TTL: '3600',
      CORS_ORIGINS: 'app://fleet.shell, https://app.example ,',
      BODY_LIMIT: '1048576',
      DATABASE_URL: 'postgres://fleet:pw@db:5432/fleet',
      DATABASE_POOL_SIZE: '20',
      DATABASE_WAIT: '60',
      PIN_SECRET: 'p'.repeat(40),
      SESSION_MAX_AGE: '86400',
    });
    expect(set).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/srv/wayvane',
      jwtSecret: 's'.repeat(40),
      accessTokenTtlSeconds: 60,
      refreshTokenTtlSeconds: 3600,
      corsOrigins: ['app://fleet.shell', 'https://app.example'],
      bodyLimit: 1048576,
      databaseUrl: 'postgres://fleet:pw@db:5432/fleet',
      databasePoolSize: 20,
      databaseConnectWaitMs: 60_000,
      pinSecret: 'p'.repeat(40),
      sessionMaxAgeSeconds: 86400,
    });
    expect(() => optionsFromEnvironment({ ACCESS_TOKEN_TTL: 'soon' })).toThrow(
      'ACCESS_TOKEN_TTL must be a positive whole number',
    );
    expect(() => optionsFromEnvironment({ DATABASE_URL: 'mysql://db/fleet' })).toThrow(
      'DATABASE_URL must be a PostgreSQL address',
    );
    expect(() => optionsFromEnvironment({ DATABASE_POOL_SIZE: '1' })).toThrow('at least 2');
  });

  it.each([
    ['', undefined],
    ['false', undefined],
    ['true', true],
    ['2', 2],
    ['10.0.0.1, 172.16.0.0/12,loopback', ['10.0.0.1', '172.16.0.0/12', 'loopback']],
  ])('reads TRUST_PROXY=%j', (text, expected) => {
    expect(optionsFromEnvironment({ TRUST_PROXY: text }).trustProxy).toEqual(expected);
  });

  it('refuses TRUST_PROXY that is neither a flag, a count nor addresses', () => {
    expect(() => optionsFromEnvironment({ TRUST_PROXY: 'yes please' })).toThrow('TRUST_PROXY must be');
  });

  it('refuses to start on PostgreSQL without the shared secrets, before reaching the database', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-restart-'));
    dirs.push(dataDir);
    const databaseUrl = 'postgres://nobody@127.0.0.1:1/none';
    await expect(startServer({ dataDir, databaseUrl })).rejects.toThrow(
      'JWT_SECRET and PIN_SECRET must be set when the server runs on PostgreSQL',
    );
    await expect(startServer({ dataDir, databaseUrl, jwtSecret: 'j'.repeat(40) })).rejects.toThrow(
      /^PIN_SECRET must be set/,
    );
  });
});
