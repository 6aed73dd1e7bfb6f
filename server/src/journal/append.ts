import { sql, type CompiledQuery, type Kysely } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import type { Database, JournalTable } from '../db/schema.ts';
import { canonicalJson, entryHash, GENESIS_HASH } from './canonical.ts';

export type JournalKind =
  | 'BASELINE'
  | 'TRIP_START'
  | 'TRIP_FINISH'
  | 'TRIP_CANCEL'
  | 'TRIP_CORRECTION'
  | 'TRIP_AMENDMENT'
  | 'REVIEW_DECISION'
  | 'MONTH_CLOSE';

export type ActorKind = 'driver' | 'admin' | 'system';

export interface Actor {
  kind: ActorKind;
  id: number | null;
  name: string;
}

export const SYSTEM_ACTOR: Actor = { kind: 'system', id: null, name: 'system' };

export interface JournalEntry {
  kind: JournalKind;
  tripId: number | null;
  actor: Actor;
  /** The recorded values; stored as canonical JSON. */
  payload: Record<string, unknown>;
  /** Server clock, milliseconds. */
  at: number;
}

// Not the connection module's alias: the migrations, which that module runs, append entries too.
type Db = Kysely<Database>;

export interface JournalHead {
  seq: number;
  hash: string;
}

/**
 * The journal's head as one transaction sees it after taking the append lock. A caller that
 * appends several entries in one transaction (a batch chunk) passes the same cursor each time, so
 * the head is locked and read once; a cursor must not outlive its transaction.
 */
export interface JournalCursor {
  head: JournalHead | undefined;
}

export const newJournalCursor = (): JournalCursor => ({ head: undefined });

// Any fixed number, distinct from the start-up lock's.
const APPEND_LOCK = sql.lit(727_024);

/**
 * Takes the transaction's right to append, then reads the head. On PostgreSQL an advisory lock
 * held to commit puts appenders of every process in one line; on SQLite a write statement (one
 * that touches no row) makes the transaction the single writer before the head is read, so no
 * other connection can append between the read and the insert.
 */
async function lockedHead(trx: Db): Promise<JournalHead> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${APPEND_LOCK})`.execute(trx);
  else await sql`update journal set seq = seq where 0`.execute(trx);
  return (await readHead(trx)) ?? { seq: 0, hash: GENESIS_HASH };
}

/**
 * Takes the append lock now and reads the head, for a transaction that must take it before the
 * row locks it takes next: every other appender takes the lock first, then its rows.
 */
export async function lockedCursor(trx: Db): Promise<JournalCursor> {
  return { head: await lockedHead(trx) };
}

async function readHead(db: Db): Promise<JournalHead | undefined> {
  return db.selectFrom('journal').select(['seq', 'hash']).orderBy('seq', 'desc').limit(1).executeTakeFirst();
}

/** The latest entry's number and hash (seq 0 and the genesis hash for an empty journal). */
export async function journalHead(db: Db): Promise<JournalHead> {
  return (await readHead(db)) ?? { seq: 0, hash: GENESIS_HASH };
}

// Compiled once per dialect: a batch appends an entry per event, and building the insert each time
// would cost more than running it.
const inserts = new Map<boolean, CompiledQuery>();

const entryParameters = (v: JournalTable) => [
  v.seq,
  v.recorded_at,
  v.kind,
  v.trip_id,
  v.actor_kind,
  v.actor_id,
  v.actor_name,
  v.payload,
  v.prev_hash,
  v.hash,
];

async function insertEntry(trx: Db, row: JournalTable): Promise<void> {
  const postgres = isPostgres(trx);
  let insert = inserts.get(postgres);
  if (!insert) {
    insert = trx.insertInto('journal').values(row).compile();
    const expected = entryParameters(row);
    // The parameters follow the columns as listed; checked once so a change of either shows.
    if (insert.parameters.some((p, i) => p !== expected[i])) {
      throw new Error('Journal insert: the compiled parameters are not in column order');
    }
    inserts.set(postgres, insert);
  }
  await trx.executeQuery({
    query: insert.query,
    queryId: insert.queryId,
    sql: insert.sql,
    parameters: entryParameters(row),
  });
}

/**
 * Appends one entry inside the caller's transaction, which must be the transaction of the change
 * the entry records: both commit or neither does.
 */
export async function appendJournal(
  trx: Db,
  entry: JournalEntry,
  cursor: JournalCursor = newJournalCursor(),
): Promise<JournalHead> {
  const head = cursor.head ?? (await lockedHead(trx));
  const row = entryRow(entry, head);
  await insertEntry(trx, row);
  const next = { seq: row.seq, hash: row.hash };
  cursor.head = next;
  return next;
}

/** The entry following `head`, with its hash. */
function entryRow(entry: JournalEntry, head: JournalHead): JournalTable {
  const row = {
    seq: head.seq + 1,
    recorded_at: new Date(entry.at).toISOString(),
    kind: entry.kind,
    trip_id: entry.tripId,
    actor_kind: entry.actor.kind,
    actor_id: entry.actor.id,
    actor_name: entry.actor.name,
    payload: canonicalJson(entry.payload),
    prev_hash: head.hash,
    hash: '',
  };
  row.hash = entryHash(row);
  return row;
}

/**
 * Appends entries in order inside the caller's transaction, in one insert: a batch chunk's
 * entries, chained as one append after another would chain them.
 */
export async function appendJournalEntries(
  trx: Db,
  entries: readonly JournalEntry[],
  cursor: JournalCursor = newJournalCursor(),
): Promise<JournalHead> {
  let head = cursor.head ?? (await lockedHead(trx));
  const rows: JournalTable[] = [];
  for (const entry of entries) {
    const row = entryRow(entry, head);
    rows.push(row);
    head = { seq: row.seq, hash: row.hash };
  }
  // Well inside both databases' limit of bound values: a chunk holds at most some hundred entries.
  if (rows.length > 0) await trx.insertInto('journal').values(rows).execute();
  cursor.head = head;
  return head;
}
