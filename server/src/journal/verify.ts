import type { Db } from '../db/connection.ts';
import { entryHash, GENESIS_HASH } from './canonical.ts';
import { journalHead, type JournalHead } from './append.ts';
import { firstDifference, JOURNALED_TRIP_FIELDS, type JournaledField } from './trip-values.ts';

export interface JournalProblem {
  message: string;
  /** The first entry found broken. */
  seq?: number;
  /** The trip whose row differs from its journal. */
  tripId?: number;
}

export interface JournalReport {
  entries: number;
  head: JournalHead;
  trips: number;
  problem?: JournalProblem;
}

// Large enough that the round trips do not count, small enough that no page weighs on memory.
const PAGE = 5000;

type Values = Partial<Record<JournaledField, unknown>>;

/** The latest entry of a trip; its payload is read only when the trip is checked. */
type Journaled = { seq: number; payload: string };

const shown = (value: unknown) => (value === null ? 'empty' : JSON.stringify(value));

function valuesOf(payload: string): Values | undefined {
  const parsed: unknown = JSON.parse(payload);
  if (parsed === null || typeof parsed !== 'object') return undefined;
  const values = (parsed as { values?: unknown }).values;
  return values !== null && typeof values === 'object' ? values : undefined;
}

/**
 * Walks the chain in pages by seq, recomputing every hash and checking that the numbers run
 * without a gap, then holds every trip row to the latest values its journal recorded.
 */
export async function verifyJournal(db: Db, pageSize = PAGE): Promise<JournalReport> {
  const latest = new Map<number, Journaled>();
  let expected = 1;
  let prevHash = GENESIS_HASH;
  const broken = async (problem: JournalProblem): Promise<JournalReport> => {
    const counted = await db
      .selectFrom('journal')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return { entries: Number(counted.n), head: await journalHead(db), trips: 0, problem };
  };
  for (;;) {
    const rows = await db
      .selectFrom('journal')
      .selectAll()
      .where('seq', '>=', expected)
      .orderBy('seq')
      .limit(pageSize)
      .execute();
    for (const row of rows) {
      if (row.seq !== expected) {
        return broken({
          seq: expected,
          message: `Journal entry ${expected} is missing: the entry after ${expected - 1} is ${row.seq}`,
        });
      }
      if (row.prev_hash !== prevHash) {
        return broken({
          seq: row.seq,
          message: `Journal entry ${row.seq} does not follow entry ${row.seq - 1}: the previous hash it names differs`,
        });
      }
      if (entryHash(row) !== row.hash) {
        return broken({
          seq: row.seq,
          message: `Journal entry ${row.seq} was altered: its hash does not match its contents`,
        });
      }
      // Parsed only when the trip is checked: most entries are superseded by a later one.
      if (row.trip_id !== null && row.payload.includes('"values":')) {
        latest.set(row.trip_id, { seq: row.seq, payload: row.payload });
      }
      prevHash = row.hash;
      expected++;
    }
    if (rows.length < pageSize) break;
  }
  const head = { seq: expected - 1, hash: prevHash };
  let trips = 0;
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('trips')
      .select(['id', ...JOURNALED_TRIP_FIELDS])
      .where('id', '>', after)
      .orderBy('id')
      .limit(pageSize)
      .execute();
    for (const row of rows) {
      trips++;
      const journaled = latest.get(row.id);
      if (!journaled) {
        return {
          entries: head.seq,
          head,
          trips,
          problem: { tripId: row.id, message: `Trip ${row.id} has no journal entry` },
        };
      }
      latest.delete(row.id);
      let values: Values | undefined;
      try {
        values = valuesOf(journaled.payload);
      } catch {
        values = undefined;
      }
      if (!values) {
        return {
          entries: head.seq,
          head,
          trips,
          problem: {
            seq: journaled.seq,
            tripId: row.id,
            message: `Journal entry ${journaled.seq} holds no values of trip ${row.id}`,
          },
        };
      }
      const diff = firstDifference(row, values);
      if (diff) {
        return {
          entries: head.seq,
          head,
          trips,
          problem: {
            tripId: row.id,
            message: `Trip ${row.id} differs from its journal: its ${diff.field} is ${shown(diff.stored)}, journal entry ${journaled.seq} recorded ${shown(diff.journaled)}`,
          },
        };
      }
    }
    if (rows.length < pageSize) break;
    after = rows[rows.length - 1]!.id;
  }
  const missing = latest.entries().next();
  if (!missing.done) {
    const [tripId, journaled] = missing.value;
    return {
      entries: head.seq,
      head,
      trips,
      problem: {
        tripId,
        message: `Trip ${tripId} is in the journal (entry ${journaled.seq}) but missing from the trips`,
      },
    };
  }
  return { entries: head.seq, head, trips };
}
