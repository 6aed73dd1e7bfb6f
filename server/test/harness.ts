/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-member-access -- answers are read as loose JSON in tests */
// Starts a real server on a free port with its own temporary data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { databaseSettings, startServer, type ServerOptions } from '../src/app.ts';
import { openDatabase, type Db } from '../src/db/connection.ts';

export interface Answer {
  status: number;
  headers: Headers;
  body: any;
  text: string;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  url: string;
  /** The server itself, to list its routes. */
  app: FastifyInstance;
  dataDir: string;
  /** The server's clock; tests move it forward with `advance`. */
  advance(ms: number): void;
  call(method: string, path: string, options?: CallOptions): Promise<Answer>;
  /** A PIN sign-in on "test-device": its tokens and the enrolment grant its answer carries. */
  login(driverId: number, pin: string): Promise<{ access: string; refresh: string; grant: string }>;
  /** A connection of the test's own to the server's database, to set up or inspect rows. */
  openDb(): Promise<Db>;
  close(): Promise<void>;
}

/** Seconds of device clock difference the test servers take as they are: some ten years. */
export const FIXTURE_CLOCK_TOLERANCE = 10 * 366 * 86_400;

export const PINS: Record<number, string> = { 1: '1234', 2: '2345', 3: '3456', 11: '1111' };

/**
 * The server suite runs once on SQLite and, when DATABASE_URL_TEST names a PostgreSQL server,
 * once more on it (the "server-postgres" test project sets WAYVANE_TEST_POSTGRES).
 */
export const POSTGRES_URL =
  process.env.WAYVANE_TEST_POSTGRES === '1' ? process.env.DATABASE_URL_TEST?.trim() || undefined : undefined;
export const ON_POSTGRES = POSTGRES_URL !== undefined;

export interface TestDatabase {
  /** Options that point a server at this database (none on SQLite: the data directory holds it). */
  options: Partial<ServerOptions>;
  drop(): Promise<void>;
}

/** The settings several processes on one PostgreSQL database must share. */
export const SHARED_SECRETS = {
  jwtSecret: 'test-signing-key-'.padEnd(48, 'k'),
  pinSecret: 'test-pin-secret-'.padEnd(48, 'p'),
};

async function onAdminConnection<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: POSTGRES_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A fresh, empty database for one test server: on PostgreSQL a database of its own on the test
 * server, dropped afterwards. (Not a schema each: the migrator's look-up of existing tables reads
 * every schema of the database, and fails when another test drops its schema meanwhile.)
 */
export async function testDatabase(): Promise<TestDatabase> {
  if (!POSTGRES_URL) return { options: {}, drop: async () => {} };
  const name = `wayvane_test_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
  await onAdminConnection((c) => c.query(`create database ${name}`));
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  return {
    options: { databaseUrl: url.toString(), databasePoolSize: 4, ...SHARED_SECRETS },
    drop: () =>
      onAdminConnection((c) => c.query(`drop database if exists ${name} with (force)`)).then(() => {}),
  };
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-server-test-'));
  const database = await testDatabase();
  let offset = 0;
  const serverOptions: ServerOptions = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    seedDemo: true,
    staticDir: join(dataDir, 'no-pages'),
    clock: () => Date.now() + offset,
    ...database.options,
    ...options,
    // The fixtures record trips at fixed times of their own; a test of the server's clock rule
    // sets the tolerance it needs.
    tripRules: { clockToleranceSeconds: FIXTURE_CLOCK_TOLERANCE, ...options.tripRules },
  };
  const server = await startServer(serverOptions);
  const call = async (method: string, path: string, o: CallOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = { accept: 'application/json', ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let body: string | undefined;
    if (o.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
    }
    const res = await fetch(server.url + path, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = undefined;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON (CSV, pages, photos)
    }
    return { status: res.status, headers: res.headers, body: parsed, text };
  };
  return {
    url: server.url,
    app: server.app,
    dataDir,
    advance: (ms) => {
      offset += ms;
    },
    call,
    async login(driverId, pin) {
      const res = await call('POST', '/api/v1/auth/driver-login', {
        body: { driver_name: 'x', driver_id: driverId, driver_code: 'x', pin, device_id: 'test-device' },
      });
      if (res.status !== 200) throw new Error(`login failed: ${res.status} ${res.text}`);
      return {
        access: res.body.data.access_token,
        refresh: res.body.data.refresh_token,
        grant: res.body.data.enrolment_grant,
      };
    },
    openDb: () => openDatabase(databaseSettings(serverOptions)),
    async close() {
      await server.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function startBody(overrides: Record<string, unknown> = {}) {
  return {
    vehicle_id: 1,
    driver_id: 1,
    trip_type: 'BUSINESS',
    destination: 'Northgate Industrial Park',
    purpose_reason: 'Client installation visit',
    start_mileage: 45678.5,
    client_uuid: `uuid-${Math.random().toString(36).slice(2)}`,
    start_time: '2026-12-01 08:00:00',
    ...overrides,
  };
}

/** Runs `work` against a server started with exactly these options, given its API base URL. */
export async function withServer<T>(options: ServerOptions, work: (api: string) => Promise<T>): Promise<T> {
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
