import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from './dialect.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the condition reads only the adapter
type AnyDb = Kysely<any>;

/**
 * The text that search compares: compatibility forms joined (NFKC), lower case beyond ASCII and
 * ß spelled ss, so "ZOË-STRASSE" and "Zoë-Straße" read alike. The database keeps each trip's
 * folded text in trips.search_text; a query is folded the same way before it is compared.
 */
export function foldForSearch(text: string): string {
  return text.normalize('NFKC').toLowerCase().replaceAll('ß', 'ss');
}

/**
 * SQLite folds with the function above, registered on each connection under this name. Every
 * connection that writes trips, drivers or vehicles must register it (openDatabase does), since
 * the triggers that keep search_text call it: an outside sqlite3 shell can read the file but not
 * change those tables.
 */
export const FOLD_FUNCTION = 'wayvane_fold';

/** Registers the fold on a SQLite connection (better-sqlite3). */
export function registerSearchFold(sqlite: {
  function(name: string, options: { deterministic: boolean }, fn: (text: unknown) => string | null): unknown;
}): void {
  sqlite.function(FOLD_FUNCTION, { deterministic: true }, (text) =>
    typeof text === 'string' ? foldForSearch(text) : null,
  );
}

/** The folded text of the trip row `t` (new, or the table itself) with its driver and vehicle. */
function searchTextOf(t: string, fold: (inner: string) => string, separatorFunction: 'char' | 'chr'): string {
  // Fields are kept apart by a control character no search text holds, so a search never
  // matches across the end of one field and the start of the next.
  const SEPARATOR = `${separatorFunction}(31)`;
  // A trip keeps the names of its day once the registry renames them (trips.driver_name and
  // the others); until then the registry's are its own.
  return fold(`${t}.destination || ${SEPARATOR} || ${t}.purpose_reason || ${SEPARATOR} ||
    coalesce(${t}.driver_name, (select d.full_name from drivers d where d.id = ${t}.driver_id), '')
    || ${SEPARATOR} || coalesce((select d.driver_code from drivers d where d.id = ${t}.driver_id), '')
    || ${SEPARATOR} ||
    coalesce(${t}.registration_no, (select v.registration_no from vehicles v where v.id = ${t}.vehicle_id), '')
    || ${SEPARATOR} || coalesce(${t}.vehicle_model, (select v.model from vehicles v where v.id = ${t}.vehicle_id), '')`);
}

const sqliteFold = (inner: string) => `${FOLD_FUNCTION}(${inner})`;

// ICU's root locale lower-cases every script whatever the database's own collation (often C,
// which would leave "Ë" as it is).
const POSTGRES_FOLD_FUNCTION = `create or replace function ${FOLD_FUNCTION}(text) returns text
  language sql immutable parallel safe
  as $$ select replace(lower(normalize($1, NFKC) collate "und-x-icu"), 'ß', 'ss') $$`;

async function sqliteSteps(db: Kysely<unknown>): Promise<void> {
  // Contentless: the index holds trigrams only, search_text stays the one copy of the text.
  await sql`create virtual table trips_search using fts5(search_text,
    tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1)`.execute(db);
  const update = (t: string) => `update trips set search_text = ${searchTextOf(t, sqliteFold, 'char')}`;
  await sql
    .raw(
      `create trigger trips_search_insert after insert on trips begin
        ${update('new')} where id = new.id; end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger trips_search_fields after update of destination, purpose_reason, driver_id, vehicle_id, driver_name, registration_no, vehicle_model
        on trips begin ${update('new')} where id = new.id; end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger trips_search_index after update of search_text on trips begin
        delete from trips_search where rowid = old.id;
        insert into trips_search (rowid, search_text) values (new.id, new.search_text); end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger trips_search_delete after delete on trips begin
        delete from trips_search where rowid = old.id; end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger drivers_search after update of full_name, driver_code on drivers begin
        ${update('trips')} where driver_id = new.id; end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger vehicles_search after update of registration_no, model on vehicles begin
        ${update('trips')} where vehicle_id = new.id; end`,
    )
    .execute(db);
  await sql.raw(`${update('trips')}`).execute(db);
}

async function postgresSteps(db: Kysely<unknown>): Promise<void> {
  await sql`create extension if not exists pg_trgm`.execute(db);
  await sql.raw(POSTGRES_FOLD_FUNCTION).execute(db);
  const pgFold = (inner: string) => `${FOLD_FUNCTION}(${inner})`;
  await sql
    .raw(
      `create or replace function trips_search_text() returns trigger language plpgsql as $$
      begin
        new.search_text := ${searchTextOf('new', pgFold, 'chr')};
        return new;
      end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger trips_search before insert or update of destination, purpose_reason, driver_id, vehicle_id, driver_name, registration_no,
        vehicle_model, search_text
        on trips for each row execute function trips_search_text()`,
    )
    .execute(db);
  // Setting search_text to anything makes the trip trigger above write it afresh.
  await sql
    .raw(
      `create or replace function trips_search_of_driver() returns trigger language plpgsql as $$
      begin update trips set search_text = null where driver_id = new.id; return null; end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create or replace function trips_search_of_vehicle() returns trigger language plpgsql as $$
      begin update trips set search_text = null where vehicle_id = new.id; return null; end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger drivers_search after update of full_name, driver_code on drivers for each row
        when (old.full_name is distinct from new.full_name or old.driver_code is distinct from new.driver_code)
        execute function trips_search_of_driver()`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger vehicles_search after update of registration_no, model on vehicles for each row
        when (old.registration_no is distinct from new.registration_no or old.model is distinct from new.model)
        execute function trips_search_of_vehicle()`,
    )
    .execute(db);
  await sql`update trips set search_text = null`.execute(db);
  await sql`create index trips_search_text on trips using gin (search_text gin_trgm_ops)`.execute(db);
}

/** The folded search text of every trip, kept by triggers, and an index for substrings in it. */
export async function addTripSearch(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('trips').addColumn('search_text', 'text').execute();
  if (isPostgres(db)) await postgresSteps(db);
  else await sqliteSteps(db);
}

/** LIKE pattern that matches the text literally (%, _ and the escape itself are escaped). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Trigrams need three characters; a shorter text is looked for by reading every trip's text. */
const TRIGRAM = 3;

/** Whether the trip's folded text (trips.search_text) holds `folded`, through the index. */
export function searchTextHolds(db: AnyDb, folded: string): RawBuilder<boolean> {
  const like = sql<boolean>`trips.search_text like ${containsPattern(folded)} escape '\\'`;
  if (isPostgres(db) || [...folded].length < TRIGRAM) return like;
  // A phrase of trigrams matches the rows holding the text as a substring.
  const phrase = `"${folded.replaceAll('"', '""')}"`;
  return sql<boolean>`trips.id in (select rowid from trips_search where trips_search match ${phrase})`;
}
