/*
 * Creates the journal table with its change guards and the month_closes table, then writes
 * baseline entries through the ordinary append code. That last step needs the journal to exist
 * already, and the guards can be in place by then because they let inserts through.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;
import { isPostgres } from '../db/dialect.ts';
import { journalTripsWithoutEntry } from './baseline.ts';

/**
 * The journal, append-only by trigger on both dialects, and month closes. Trips recorded before
 * the journal existed each get a baseline entry, so that the verifier covers every trip.
 */
export const journalMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // The append code supplies seq as the head's number plus one, 1 for the first entry, so the
    // primary key refuses a second entry with the same number. payload is text because the hash
    // covers it exactly as stored.
    await db.schema
      .createTable('journal')
      .addColumn('seq', 'integer', (c) => c.primaryKey())
      .addColumn('recorded_at', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('trip_id', 'integer')
      .addColumn('actor_kind', 'text', (c) => c.notNull())
      .addColumn('actor_id', 'integer')
      .addColumn('actor_name', 'text', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('prev_hash', 'text', (c) => c.notNull())
      .addColumn('hash', 'text', (c) => c.notNull())
      .execute();
    // Also serves the baseline query, which looks up each trip's entries by trip_id.
    await db.schema.createIndex('journal_trip').on('journal').columns(['trip_id', 'seq']).execute();
    if (isPostgres(db)) {
      await sql`create or replace function journal_refuse_change() returns trigger language plpgsql as $$
        begin
          raise exception 'Journal entries are never changed or deleted';
        end $$`.execute(db);
      await sql`create trigger journal_no_change before update or delete on journal
        for each row execute function journal_refuse_change()`.execute(db);
      // Row triggers do not fire on truncate, so it needs a statement trigger of its own.
      await sql`create trigger journal_no_truncate before truncate on journal
        for each statement execute function journal_refuse_change()`.execute(db);
    } else {
      // Fires once per affected row, so the append lock's update, which matches no row, still
      // passes.
      await sql`create trigger journal_no_update before update on journal
        begin select raise(abort, 'Journal entries are never changed'); end`.execute(db);
      await sql`create trigger journal_no_delete before delete on journal
        begin select raise(abort, 'Journal entries are never deleted'); end`.execute(db);
    }
    // scope_id is not null because a unique constraint treats nulls as distinct and would let
    // duplicate closes in.
    await db.schema
      .createTable('month_closes')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('scope_id', 'integer', (c) => c.notNull())
      .addColumn('month', 'text', (c) => c.notNull())
      .addColumn('closed_at', 'text', (c) => c.notNull())
      .addColumn('closed_by', 'text', (c) => c.notNull())
      .addUniqueConstraint('month_closes_unique', ['scope', 'scope_id', 'month'])
      .execute();
    // The cast changes only the type. Appending needs a transaction, since the append lock must
    // last from reading the head to the final insert.
    const typed = db as unknown as Db;
    // SQLite's migrations run outside a transaction; PostgreSQL's are inside one already.
    if (typed.isTransaction) await journalTripsWithoutEntry(typed, Date.now());
    else await typed.transaction().execute((trx) => journalTripsWithoutEntry(trx, Date.now()));
  },
};
