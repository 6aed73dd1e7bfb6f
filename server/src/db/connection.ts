import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { migrateToLatest } from './migrations.ts';
import { PostgresSchemaPlugin } from './dialect.ts';

export type Db = Kysely<Database>;

export const DATABASE_FILE = 'wayvane.sqlite';

export interface DatabaseSettings {
  /** Where the SQLite file lives when no PostgreSQL address is given. */
  dataDir: string;
  /** postgres://… selects PostgreSQL; without it the server runs on SQLite in dataDir. */
  databaseUrl?: string | undefined;
  /** Connections per server process on PostgreSQL (at least 2: start-up holds one for its lock). */
  poolSize?: number | undefined;
  /** How long start-up keeps trying to reach PostgreSQL before it gives up. */
  connectWaitMs?: number | undefined;
  /** Where waiting for the database is reported. */
  log?: ((line: string) => void) | undefined;
}

export const DATABASE_DEFAULTS = { poolSize: 10, connectWaitMs: 30_000 };

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew; preparing costs several times more than running a small
 * query, and the server sends the same few dozen query texts all day.
 */
function withStatementCache(sqlite: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement) return statement;
      statement = sqlite.prepare(sql);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value ?? '');
      cache.set(sql, statement);
      return statement;
    },
  };
}

/**
 * SQLite gives its -wal and -shm files the mode of the database file, so creating that file
 * owner-only first keeps all three unreadable to others, whatever the umask.
 *
 * Only a file that does not exist yet is opened here. Closing any descriptor of a database file
 * drops every POSIX lock this process holds on it, its SQLite connections' included; an outside
 * `sqlite3` then takes itself for the last connection, checkpoints and deletes the write-ahead
 * log that the server is still writing to, and what the server commits after that is lost in a
 * crash. An existing file is tightened by path (prepareDataDir), which opens nothing.
 */
function createOwnerOnly(file: string): void {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw err;
  }
  closeSync(fd);
}

function openSqlite(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  createOwnerOnly(file);
  const sqlite = new BetterSqlite3(file);
  // WAL lets readers run beside the single writer; NORMAL sync is durable across process crashes.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * pg answers 64-bit integers and numerics as text so that no digit is lost. Millisecond times,
 * counts and ids fit a JavaScript number exactly, and a mileage's decimal text reads back as the
 * number it was written from, so both come back as the numbers SQLite answers.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (text: string) => Number(text)
      : (pg.types.getTypeParser(oid, format ?? 'text') as (
          text: string,
        ) => unknown)) as pg.CustomTypesConfig['getTypeParser'],
};

/** The address with any password left out, for messages. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    parsed.search = '';
    return parsed.toString();
  } catch {
    return 'the configured PostgreSQL database';
  }
}

function openPostgres(settings: DatabaseSettings & { databaseUrl: string }): Db {
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    // Start-up holds one connection for its lock while the work under it uses another.
    max: Math.max(2, settings.poolSize ?? DATABASE_DEFAULTS.poolSize),
    connectionTimeoutMillis: 5_000,
    types,
  });
  // A connection that the database drops (restart, failover) must not end the process, whether
  // it sat idle or was held by a request or a transaction: an 'error' event with no listener
  // throws. The pool listens on idle clients only, so every client gets a listener of its own
  // for its whole life. The request that held it fails and answers 503; the pool discards the
  // broken client, and the next query opens a fresh one.
  pool.on('connect', (client) => {
    client.on('error', (err) => settings.log?.(`PostgreSQL connection lost: ${err.message}`));
  });
  // Idle clients' errors reach the pool as well; the client's own listener has told them.
  pool.on('error', () => undefined);
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    plugins: [new PostgresSchemaPlugin()],
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A database that comes up after the server (a compose start) is waited for, up to a limit. */
async function waitUntilReachable(db: Db, settings: DatabaseSettings & { databaseUrl: string }) {
  const limit = settings.connectWaitMs ?? DATABASE_DEFAULTS.connectWaitMs;
  const where = describeDatabase(settings.databaseUrl);
  const started = Date.now();
  for (let attempt = 1; ; attempt++) {
    try {
      await sql`select 1`.execute(db);
      return;
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      const waited = Date.now() - started;
      if (waited >= limit) {
        throw new Error(
          `Cannot reach the database at ${where} after ${Math.round(waited / 1000)} s (${attempt} attempts): ${reason}`,
          { cause: err },
        );
      }
      settings.log?.(`Waiting for the database at ${where} (attempt ${attempt}): ${reason}`);
      await sleep(Math.min(1_000 * attempt, 5_000, Math.max(100, limit - waited)));
    }
  }
}

/**
 * Opens the fleet database, PostgreSQL when an address is given, else SQLite in the data
 * directory (created when needed), and brings its schema up to date.
 */
export async function openDatabase(settings: DatabaseSettings): Promise<Db> {
  const { databaseUrl } = settings;
  if (!databaseUrl) {
    const db = openSqlite(settings.dataDir);
    await migrateToLatest(db as unknown as Kysely<unknown>);
    return db;
  }
  const db = openPostgres({ ...settings, databaseUrl });
  try {
    await waitUntilReachable(db, { ...settings, databaseUrl });
    await migrateToLatest(db as unknown as Kysely<unknown>);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/** Whether the database answers right now; health reports 503 when it does not. */
export async function databaseAnswers(db: Db): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}
