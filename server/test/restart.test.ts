import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type ServerOptions } from '../src/app.ts';
import { optionsFromEnvironment } from '../src/config.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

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
  it('keeps the data and the generated signing key, stored readable by the owner only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-restart-'));
    dirs.push(dataDir);
    const token = await withServer({ dataDir, seedDemo: true }, login);
    expect(statSync(join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    // Seeding again does not duplicate the demo fleet; the old token still verifies.
    const count = await withServer({ dataDir, seedDemo: true }, (api) => tripCount(api, token));
    expect(count).toBe(7);
  });

  it('signs with JWT_SECRET when given, so a token of another key is refused', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-restart-'));
    dirs.push(dataDir);
    const token = await withServer({ dataDir, seedDemo: true, jwtSecret: 'a'.repeat(40) }, login);
    expect(await withServer({ dataDir, jwtSecret: 'b'.repeat(40) }, (api) => tripCount(api, token))).toBe(
      401,
    );
    expect(await withServer({ dataDir, jwtSecret: 'a'.repeat(40) }, (api) => tripCount(api, token))).toBe(7);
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
    });
    expect(() => optionsFromEnvironment({ ACCESS_TOKEN_TTL: 'soon' })).toThrow(
      'ACCESS_TOKEN_TTL must be a positive whole number',
    );
  });
});
