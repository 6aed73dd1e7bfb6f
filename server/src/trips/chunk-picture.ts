import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/connection.ts';
import { isPostgres } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { decimalSubtract } from '../decimal.ts';
import {
  appendJournalEntries,
  lockedCursor,
  type JournalCursor,
  type JournalEntry,
} from '../journal/append.ts';
import { tripMonth, type CloseCache } from '../journal/month-close.ts';
import type { TripRow } from './lifecycle.ts';
import { isForeignKeyViolation, isUniqueViolation } from './prepared.ts';
import {
  CHUNK_LOOKUP_SIZE,
  type FinishValues,
  type FinishedTrip,
  type NewTrip,
  type TripQueries,
} from './queries.ts';
import { TRIP_STATUS } from './records.ts';
import { NOT_STORED, OVERLAP_GRACE_SECONDS, shifted, type SequenceQueries } from './sequence.ts';

/** The chunk asked for something its picture does not hold: it is decided event by event instead. */
export class NeedsDatabase extends Error {
  constructor(what: string) {
    super(`The chunk's picture does not hold ${what}`);
    this.name = 'NeedsDatabase';
  }
}

/** Another writer changed what the chunk decided on: it is run again, event by event. */
export class ChangedMeanwhile extends Error {
  constructor(what: string) {
    super(`Changed since the chunk read it: ${what}`);
    this.name = 'ChangedMeanwhile';
  }
}

/** What a chunk's events name, found before anything is read. */
export interface ChunkNeeds {
  driverId: number;
  /** client_uuids the events name trips by. */
  names: Set<string>;
  /** Server trip ids the events name. */
  tripIds: Set<number>;
  /** The chunk's starts: their trips' client_uuids, vehicles and times. */
  starts: { clientUuid: string; vehicleId: number; time: string }[];
}

interface Range {
  lo: string;
  hi: string;
}

// Beyond this many trips around a chunk's times (a batch spanning months of a busy vehicle),
// reading them all costs more than asking per event.
const WINDOW_ROWS = 500;

// Written into the SQL as the trip queries do: SQLite matches literals to its partial indexes.
const CANCELLED = sql.lit(TRIP_STATUS.cancelled);
const ACTIVE = TRIP_STATUS.active;
const ACTIVE_LITERAL = sql.lit(TRIP_STATUS.active);

// Ids a first pass hands out before the real ones are known: above every stored id, below the
// sequence's stand-in for a trip not yet stored.
const PROVISIONAL_IDS = 2_000_000_000;
const NAMES_PROVISIONAL = /\b20000\d{5}\b/;

const later = (a: TripRow, b: TripRow) =>
  a.start_time > b.start_time || (a.start_time === b.start_time && a.id > b.id);

function rangeOf(times: readonly string[]): Range | undefined {
  if (times.length === 0) return undefined;
  let lo = times[0]!;
  let hi = lo;
  for (const t of times) {
    if (t < lo) lo = t;
    if (t > hi) hi = t;
  }
  return { lo, hi };
}

const covers = (range: Range | undefined, time: string) =>
  range !== undefined && range.lo <= time && time <= range.hi;

// The trips table keeps a driver_name of its own (the name recorded with the trip); the sequence's
// texts name the driver as the drivers table now does.
type Named = TripRow & { full_name_now: string };

type TripsQuery = SelectQueryBuilder<Database, 'trips' | 'drivers', Named>;

/**
 * What one batch chunk's rules need, read in a few statements before its first event: the trips
 * its events name, the driver's trip in progress, every trip of the chunk's vehicles (and of the
 * driver) around the chunk's times, the vehicles' odometers and the month closes. The rules then
 * run against it unchanged, through the same look-ups, answered here; their writes are collected
 * and sent as multi-row statements when the chunk ends.
 *
 * The journal's append lock, then the driver's row and the vehicles' rows (in id order) are taken
 * first, so that no other batch changes the trips these rules are judged on until the chunk
 * commits; the unique indexes and the finish's "still in progress" condition remain the final
 * word, and a write they refuse makes the chunk run again event by event.
 *
 * A look-up outside what was read throws NeedsDatabase; nothing has been written by then.
 */
export class ChunkPicture {
  /** Every trip read or written, as the chunk's transaction would now hold it. */
  private rows = new Map<number, TripRow>();
  private readonly base = new Map<number, TripRow>();
  private readonly names = new Map<number, string>();
  private readonly vehicles = new Map<number, number>();
  private readonly vehicleRanges = new Map<number, Range>();
  private driverRange: Range | undefined;
  readonly closes: CloseCache = new Map();
  /** Trips first stored by this chunk, by id, in the order they were started. */
  private inserts = new Map<number, TripRow>();
  /** Finishes of trips stored before the chunk. */
  private updates = new Map<number, FinishValues>();
  readonly journal: JournalEntry[] = [];
  private ids: readonly number[] = [];
  private used = 0;
  private undo: (() => void)[] = [];

  private constructor(
    private readonly needs: ChunkNeeds,
    private readonly driverName: string,
    private readonly cursor: JournalCursor,
  ) {}

  /** Trips the chunk named, as read (by client_uuid). */
  readonly known = new Map<string, TripRow>();
  /** The driver's trip in progress, as read. */
  live: TripRow | undefined;

  static async read(trx: Db, queries: TripQueries, needs: ChunkNeeds): Promise<ChunkPicture> {
    const postgres = isPostgres(trx);
    const { driverId } = needs;
    // The journal's append lock first, as every appender takes it before its rows (a direct finish
    // journals, then raises the odometer); on SQLite it makes this transaction the single writer,
    // so everything read after it is current.
    const journal = await lockedCursor(trx);
    let driver = trx.selectFrom('drivers').select('full_name').where('id', '=', driverId);
    if (postgres) driver = driver.forUpdate();
    const me = await driver.executeTakeFirst();
    if (!me) throw new NeedsDatabase('the driver');
    const picture = new ChunkPicture(needs, me.full_name, journal);

    const named = await namedTrips(trx, queries, needs);
    const starts = new Map<number, string[]>();
    const overlapFrom: string[] = [];
    for (const row of named) {
      picture.keep(row);
      if (needs.names.has(row.client_uuid)) picture.known.set(row.client_uuid, picture.rows.get(row.id)!);
      if (row.driver_id === driverId && row.status === ACTIVE) {
        picture.live = picture.rows.get(row.id);
        // A finish of it is judged against the vehicle's trips around its start.
        const times = starts.get(row.vehicle_id) ?? [];
        times.push(row.start_time);
        starts.set(row.vehicle_id, times);
      }
    }
    // A start of a trip already stored is answered from it, without looking at its neighbours.
    for (const start of needs.starts) {
      if (picture.known.has(start.clientUuid)) continue;
      const times = starts.get(start.vehicleId) ?? [];
      times.push(start.time);
      starts.set(start.vehicleId, times);
      overlapFrom.push(shifted(start.time, OVERLAP_GRACE_SECONDS));
    }
    const vehicleIds = [...starts.keys()].sort((a, b) => a - b);
    if (vehicleIds.length > 0) {
      let locked = trx
        .selectFrom('vehicles')
        .select(['id', 'current_mileage'])
        .where('id', 'in', vehicleIds)
        .orderBy('id');
      if (postgres) locked = locked.forUpdate();
      for (const v of await locked.execute()) picture.vehicles.set(v.id, Number(v.current_mileage));
    }

    const windows: TripsQuery[] = [];
    const months = new Set<string>();
    for (const vehicleId of vehicleIds) {
      const range = rangeOf(starts.get(vehicleId)!)!;
      picture.vehicleRanges.set(vehicleId, range);
      for (const t of starts.get(vehicleId)!) months.add(tripMonth(t));
      const counted = () =>
        withNames(trx)
          .where('trips.vehicle_id', '=', vehicleId)
          .where('trips.status', '<>', CANCELLED)
          .where('trips.review_reason', 'is', null);
      windows.push(...around(counted, range));
    }
    picture.driverRange = rangeOf(overlapFrom);
    if (picture.driverRange) {
      const ofDriver = () =>
        withNames(trx).where('trips.driver_id', '=', driverId).where('trips.status', '<>', CANCELLED);
      windows.push(...around(ofDriver, picture.driverRange));
    }
    if (windows.length > 0) {
      let query = trx.selectFrom(windows[0]!.as('w0')).selectAll();
      for (let i = 1; i < windows.length; i++) {
        query = query.unionAll(trx.selectFrom(windows[i]!.as(`w${i}`)).selectAll());
      }
      const rows = await query.execute();
      // A range cut at its limit leaves out trips that may be the neighbours: ask per event instead.
      const inRange = new Map<string, number>();
      for (const row of rows) {
        picture.keep(row);
        const range = picture.vehicleRanges.get(row.vehicle_id);
        if (covers(range, row.start_time))
          inRange.set(`v${row.vehicle_id}`, (inRange.get(`v${row.vehicle_id}`) ?? 0) + 1);
        if (row.driver_id === driverId && covers(picture.driverRange, row.start_time)) {
          inRange.set('d', (inRange.get('d') ?? 0) + 1);
        }
      }
      for (const count of inRange.values()) {
        if (count > WINDOW_ROWS) throw new NeedsDatabase('every trip around its times');
      }
    }

    if (months.size > 0) {
      const found = await trx
        .selectFrom('month_closes')
        .selectAll()
        .where('month', 'in', [...months])
        .where((eb) =>
          eb.or([
            eb.and([eb('scope', '=', 'vehicle'), eb('scope_id', 'in', vehicleIds)]),
            eb.and([eb('scope', '=', 'driver'), eb('scope_id', '=', driverId)]),
          ]),
        )
        .orderBy('id')
        .execute();
      // Keyed as the close look-up keys them; the earliest close when both subjects are closed.
      for (const vehicleId of vehicleIds) {
        for (const month of months) {
          const close = found.find(
            (c) =>
              c.month === month &&
              ((c.scope === 'vehicle' && c.scope_id === vehicleId) ||
                (c.scope === 'driver' && c.scope_id === driverId)),
          );
          picture.closes.set(`${vehicleId}|${driverId}|${month}`, close ?? null);
        }
      }
    }
    for (const [id, row] of picture.rows) picture.base.set(id, row);
    return picture;
  }

  /** Keeps a row as read; its other columns (and the name read with it) ride along unused. */
  private keep(row: TripRow | Named): void {
    if ('full_name_now' in row) this.names.set(row.driver_id, row.full_name_now);
    if (this.rows.has(row.id)) return;
    this.rows.set(row.id, row);
  }

  /** Starts a pass over the chunk, handing out these ids (or provisional ones) to new trips. */
  begin(ids?: readonly number[]): void {
    this.rows = new Map(this.base);
    this.inserts = new Map();
    this.updates = new Map();
    this.journal.length = 0;
    this.ids = ids ?? [];
    this.used = 0;
  }

  /** How many trips the pass stored. */
  get stored(): number {
    return this.inserts.size;
  }

  beginEvent(): void {
    this.undo = [];
    const journal = this.journal.length;
    this.undo.push(() => {
      this.journal.length = journal;
    });
  }

  rollBackEvent(): void {
    for (const undo of this.undo.reverse()) undo();
    this.undo = [];
  }

  private set(row: TripRow): void {
    const before = this.rows.get(row.id);
    this.rows.set(row.id, row);
    this.undo.push(() => {
      if (before) this.rows.set(row.id, before);
      else this.rows.delete(row.id);
    });
  }

  /**
   * Gives the pass's new trips these ids in place of their provisional ones, in the rows, the
   * journal entries and the answers; false, changing nothing, when a text names a provisional id.
   */
  renumber(
    ids: readonly number[],
    answers: { trip_id?: number; reason?: string; review_reason?: string }[],
  ): boolean {
    if (this.ids.length > 0 || ids.length !== this.inserts.size) return false;
    const texts: (string | null | undefined)[] = [];
    for (const a of answers) texts.push(a.reason, a.review_reason);
    for (const row of this.inserts.values()) texts.push(row.review_reason);
    for (const v of this.updates.values()) texts.push(v.review_reason);
    for (const entry of this.journal) {
      texts.push((entry.payload.values as { review_reason?: string | null } | undefined)?.review_reason);
    }
    if (texts.some((t) => t && NAMES_PROVISIONAL.test(t))) return false;
    const real = (id: number) => (id >= PROVISIONAL_IDS && id < NOT_STORED ? ids[id - PROVISIONAL_IDS]! : id);
    const inserts = new Map<number, TripRow>();
    for (const row of this.inserts.values()) inserts.set(real(row.id), { ...row, id: real(row.id) });
    this.inserts = inserts;
    for (const entry of this.journal) if (entry.tripId !== null) entry.tripId = real(entry.tripId);
    for (const a of answers) if (a.trip_id !== undefined) a.trip_id = real(a.trip_id);
    return true;
  }

  private nextId(): number {
    const id = this.ids.length > 0 ? this.ids[this.used] : PROVISIONAL_IDS + this.used;
    if (id === undefined) throw new NeedsDatabase('an id for one more trip');
    this.used++;
    this.undo.push(() => {
      this.used--;
    });
    return id;
  }

  private byUuid(clientUuid: string): TripRow | undefined {
    for (const row of this.rows.values()) if (row.client_uuid === clientUuid) return row;
    return undefined;
  }

  private insert(values: NewTrip | FinishedTrip): { id: number }[] {
    if (this.byUuid(values.client_uuid)) return [];
    if (!this.vehicles.has(values.vehicle_id)) throw new NeedsDatabase(`vehicle ${values.vehicle_id}`);
    if (values.status === ACTIVE) {
      for (const row of this.rows.values()) {
        if (row.driver_id === values.driver_id && row.status === ACTIVE) {
          throw new NeedsDatabase('a second trip in progress');
        }
      }
    }
    const finished = 'finish_mileage' in values;
    const row: TripRow = {
      id: this.nextId(),
      client_uuid: values.client_uuid,
      vehicle_id: values.vehicle_id,
      driver_id: values.driver_id,
      trip_type: values.trip_type,
      destination: values.destination,
      purpose_reason: values.purpose_reason,
      start_mileage: values.start_mileage,
      start_time: values.start_time,
      finish_mileage: finished ? values.finish_mileage : null,
      distance: finished ? values.distance : null,
      finish_time: finished ? values.finish_time : null,
      finish_location: finished ? values.finish_location : null,
      status: values.status,
      cancel_reason: null,
      device_id: values.device_id,
      created_at: values.created_at,
      updated_at: values.updated_at,
      review_reason: values.review_reason,
      start_clock_offset: values.start_clock_offset,
      finish_clock_offset: finished ? values.finish_clock_offset : null,
    };
    this.set(row);
    this.inserts.set(row.id, row);
    this.undo.push(() => this.inserts.delete(row.id));
    this.names.set(row.driver_id, this.driverName);
    return [{ id: row.id }];
  }

  private finish(v: FinishValues): { id: number }[] {
    const row = this.rows.get(v.id);
    if (!row) throw new NeedsDatabase(`trip ${v.id}`);
    const fromStart = decimalSubtract(v.finish_mileage, v.distance);
    if (row.status !== ACTIVE || row.start_mileage !== fromStart) return [];
    const done: TripRow = {
      ...row,
      finish_mileage: v.finish_mileage,
      distance: v.distance,
      finish_time: v.finish_time,
      finish_location: v.finish_location,
      finish_clock_offset: v.finish_clock_offset,
      review_reason: v.review_reason,
      status: TRIP_STATUS.completed,
      updated_at: v.updated_at,
    };
    this.set(done);
    if (this.inserts.has(v.id)) {
      this.inserts.set(v.id, done);
      this.undo.push(() => this.inserts.set(v.id, row));
    } else {
      this.updates.set(v.id, v);
      this.undo.push(() => this.updates.delete(v.id));
    }
    return [{ id: v.id }];
  }

  private tripById(id: number): TripRow[] {
    const row = this.rows.get(id);
    if (row) return [row];
    if (this.needs.tripIds.has(id)) return [];
    throw new NeedsDatabase(`trip ${id}`);
  }

  private tripByUuid(clientUuid: string): TripRow[] {
    const row = this.byUuid(clientUuid);
    if (row) return [row];
    if (this.needs.names.has(clientUuid)) return [];
    throw new NeedsDatabase(`trip ${clientUuid}`);
  }

  /** The trip look-ups and writes of the rules, answered from the picture. */
  queries(): TripQueries {
    const refuse = (what: string) => () => Promise.reject(new NeedsDatabase(what));
    return {
      tripById: (_db: Db, v: { id: number }) => Promise.resolve(this.tripById(v.id)),
      tripByClientUuid: (_db: Db, v: { clientUuid: string }) =>
        Promise.resolve(this.tripByUuid(v.clientUuid)),
      startConflicts: refuse('a start look-up'),
      chunkTrips: refuse('a chunk look-up'),
      insertTrip: (_db: Db, v: NewTrip) => Promise.resolve(this.insert(v)),
      insertFinishedTrip: (_db: Db, v: FinishedTrip) => Promise.resolve(this.insert(v)),
      finishTrip: (_db: Db, v: FinishValues) => Promise.resolve(this.finish(v)),
      raiseOdometer: refuse('an odometer'),
      insertTelemetry: refuse('telemetry'),
      telemetryByClientUuid: refuse('telemetry'),
    } as unknown as TripQueries;
  }

  /** The sequence's look-ups, answered from the picture. */
  sequence(): SequenceQueries {
    const neighbour = (row: TripRow, side: 'a' | 'b') => ({
      id: row.id,
      driver_name: this.names.get(row.driver_id)!,
      start_mileage: row.start_mileage,
      finish_mileage: row.finish_mileage,
      start_time: row.start_time,
      finish_time: row.finish_time,
      side,
    });
    return {
      around: (_db: Db, v: { vehicleId: number; time: string; self: number }) => {
        if (!covers(this.vehicleRanges.get(v.vehicleId), v.time)) {
          return Promise.reject(new NeedsDatabase(`vehicle ${v.vehicleId}'s trips at ${v.time}`));
        }
        let before: TripRow | undefined;
        let after: TripRow | undefined;
        for (const row of this.rows.values()) {
          if (row.vehicle_id !== v.vehicleId || row.id === v.self) continue;
          if (row.status === TRIP_STATUS.cancelled || row.review_reason !== null) continue;
          if (row.start_time <= v.time) {
            if (!before || later(row, before)) before = row;
          } else if (!after || later(after, row)) after = row;
        }
        const rows = [];
        if (before) rows.push(neighbour(before, 'b'));
        if (after) rows.push(neighbour(after, 'a'));
        return Promise.resolve(rows);
      },
      odometer: (_db: Db, v: { vehicleId: number }) => {
        if (!this.vehicleRanges.has(v.vehicleId)) {
          return Promise.reject(new NeedsDatabase(`vehicle ${v.vehicleId}`));
        }
        const mileage = this.vehicles.get(v.vehicleId);
        return Promise.resolve(mileage === undefined ? [] : [{ current_mileage: mileage }]);
      },
      overlapping: (_db: Db, v: { driverId: number; self: number; from: string; to: string }) => {
        if (v.driverId !== this.needs.driverId || !covers(this.driverRange, v.from)) {
          return Promise.reject(new NeedsDatabase(`the driver's trips at ${v.from}`));
        }
        let before: TripRow | undefined;
        let first: TripRow | undefined;
        for (const row of this.rows.values()) {
          if (row.driver_id !== v.driverId || row.id === v.self) continue;
          if (row.status === TRIP_STATUS.cancelled) continue;
          if (row.start_time < v.from) {
            if (!before || later(row, before)) before = row;
          } else if (row.start_time < v.to && (!first || later(first, row))) first = row;
        }
        const shape = (row: TripRow) => ({
          id: row.id,
          client_uuid: row.client_uuid,
          start_time: row.start_time,
          finish_time: row.finish_time,
          status: row.status,
        });
        const rows = [];
        if (before) rows.push(shape(before));
        if (first) rows.push(shape(first));
        return Promise.resolve(rows);
      },
    };
  }

  /**
   * Writes what the pass decided: the new trips in one insert, the finishes of earlier trips,
   * then the journal entries in one insert. A write that finds the rows changed since they were
   * read throws ChangedMeanwhile, and the caller runs the chunk again from a fresh transaction.
   */
  async write(trx: Db, queries: TripQueries): Promise<void> {
    try {
      if (this.inserts.size > 0) {
        const rows = [...this.inserts.values()].map((row) => ({
          id: row.id,
          client_uuid: row.client_uuid,
          vehicle_id: row.vehicle_id,
          driver_id: row.driver_id,
          trip_type: row.trip_type,
          destination: row.destination,
          purpose_reason: row.purpose_reason,
          start_mileage: row.start_mileage,
          finish_mileage: row.finish_mileage,
          distance: row.distance,
          start_time: row.start_time,
          finish_time: row.finish_time,
          finish_location: row.finish_location,
          status: row.status,
          cancel_reason: row.cancel_reason,
          device_id: row.device_id,
          created_at: row.created_at,
          updated_at: row.updated_at,
          review_reason: row.review_reason,
          start_clock_offset: row.start_clock_offset,
          finish_clock_offset: row.finish_clock_offset,
        }));
        const written = await trx
          .insertInto('trips')
          .values(rows)
          .onConflict((oc) => oc.column('client_uuid').doNothing())
          .returning('id')
          .execute();
        if (written.length !== rows.length) throw new ChangedMeanwhile('a trip of the same client_uuid');
      }
      for (const values of this.updates.values()) {
        const [done] = await queries.finishTrip(trx, values);
        if (!done) throw new ChangedMeanwhile(`trip ${values.id}`);
      }
    } catch (err) {
      if (isUniqueViolation(err) || isForeignKeyViolation(err)) throw new ChangedMeanwhile('a trip');
      throw err;
    }
    if (this.journal.length > 0) await appendJournalEntries(trx, this.journal, this.cursor);
  }
}

/**
 * The trips the chunk names and the driver's trip in progress: the batch's compiled look-up when
 * the events name no trip by its server id, else one built for them.
 */
async function namedTrips(trx: Db, queries: TripQueries, needs: ChunkNeeds): Promise<TripRow[]> {
  const names = [...needs.names];
  if (needs.tripIds.size === 0 && names.length <= CHUNK_LOOKUP_SIZE) {
    const values: Record<string, string | number | null> = { driverId: needs.driverId };
    for (let i = 0; i < CHUNK_LOOKUP_SIZE; i++) values[`u${i}`] = names[i] ?? null;
    return queries.chunkTrips(trx, values as Parameters<TripQueries['chunkTrips']>[1]);
  }
  return trx
    .selectFrom('trips')
    .selectAll()
    .where((eb) => {
      const any = [eb.and([eb('driver_id', '=', needs.driverId), eb('status', '=', ACTIVE_LITERAL)])];
      if (names.length > 0) any.push(eb('client_uuid', 'in', names));
      if (needs.tripIds.size > 0) any.push(eb('id', 'in', [...needs.tripIds]));
      return eb.or(any);
    })
    .execute();
}

function withNames(trx: Db): TripsQuery {
  return trx
    .selectFrom('trips')
    .innerJoin('drivers', 'drivers.id', 'trips.driver_id')
    .selectAll('trips')
    .select('drivers.full_name as full_name_now');
}

/** Every trip in the range, and the two before and after it (one of them may be the trip itself). */
function around(of: () => TripsQuery, range: Range): TripsQuery[] {
  return [
    of()
      .where('trips.start_time', '>=', range.lo)
      .where('trips.start_time', '<=', range.hi)
      .limit(WINDOW_ROWS + 1),
    of()
      .where('trips.start_time', '<', range.lo)
      .orderBy('trips.start_time', 'desc')
      .orderBy('trips.id', 'desc')
      .limit(2),
    of().where('trips.start_time', '>', range.hi).orderBy('trips.start_time').orderBy('trips.id').limit(2),
  ];
}

/**
 * Ids for the chunk's new trips, taken before they are written, so that the texts naming them
 * (a review reason, a refusal) are right the first time. PostgreSQL hands them out from the
 * table's sequence; SQLite counts on from the table's counter, as the chunk is its only writer.
 */
export async function tripIds(trx: Db, count: number): Promise<number[]> {
  if (isPostgres(trx)) {
    const { rows } = await sql<{ id: number }>`
      select nextval(pg_get_serial_sequence('trips', 'id'))::integer as id
      from generate_series(1, ${count})`.execute(trx);
    return rows.map((r) => Number(r.id)).sort((a, b) => a - b);
  }
  const { rows } = await sql<{ top: number }>`
    select max(coalesce((select seq from sqlite_sequence where name = 'trips'), 0),
               coalesce((select max(id) from trips), 0)) as top`.execute(trx);
  const top = Number(rows[0]?.top ?? 0);
  return Array.from({ length: count }, (_, i) => top + 1 + i);
}
