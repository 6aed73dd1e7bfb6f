import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;
import { appendJournal, newJournalCursor, SYSTEM_ACTOR } from './append.ts';
import { tripValues } from './trip-values.ts';

const PAGE = 1000;

/**
 * Gives every trip that has no journal entry yet a baseline entry with its values as they stand:
 * the trips recorded before the journal existed, and those the demo fleet inserts directly.
 */
export async function journalTripsWithoutEntry(trx: Db, now: number): Promise<number> {
  const cursor = newJournalCursor();
  let after = 0;
  let count = 0;
  for (;;) {
    const rows = await trx
      .selectFrom('trips')
      .selectAll()
      .where('id', '>', after)
      .where((eb) =>
        eb.not(
          eb.exists(eb.selectFrom('journal').select('seq').whereRef('journal.trip_id', '=', 'trips.id')),
        ),
      )
      .orderBy('id')
      .limit(PAGE)
      .execute();
    for (const row of rows) {
      await appendJournal(
        trx,
        {
          kind: 'BASELINE',
          tripId: row.id,
          actor: SYSTEM_ACTOR,
          payload: { values: tripValues(row) },
          at: now,
        },
        cursor,
      );
    }
    count += rows.length;
    if (rows.length < PAGE) return count;
    after = rows[rows.length - 1]!.id;
  }
}
