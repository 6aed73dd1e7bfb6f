import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from '../db/connection.ts';

/** Stands in for one named value while the query is compiled. */
class Slot {
  constructor(readonly key: string) {}
}

export type Prepared<P, R> = (db: Db, values: P) => Promise<R[]>;

/**
 * Builds and compiles a query once, then runs it with fresh values. A batch runs the same few
 * queries thousands of times, and building and compiling them costs about as much as SQLite takes
 * to run them. The query is compiled on the server's own database, so the SQL and its placeholders
 * are those of its dialect; it may then run on that database or on any transaction of it.
 *
 * `build` receives stand-ins for its values: each may only be passed to the query as a value
 * (a comparison, an inserted or updated column), never looked at or combined in JavaScript.
 */
export function prepare<P extends object, R>(
  root: Db,
  build: (db: Db, values: P) => Compilable<R>,
): Prepared<P, R> {
  const used = new Set<string>();
  const stand = new Proxy(
    {},
    {
      get(_target, key) {
        if (typeof key !== 'string') return undefined;
        used.add(key);
        return new Slot(key);
      },
    },
  ) as P;
  const compiled: CompiledQuery<R> = build(root, stand).compile();
  const keys = compiled.parameters.map((p) => (p instanceof Slot ? p.key : undefined));
  for (const key of used) {
    if (!keys.includes(key)) throw new Error(`Prepared query: value "${key}" does not reach the SQL`);
  }
  return async (db, values) => {
    const record = values as Record<string, unknown>;
    const parameters = keys.map((key, i) => (key === undefined ? compiled.parameters[i] : record[key]));
    // Spelt out: a spread followed by more properties takes V8 a slow path, once per statement.
    const query: CompiledQuery<R> = {
      query: compiled.query,
      queryId: compiled.queryId,
      sql: compiled.sql,
      parameters,
    };
    const result = await db.executeQuery<R>(query);
    return result.rows;
  };
}

/** The error both drivers raise when an insert or update breaks a unique index. */
export function isUniqueViolation(err: unknown): boolean {
  if (err === null || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  // better-sqlite3 names the SQLite result code; PostgreSQL answers SQLSTATE 23505.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** The error both drivers raise when a row names a missing row of another table. */
export function isForeignKeyViolation(err: unknown): boolean {
  if (err === null || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
