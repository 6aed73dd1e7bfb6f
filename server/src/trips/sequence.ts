import { sql } from 'kysely';
import type { Db } from '../db/connection.ts';
import { decimalSubtract, decimalText } from '../decimal.ts';
import { prepare } from './prepared.ts';
import { TRIP_STATUS } from './records.ts';

/**
 * The rules a trip's readings and times are held to. A vehicle's readings run in sequence by the
 * trips' times, not by the order they reach the server: trips recorded offline arrive late.
 */
export interface TripRules {
  /** A trip longer than this is stored but waits for a manager's review. */
  maxTripKm: number;
  /** A reading further than this above the vehicle's previous one waits for review. */
  maxJumpKm: number;
  /** A reading further above the previous one than the vehicle could drive since at this speed waits for review. */
  maxSpeedKmh: number;
  /**
   * Seconds a device's clock may be from the server's before the server's time is used; 300
   * when not given (setting CLOCK_TOLERANCE_SECONDS).
   */
  clockToleranceSeconds?: number;
}

export const DEFAULT_TRIP_RULES: TripRules = { maxTripKm: 2000, maxJumpKm: 2000, maxSpeedKmh: 200 };

/** A trip as the sequence sees it: its readings and times, and its id once it is stored. */
export interface TripReadings {
  id?: number | undefined;
  vehicle_id: number;
  driver_id: number;
  start_mileage: number;
  finish_mileage: number | null;
  start_time: string;
  finish_time: string | null;
}

/** A neighbouring trip of the same vehicle, with the name its driver is shown under. */
export interface Neighbour {
  id: number;
  driver_name: string;
  start_mileage: number;
  finish_mileage: number | null;
  start_time: string;
  finish_time: string | null;
}

export interface Surroundings {
  /** The vehicle's latest trip starting before this one (or at the same time and stored earlier). */
  before?: Neighbour | undefined;
  /** The vehicle's earliest trip starting after this one. */
  after?: Neighbour | undefined;
  /** The vehicle's odometer when it has no trip before this one. */
  registered?: number | undefined;
  /** Set when the look-up found no such vehicle (it then has no trips either). */
  noVehicle?: true;
}

/**
 * What a record must do about its readings: `refusal` is what a direct start, made at the vehicle,
 * refuses with (the driver can read the dial again); `flag` is the review reason a record that
 * cannot be refused (a batch from the past, a correction) is stored with. A refusal always comes
 * with its flag.
 */
export interface Judgement {
  refusal?: string;
  flag?: string;
}

const HOUR_MS = 3_600_000;

/** Where a neighbour's reading stands: its finish, or its start while it is in progress. */
function readingOf(trip: Neighbour): { mileage: number; time: string } {
  return trip.finish_mileage === null || trip.finish_time === null
    ? { mileage: trip.start_mileage, time: trip.start_time }
    : { mileage: trip.finish_mileage, time: trip.finish_time };
}

const km = (n: number) => `${decimalText(n)} km`;

const named = (trip: Neighbour, time: string) => `trip ${trip.id} (${trip.driver_name}, ${time})`;

function epoch(time: string): number {
  return Date.parse(`${time.replace(' ', 'T')}Z`);
}

/** Judges a trip's readings against the vehicle's trips around it in time. */
export function judgeSequence(trip: TripReadings, around: Surroundings, rules: TripRules): Judgement {
  const flags: string[] = [];
  let refusal: string | undefined;
  const { before, after } = around;
  if (before) {
    const previous = readingOf(before);
    if (trip.start_mileage < previous.mileage) {
      const which = `${km(previous.mileage)}, the reading of ${named(before, previous.time)}`;
      refusal = `The start reading (${km(trip.start_mileage)}) is below ${which} on this vehicle; check the odometer or ask a manager to correct that trip.`;
      flags.push(
        `The start reading (${km(trip.start_mileage)}) is below ${which} before it on this vehicle.`,
      );
    } else {
      const jump = jumpFlag(trip, previous.mileage, `the reading of ${named(before, previous.time)}`, rules, {
        since: previous.time,
      });
      if (jump) flags.push(jump);
    }
  } else if (around.registered !== undefined) {
    const jump = jumpFlag(trip, around.registered, "the vehicle's registered reading", rules, {});
    if (jump) flags.push(jump);
  }
  if (after) {
    const last = trip.finish_mileage ?? trip.start_mileage;
    if (last > after.start_mileage) {
      const which = trip.finish_mileage === null ? 'start' : 'finish';
      flags.push(
        `The ${which} reading (${km(last)}) is above ${km(after.start_mileage)}, the start reading of ${named(after, after.start_time)} after it on this vehicle.`,
      );
    }
  }
  const judgement: Judgement = {};
  if (refusal) judgement.refusal = refusal;
  if (flags.length > 0) judgement.flag = flags.join(' ');
  return judgement;
}

/**
 * A start reading implausibly far above the previous one: more than the jump limit, or more than
 * the vehicle could have driven since then. At least an hour's driving is always allowed, so a
 * short unlogged hop straight after a trip is no cause for review.
 */
function jumpFlag(
  trip: TripReadings,
  previous: number,
  what: string,
  rules: TripRules,
  { since }: { since?: string },
): string | undefined {
  const up = decimalSubtract(trip.start_mileage, previous);
  if (up <= 0) return undefined;
  const lead = `The start reading (${km(trip.start_mileage)}) is ${km(up)} above ${km(previous)}, ${what}`;
  if (up > rules.maxJumpKm) return `${lead}, more than ${km(rules.maxJumpKm)}.`;
  if (since === undefined) return undefined;
  const hours = Math.max(1, (epoch(trip.start_time) - epoch(since)) / HOUR_MS);
  if (up > rules.maxSpeedKmh * hours) {
    return `${lead}, more than the vehicle could drive since at ${decimalText(rules.maxSpeedKmh)} km/h.`;
  }
  return undefined;
}

/** A finish reading further above the start than the usual limit. */
export function longTripFlag(distance: number, rules: TripRules): string | undefined {
  return distance > rules.maxTripKm
    ? `The distance (${km(distance)}) is above the usual limit of ${km(rules.maxTripKm)}.`
    : undefined;
}

/** The text shown to a driver whose finish was stored for review. */
export function reviewMessage(flag: string | null | undefined, distance: number | null): string | undefined {
  if (!flag) return undefined;
  return distance !== null && flag.includes('usual limit')
    ? `The distance (${km(distance)}) is above the usual limit, so a manager will check the readings.`
    : 'A manager will check the readings of this trip.';
}

/** Joins review reasons, leaving out one already given. */
export function withFlag(existing: string | null | undefined, added: string | undefined): string | null {
  if (!added) return existing ?? null;
  if (!existing) return added;
  return existing.includes(added) ? existing : `${existing} ${added}`;
}

// Trips the sequence counts: not cancelled, not waiting for review. Written into the SQL, as the
// trip queries do with their constants.
const CANCELLED = sql.lit(TRIP_STATUS.cancelled);
// Stands in for the id of a trip not yet stored: it comes after every stored trip of its time.
export const NOT_STORED = 2_147_483_647;
export const OPEN_END = '9999-12-31 23:59:59';
// A bound LIMIT costs SQLite its early stop on these look-ups (about three times slower).
const ONE = sql.lit(1);

type Around = { vehicleId: number; time: string; self: number };

function compile(root: Db) {
  const columns = [
    'trips.id',
    'drivers.full_name as driver_name',
    'trips.start_mileage',
    'trips.finish_mileage',
    'trips.start_time',
    'trips.finish_time',
  ] as const;
  const counted = (db: Db, v: Around) =>
    db
      .selectFrom('trips')
      .innerJoin('drivers', 'drivers.id', 'trips.driver_id')
      .where('trips.vehicle_id', '=', v.vehicleId)
      .where('trips.status', '<>', CANCELLED)
      .where('trips.review_reason', 'is', null);
  return {
    /** The vehicle's counted trips just before and just after a time, in one look-up. */
    around: prepare(root, (db, v: Around) =>
      db
        .selectFrom(
          counted(db, v)
            .select(columns)
            .select(sql.lit('b').as('side'))
            // One plain range on the index: another trip of the same time counts as before this one.
            .where('trips.start_time', '<=', v.time)
            .where('trips.id', '<>', v.self)
            .orderBy('trips.start_time', 'desc')
            .orderBy('trips.id', 'desc')
            .limit(ONE)
            .as('b'),
        )
        .selectAll()
        .unionAll(
          db
            .selectFrom(
              counted(db, v)
                .select(columns)
                .select(sql.lit('a').as('side'))
                .where('trips.start_time', '>', v.time)
                .orderBy('trips.start_time')
                .orderBy('trips.id')
                .limit(ONE)
                .as('a'),
            )
            .selectAll(),
        ),
    ),
    odometer: prepare(root, (db, v: { vehicleId: number }) =>
      db.selectFrom('vehicles').select('current_mileage').where('id', '=', v.vehicleId),
    ),
    /**
     * The driver's trips that may overlap [from, to): the latest one starting before `from` (a
     * driver's trips follow one another, so an earlier one ended before it started) and the first
     * one starting inside the span. Two index ranges, however many trips the driver has.
     */
    overlapping: prepare(root, (db, v: { driverId: number; self: number; from: string; to: string }) => {
      const ofDriver = db
        .selectFrom('trips')
        .select(['id', 'client_uuid', 'start_time', 'finish_time', 'status'])
        .where('driver_id', '=', v.driverId)
        .where('status', '<>', CANCELLED)
        .where('id', '<>', v.self);
      return db
        .selectFrom(
          ofDriver
            .where('start_time', '<', v.from)
            .orderBy('start_time', 'desc')
            .orderBy('id', 'desc')
            .limit(ONE)
            .as('b'),
        )
        .selectAll()
        .unionAll(
          db
            .selectFrom(
              ofDriver
                .where('start_time', '>=', v.from)
                .where('start_time', '<', v.to)
                .orderBy('start_time')
                .orderBy('id')
                .limit(ONE)
                .as('a'),
            )
            .selectAll(),
        );
    }),
  };
}

export type SequenceQueries = ReturnType<typeof compile>;

const compiledFor = new WeakMap<Db, SequenceQueries>();

/**
 * The queries compiled on the server's root database; they run on it or on any transaction of
 * it. Compiled the first time they are asked for on `root`.
 */
export function sequenceQueries(root: Db): SequenceQueries {
  let queries = compiledFor.get(root);
  if (!queries) {
    queries = compile(root);
    compiledFor.set(root, queries);
  }
  return queries;
}

/** The vehicle's trips around this one in time, as the sequence counts them. */
export async function surroundings(
  queries: SequenceQueries,
  db: Db,
  trip: TripReadings,
): Promise<Surroundings> {
  const rows = await queries.around(db, {
    vehicleId: trip.vehicle_id,
    time: trip.start_time,
    self: trip.id ?? NOT_STORED,
  });
  const found: Surroundings = {};
  for (const row of rows) {
    const neighbour: Neighbour = {
      id: row.id,
      driver_name: row.driver_name,
      start_mileage: Number(row.start_mileage),
      finish_mileage: row.finish_mileage === null ? null : Number(row.finish_mileage),
      start_time: row.start_time,
      finish_time: row.finish_time,
    };
    if (row.side === 'b') found.before = neighbour;
    else found.after = neighbour;
  }
  if (!found.before) {
    const [vehicle] = await queries.odometer(db, { vehicleId: trip.vehicle_id });
    if (vehicle) found.registered = Number(vehicle.current_mileage);
    else found.noVehicle = true;
  }
  return found;
}

/**
 * Judges a trip's readings against its vehicle's other trips in trip-time order, leaving out
 * cancelled trips and trips waiting for review. `db` may be a transaction of `root`.
 */
export async function judgeReadings(
  db: Db,
  rules: TripRules,
  trip: TripReadings,
  root: Db = db,
): Promise<Judgement> {
  return judgeSequence(trip, await surroundings(sequenceQueries(root), db, trip), rules);
}

/**
 * Seconds two trips of a driver may overlap before it counts: devices' clocks differ by a few
 * minutes, so a trip started straight after another on a clock slightly behind would otherwise
 * be refused.
 */
export const OVERLAP_GRACE_SECONDS = 300;

export const shifted = (time: string, seconds: number) =>
  new Date(epoch(time) + seconds * 1000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * Another trip of the same driver whose time overlaps this one's by more than the grace; a trip
 * in progress (this one or the other) runs on without end. Cancelled trips do not count.
 */
export async function overlappingTrip(
  queries: SequenceQueries,
  db: Db,
  trip: Pick<TripReadings, 'id' | 'driver_id' | 'start_time' | 'finish_time'>,
): Promise<{ id: number; client_uuid: string; start_time: string; finish_time: string | null } | undefined> {
  const from = shifted(trip.start_time, OVERLAP_GRACE_SECONDS);
  const to = trip.finish_time === null ? OPEN_END : shifted(trip.finish_time, -OVERLAP_GRACE_SECONDS);
  const rows = await queries.overlapping(db, {
    driverId: trip.driver_id,
    self: trip.id ?? NOT_STORED,
    from,
    to,
  });
  // The trip before overlaps when it runs on past `from`; one starting inside the span always does
  // (a span shorter than twice the grace has `to` before `from`, and only the trip before counts).
  return rows.find((row) =>
    row.start_time < from ? row.finish_time === null || row.finish_time > from : row.start_time < to,
  );
}

export function overlapRefusal(other: {
  id: number;
  start_time: string;
  finish_time: string | null;
}): string {
  const span = other.finish_time
    ? `${other.start_time} to ${other.finish_time}`
    : `from ${other.start_time}, still in progress`;
  return `This trip's time overlaps trip ${other.id} of the same driver (${span}); a driver drives one trip at a time.`;
}

/** A vehicle's trip in time order with the distance since the previous counted reading. */
export interface SequencedTrip {
  id: number;
  driver_id: number;
  start_mileage: number;
  finish_mileage: number | null;
  start_time: string;
  finish_time: string | null;
  status: string;
  review_reason: string | null;
  /**
   * Kilometres between the previous counted reading and this start that no logged trip covers;
   * null for a trip waiting for review, whose readings are not yet trusted.
   */
  gap_km: number | null;
}

/**
 * A vehicle's non-cancelled trips in trip-time order, each with the distance no logged trip
 * covers before it. Trips waiting for review are listed but are not the reading the next gap is
 * counted from.
 */
export async function vehicleSequence(db: Db, vehicleId: number): Promise<SequencedTrip[]> {
  const rows = await db
    .selectFrom('trips')
    .select([
      'id',
      'driver_id',
      'start_mileage',
      'finish_mileage',
      'start_time',
      'finish_time',
      'status',
      'review_reason',
    ])
    .where('vehicle_id', '=', vehicleId)
    .where('status', '<>', TRIP_STATUS.cancelled)
    .orderBy('start_time')
    .orderBy('id')
    .execute();
  let previous: number | undefined;
  return rows.map((row) => {
    const start = Number(row.start_mileage);
    const finish = row.finish_mileage === null ? null : Number(row.finish_mileage);
    if (row.review_reason !== null)
      return { ...row, start_mileage: start, finish_mileage: finish, gap_km: null };
    const gap = previous !== undefined && start > previous ? decimalSubtract(start, previous) : 0;
    previous = Math.max(previous ?? -Infinity, finish ?? start);
    return { ...row, start_mileage: start, finish_mileage: finish, gap_km: gap };
  });
}
