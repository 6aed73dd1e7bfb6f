/*
 * Checks what survives when a server stops and another starts on the same storage: trips, the
 * signing key, lock-outs and sessions, including those in a SQLite file built with only the first
 * migrations. Other tests cover how environment variables become server options and which settings
 * are refused. Each restart is a further withServer call on the same directory or database, and
 * the two lists below collect what was created so that it can be removed after each test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/db/connection.ts';
import { MIGRATIONS } from '../src/db/migrations.ts';
import type { Database } from '../src/db/schema.ts';
import { startServer, type ServerOptions } from '../src/app.ts';
import { optionsFromEnvironment } from '../src/config.ts';
import { ON_POSTGRES, testDatabase, type TestDatabase, withServer } from './harness.ts';

const dirs: string[] = [];
const databases: TestDatabase[] = [];
afterEach(async () => {
  // Calling splice(0) empties the list while returning its entries, so a later test doesn't try to
  // remove the same directory or database again.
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

async function login(api: string): Promise<string> {
  const res = await fetch(`${api}/auth/driver-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ driver_id: 2, pin: '2345', device_id: 'd' }),
  });
  return ((await res.json()) as { data: { access_token: string } }).data.access_token;
}

/**
 * Returns the HTTP status in place of a count when the request is refused, so one helper serves
 * both kinds of check: 7 means the demo trips were read, 401 that the token was rejected.
 */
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
      // No jwtSecret is passed to either start, so the second server can accept the token only by
      // reading the key that the first one stored in this directory.
      const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-restart-'));
      dirs.push(dataDir);
      const token = await withServer({ dataDir, seedDemo: true }, login);
      // The mask drops the file type bits from the mode and leaves the permission bits, here read
      // and write for the owner alone.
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
    // Going back to the first key makes the same token work again, which shows that the 401 came
    // from the key and not from an expired token or lost data. Only the first start seeds, so the
    // 7 trips are the stored ones.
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
    // Each of the five wrong guesses gets the ordinary refusal. The lock shows only on the next
    // attempt, made after the restart with the correct PIN: 429 instead of a login means the count
    // of failures was kept in storage.
    expect(refused).toEqual([403, 403, 403, 403, 403]);
    expect(await withServer(at, (api) => guess(api, '2345'))).toBe(429);
  });
});

describe('a SQLite database made before the shared-state tables', () => {
  it.skipIf(ON_POSTGRES)('opens with its trips, exact readings and sessions intact', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-restart-'));
    dirs.push(dataDir);
    const sqlite = new BetterSqlite3(join(dataDir, DATABASE_FILE));
    const old = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    // Applying just these two migrations leaves a database without the later tables. The server
    // started further down has to bring it up to date when it opens the file.
    const first = Object.fromEntries(
      Object.entries(MIGRATIONS).filter(([name]) => name === '001_fleet' || name === '002_auth'),
    );
    const migrated = await new Migrator({
      db: old,
      provider: { getMigrations: async () => first },
    }).migrateToLatest();
    // Kysely's migrator returns a failure in its result instead of throwing, so without this check
    // a failed migration would surface only in the inserts below.
    expect(migrated.error).toBeUndefined();
    // Rows as the older server wrote them, in the columns it had.
    const at = new Date().toISOString();
    // Nothing in this test logs in with a PIN, so the hash only has to fill its column. The
    // session is tested through the refresh token instead.
    await sql`insert into drivers (id, full_name, driver_code, pin_hash, biometric_enabled, is_active, created_at)
      values (2, 'Sam Patel', 'DRV-002', 'scrypt$1$1$1$x$y', 0, 1, ${at})`.execute(old);
    await sql`insert into vehicles (id, registration_no, make, model, current_mileage, fuel_type, created_at)
      values (2, 'WV-2002', 'Toyota', 'Corolla', 23398.2, 'HYBRID', ${at})`.execute(old);
    await sql`insert into trips (client_uuid, vehicle_id, driver_id, trip_type, destination, purpose_reason,
        start_mileage, finish_mileage, distance, start_time, finish_time, status, created_at, updated_at)
      values ('old-trip', 2, 2, 'COMMUTE', 'Central Depot', 'Daily commute', 23380, 23398.2, 18.2,
        '2026-11-03 07:30:00', '2026-11-03 07:58:00', 'COMPLETED', ${at}, ${at})`.execute(old);
    const token = 'refresh-token-issued-by-the-older-server';
    // The table holds only the SHA-256 hash of the token, in hex, while the client sends the token
    // itself. Times are in milliseconds, which puts the expiry one day ahead. The device_id must
    // agree with the x-device-id header sent later.
    await sql`insert into refresh_tokens (family_id, driver_id, token_hash, device_id, created_at, expires_at)
      values ('old-family', 2, ${createHash('sha256').update(token).digest('hex')}, 'd', ${Date.now()}, ${Date.now() + 86_400_000})`.execute(
      old,
    );
    // Closes this connection before the server opens the same file.
    await old.destroy();

    await withServer({ dataDir, jwtSecret: 'c'.repeat(40) }, async (api) => {
      const renewed = await fetch(`${api}/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-device-id': 'd' },
        body: JSON.stringify({ refresh_token: token }),
      });
      expect(renewed.status).toBe(200);
      const access = ((await renewed.json()) as { data: { access_token: string } }).data.access_token;
      const res = await fetch(`${api}/trips?limit=500`, { headers: { authorization: `Bearer ${access}` } });
      const trips = ((await res.json()) as { data: { trips: Array<{ distance: number }> } }).data.trips;
      // The comparison is exact on purpose. Plain floating-point subtraction of 23380 from 23398.2
      // does not give exactly 18.2, so a distance recalculated that way would fail here.
      expect(trips.map((t) => t.distance)).toEqual([18.2]);
    });
  });
});

describe('settings from the environment', () => {
  it('reads every documented variable, with defaults', () => {
    // Settings are passed as an object instead of being read from the process, so variables set on
    // the machine running the tests cannot change the result.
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
      MAX_TRIP_KM: '800',
      BATCH_MAX_EVENTS: '200',
      BATCH_RATE_LIMIT: '10',
      PIN_HASH_THREADS: '6',
    });
    // Some values change form on the way. The wait of 60 is in seconds and becomes 60000
    // milliseconds, and the origins are split at commas, trimmed and freed of the empty entry
    // after the last comma. The trip and batch limits end up in nested objects.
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
      tripRules: { maxTripKm: 800 },
      batchLimits: { maxEvents: 200, perMinute: 10 },
      databaseConnectWaitMs: 60_000,
      pinSecret: 'p'.repeat(40),
      sessionMaxAgeSeconds: 86400,
      pinHashThreads: 6,
    });
    expect(() => optionsFromEnvironment({ ACCESS_TOKEN_TTL: 'soon' })).toThrow(
      'ACCESS_TOKEN_TTL must be a positive whole number',
    );
    expect(() => optionsFromEnvironment({ DATABASE_URL: 'mysql://db/fleet' })).toThrow(
      'DATABASE_URL must be a PostgreSQL address',
    );
    // A pool of one connection is refused even though 1 is a positive whole number, so this limit
    // is separate from the number check.
    expect(() => optionsFromEnvironment({ DATABASE_POOL_SIZE: '1' })).toThrow('at least 2');
  });

  // One variable can yield three types. Empty text and false leave the option unset, true becomes
  // a boolean, digits become a number, and a list becomes an array with the spaces around its
  // entries removed.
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
    // The address uses a port where no database is expected to listen. If the server tried to
    // connect before checking its settings, the rejection would be a connection error and not this
    // message.
    await expect(startServer({ dataDir, databaseUrl })).rejects.toThrow(
      'JWT_SECRET and PIN_SECRET must be set when the server runs on PostgreSQL',
    );
    // The pattern is anchored at the start because the message for two missing secrets also
    // contains these words. With the signing key given, only PIN_SECRET may be named.
    await expect(startServer({ dataDir, databaseUrl, jwtSecret: 'j'.repeat(40) })).rejects.toThrow(
      /^PIN_SECRET must be set/,
    );
  });
});
