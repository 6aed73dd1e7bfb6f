import { randomUUID } from 'node:crypto';
import type { SignedInDriver } from '../auth/guard.ts';
import type { Db } from '../db/connection.ts';
import { decimalSubtract, decimalText } from '../decimal.ts';
import { badRequest, conflict, forbidden, notFound } from '../envelope.ts';
import { readId, readMileage, readText, readTripType } from '../input.ts';
import { parseTripTime, tripTimestamp } from '../time.ts';
import type { TripsTable } from '../db/schema.ts';
import { isForeignKeyViolation, isUniqueViolation } from './prepared.ts';
import type { FinishValues, NewTrip, TripQueries } from './queries.ts';
import { linkConfirmedScan } from '../ocr/photo-links.ts';
import { TRIP_STATUS } from './records.ts';
import {
  judgeSequence,
  longTripFlag,
  overlappingTrip,
  overlapRefusal,
  sequenceQueries,
  surroundings,
  type SequenceQueries,
  withFlag,
  type TripRules,
} from './sequence.ts';
import { appendJournal, type JournalCursor, type JournalEntry, type JournalKind } from '../journal/append.ts';
import {
  cachedClosedMonth,
  RECORDED_AFTER_CLOSE,
  type CloseCache,
  type MonthClose,
} from '../journal/month-close.ts';
import { tripValues } from '../journal/trip-values.ts';

export { DEFAULT_TRIP_RULES, type TripRules } from './sequence.ts';

/** Trip operations run inside a transaction that the caller opens (one per request or batch chunk). */
export interface TripScope {
  db: Db;
  now: number;
  driver: SignedInDriver;
  deviceId: string | null;
  queries: TripQueries;
  rules: TripRules;
  /** Present while a batch writes a chunk of events in one transaction. */
  cache?: TripCache;
  /**
   * How a batch's times are put on the server's clock: seconds to add (server clock minus the
   * device's when the batch left), or null when the device's clock was close enough. Absent for
   * a direct record, whose times are the moment it is sent.
   */
  batchShift?: number | null;
  /** The server's root database, on which the sequence's look-ups are compiled. */
  root?: Db;
  /** The sequence's look-ups, when a batch chunk answers them from what it read beforehand. */
  sequence?: SequenceQueries;
  /**
   * Where a batch chunk that writes at its end collects the journal entries of its events, in
   * order; without it every entry is appended at once.
   */
  journalEntries?: JournalEntry[];
}

/**
 * What a batch chunk already knows of the trips its events touch (see chunk-cache.ts). The rules
 * ask it before they look a trip up and tell it what they wrote; without one, every look-up and
 * the odometer go to the database.
 */
export interface TripCache {
  /** The trip of this client_uuid and the driver's trip in progress; undefined when not known. */
  startConflicts(clientUuid: string): { same: TripRow | undefined; live: TripRow | undefined } | undefined;
  find(clientUuid: string): TripRow | undefined;
  /** A trip as this transaction now holds it. */
  remember(row: TripRow): void;
  /** A trip just started: the driver's trip in progress. */
  started(row: TripRow): void;
  /**
   * A trip just finished at `mileage` (undefined when the reading waits for review); the
   * vehicle's odometer is written when the chunk ends.
   */
  finished(row: TripRow, mileage: number | undefined): void;
  /** Whether the driver may still have a scan photo of this kind waiting to be linked. */
  mayHaveScan(isFinish: boolean): boolean;
  noScanToLink(isFinish: boolean): void;
  /** The journal's head as the chunk's transaction left it; the event's rollback restores it. */
  journalCursor(): JournalCursor;
  /** Month closes already looked up in the chunk. */
  readonly closes: CloseCache;
}

/**
 * The close covering a trip of this vehicle and driver starting then, if its month is closed:
 * asked before the trip is written, so that a trip recorded late into a closed month is kept but
 * waits for a manager's review, and its journal entries say it came after the close.
 */
function closeOf(
  scope: TripScope,
  trip: { vehicle_id: number; driver_id: number; start_time: string },
): Promise<MonthClose | undefined> {
  return cachedClosedMonth(scope.db, scope.cache?.closes, {
    vehicleId: trip.vehicle_id,
    driverId: trip.driver_id,
    startTime: trip.start_time,
  });
}

/** Journals a driver's trip event in the event's own transaction. */
async function journal(
  scope: TripScope,
  kind: JournalKind,
  trip: TripRow,
  close: MonthClose | undefined,
  extra?: Record<string, unknown>,
): Promise<void> {
  const { cache, driver } = scope;
  const payload: Record<string, unknown> = { values: tripValues(trip) };
  if (extra) Object.assign(payload, extra);
  if (close) {
    payload.after_close = true;
    payload.close_id = close.id;
  }
  const entry: JournalEntry = {
    kind,
    tripId: trip.id,
    actor: { kind: 'driver', id: driver.id, name: driver.full_name },
    payload,
    at: scope.now,
  };
  if (scope.journalEntries) scope.journalEntries.push(entry);
  else await appendJournal(scope.db, entry, cache?.journalCursor());
}

export type TripRow = Omit<TripsTable, 'id'> & { id: number };

export type Body = Record<string, unknown>;

export function asBody(value: unknown, what: string): Body {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest(`${what} must be a JSON object`);
  }
  return value as Body;
}

/** How far a device's clock may be from the server's before the server's time is used. */
export const CLOCK_TOLERANCE_SECONDS = 300;

const toleranceOf = (rules: TripRules) => rules.clockToleranceSeconds ?? CLOCK_TOLERANCE_SECONDS;

function epochOf(time: string): number {
  return Date.parse(`${time.slice(0, 10)}T${time.slice(11)}Z`);
}

interface ClockedTime {
  time: string;
  /** Seconds, server clock minus device clock, when the time was replaced or shifted. */
  offset: number | null;
}

/**
 * A record's time on the server's clock. A direct record is made at the moment it is sent, so a
 * time further from the server's clock than the tolerance is the device's clock, and the server's
 * time is stored instead. A batch's times are shifted by the device's clock difference when it
 * sent them; a time still ahead of the server's clock cannot have happened yet and is the
 * server's now.
 */
export function readTime(
  value: unknown,
  field: string,
  scope: Pick<TripScope, 'now' | 'batchShift' | 'rules'>,
): ClockedTime {
  const { now } = scope;
  if (value === undefined || value === null || value === '')
    return { time: tripTimestamp(now), offset: null };
  const parsed = typeof value === 'string' ? parseTripTime(value) : undefined;
  if (!parsed) throw badRequest(`${field} must be a UTC time written YYYY-MM-DD HH:MM:SS`);
  const shift = scope.batchShift;
  if (shift === undefined) {
    const skew = Math.round((now - epochOf(parsed)) / 1000);
    return Math.abs(skew) > toleranceOf(scope.rules)
      ? { time: tripTimestamp(now), offset: skew }
      : { time: parsed, offset: null };
  }
  if (shift !== null) {
    const shifted = epochOf(parsed) + shift * 1000;
    if (shifted <= now) return { time: tripTimestamp(shifted), offset: shift };
  } else if (epochOf(parsed) <= now + toleranceOf(scope.rules) * 1000) {
    return { time: parsed, offset: null };
  }
  return { time: tripTimestamp(now), offset: Math.round((now - epochOf(parsed)) / 1000) };
}

// Plain rows, not the joined records: the batch runs these per event, and callers that answer
// with the trip read the joined record once at the end.
async function requireRow(scope: TripScope, id: number): Promise<TripRow> {
  const [record] = await scope.queries.tripById(scope.db, { id });
  if (!record) throw notFound(`Trip ${id} not found`);
  return record;
}

/** A trip's row from its start's columns, in progress, or finished with the given finish. */
function tripRow(start: NewTrip, id: number, finish: Omit<FinishValues, 'id'> | undefined): TripRow {
  return {
    id,
    client_uuid: start.client_uuid,
    vehicle_id: start.vehicle_id,
    driver_id: start.driver_id,
    trip_type: start.trip_type,
    destination: start.destination,
    purpose_reason: start.purpose_reason,
    start_mileage: start.start_mileage,
    start_time: start.start_time,
    finish_mileage: finish ? finish.finish_mileage : null,
    distance: finish ? finish.distance : null,
    finish_time: finish ? finish.finish_time : null,
    finish_location: finish ? finish.finish_location : null,
    status: finish ? TRIP_STATUS.completed : start.status,
    cancel_reason: null,
    device_id: start.device_id,
    created_at: start.created_at,
    updated_at: finish ? finish.updated_at : start.updated_at,
    review_reason: finish ? finish.review_reason : start.review_reason,
    start_clock_offset: start.start_clock_offset,
    finish_clock_offset: finish ? finish.finish_clock_offset : null,
  };
}

/**
 * Starts a trip, or answers the trip already started under the same client_uuid. A driver has at
 * most one trip in progress: a second one under another client_uuid is refused, and a unique
 * index holds that rule even for two starts arriving at once.
 *
 * `finishBody` is the finish that follows the start in a batch. When it would be accepted, the
 * trip is stored finished at once, which is what the start and then the finish would leave
 * behind; `finished` then says so. When it would be refused, the start is stored on its own and
 * the finish goes its own way with its own refusal.
 */
export async function startTrip(
  scope: TripScope,
  body: Body,
  finishBody?: Body,
): Promise<{ tripId: number; created: boolean; finished?: boolean; review?: string }> {
  const { db, driver, queries, cache } = scope;
  const clientUuid =
    readText(body.client_uuid, 'client_uuid', { max: 100, fallback: '' }) || `srv_${randomUUID()}`;
  const cached = cache?.startConflicts(clientUuid);
  let same = cached?.same;
  let live = cached?.live;
  if (!cached) {
    const seen = await queries.startConflicts(db, { clientUuid, driverId: driver.id });
    same = seen.find((row) => row.client_uuid === clientUuid);
    live = seen.find((row) => row.status === TRIP_STATUS.active);
  }
  if (same) {
    if (same.driver_id !== driver.id) {
      throw forbidden("This client_uuid belongs to another driver's trip");
    }
    cache?.remember(same);
    return { tripId: same.id, created: false };
  }
  const driverId = readId(body.driver_id, 'driver_id');
  if (driverId !== driver.id) throw forbidden('Drivers can only start trips for themselves');
  const vehicleId = readId(body.vehicle_id, 'vehicle_id');
  const stamp = new Date(scope.now).toISOString();
  const startTime = readTime(body.start_time, 'start_time', scope);
  // Rows are spelt out rather than spread: a spread followed by more properties takes V8 a slow
  // path, and a batch builds these for every start.
  const values: NewTrip = {
    client_uuid: clientUuid,
    vehicle_id: vehicleId,
    driver_id: driverId,
    trip_type: readTripType(body.trip_type),
    destination: readText(body.destination, 'destination', { max: 300 }),
    purpose_reason: readText(body.purpose_reason, 'purpose_reason', { max: 500 }),
    start_mileage: readMileage(body.start_mileage, 'start_mileage'),
    start_time: startTime.time,
    status: TRIP_STATUS.active,
    device_id: scope.deviceId,
    created_at: stamp,
    updated_at: stamp,
    review_reason: null,
    start_clock_offset: startTime.offset,
  };
  if (live) throw tripInProgress(live);
  let finish: Omit<FinishValues, 'id'> | undefined;
  if (finishBody) {
    try {
      finish = finishValues(scope, values, finishBody);
    } catch {
      // Refused: the finish gets its refusal when it is applied on its own.
    }
  }
  const readings = {
    vehicle_id: vehicleId,
    driver_id: driverId,
    start_mileage: values.start_mileage,
    finish_mileage: finish ? finish.finish_mileage : null,
    start_time: values.start_time,
    finish_time: finish ? finish.finish_time : null,
  };
  const sequence = scope.sequence ?? sequenceQueries(scope.root ?? db);
  const around = await surroundings(sequence, db, readings);
  if (around.noVehicle) throw notFound(`Vehicle ${vehicleId} not found`);
  const overlap = await overlappingTrip(sequence, db, readings);
  if (overlap) {
    // The same start, stored by another process since the look-up above: a repeat.
    if (overlap.client_uuid === clientUuid) return { tripId: overlap.id, created: false };
    throw conflict(overlapRefusal(overlap));
  }
  const judgement = judgeSequence(readings, around, scope.rules);
  // The driver of a direct start stands at the vehicle and can read the dial again; a start
  // from a batch happened in the past and is kept for a manager to look at.
  if (judgement.refusal && scope.batchShift === undefined) throw conflict(judgement.refusal);
  const close = await closeOf(scope, values);
  const flag = close ? withFlag(judgement.flag, RECORDED_AFTER_CLOSE) : (judgement.flag ?? null);
  values.review_reason = flag;
  if (finish) finish.review_reason = withFlag(flag, finish.review_reason ?? undefined);
  let inserted: { id: number } | undefined;
  try {
    [inserted] = finish
      ? await queries.insertFinishedTrip(db, {
          client_uuid: values.client_uuid,
          vehicle_id: values.vehicle_id,
          driver_id: values.driver_id,
          trip_type: values.trip_type,
          destination: values.destination,
          purpose_reason: values.purpose_reason,
          start_mileage: values.start_mileage,
          start_time: values.start_time,
          finish_mileage: finish.finish_mileage,
          distance: finish.distance,
          finish_time: finish.finish_time,
          finish_location: finish.finish_location,
          status: TRIP_STATUS.completed,
          device_id: values.device_id,
          created_at: values.created_at,
          updated_at: finish.updated_at,
          review_reason: finish.review_reason,
          start_clock_offset: values.start_clock_offset,
          finish_clock_offset: finish.finish_clock_offset,
        })
      : await queries.insertTrip(db, values);
  } catch (err) {
    // The vehicle is checked by its foreign key rather than by one more look-up per start.
    if (isForeignKeyViolation(err)) throw notFound(`Vehicle ${vehicleId} not found`);
    // Only the one-trip-in-progress index can still refuse the row: another start of this driver
    // was stored after the look-up above.
    if (isUniqueViolation(err)) throw new StartRaceLost();
    throw err;
  }
  if (inserted) {
    const stored = tripRow(values, inserted.id, finish);
    await journal(scope, 'TRIP_START', finish ? tripRow(values, inserted.id, undefined) : stored, close);
    if (finish) await journal(scope, 'TRIP_FINISH', stored, close);
    cache?.remember(stored);
    if (!finish) cache?.started(stored);
    await linkScan(scope, inserted.id, driverId, false, body.scan_photo_url, values.start_mileage);
    if (finish) {
      await finished(
        scope,
        stored,
        finish.finish_mileage,
        finish.review_reason !== null,
        finishBody?.scan_photo_url,
      );
    }
    const answer: { tripId: number; created: boolean; finished?: boolean; review?: string } = {
      tripId: inserted.id,
      created: true,
    };
    if (finish) answer.finished = true;
    if (stored.review_reason !== null) answer.review = stored.review_reason;
    return answer;
  }
  // The same start was stored by another request after the look-up above.
  const [winner] = await queries.tripByClientUuid(db, { clientUuid });
  if (!winner || winner.driver_id !== driver.id) {
    throw forbidden("This client_uuid belongs to another driver's trip");
  }
  cache?.remember(winner);
  return { tripId: winner.id, created: false };
}

/**
 * Links the scan photo the body names (`scan_photo_url`) to the reading confirmed from it. A
 * reading typed by the driver names none, and then nothing is looked up.
 */
async function linkScan(
  scope: TripScope,
  tripId: number,
  driverId: number,
  isFinish: boolean,
  photoUrl: unknown,
  reading: number,
) {
  if (photoUrl === undefined || photoUrl === null || photoUrl === '') return;
  await linkConfirmedScan(scope.db, { tripId, driverId, isFinish, photoUrl, reading });
}

function tripInProgress(live: { id: number; start_time: string }) {
  return conflict(
    `Trip ${live.id} (started ${live.start_time}) is still in progress for this driver; finish or cancel it before starting another`,
  );
}

/**
 * A start lost a race against another start of the same driver. On PostgreSQL the failed insert
 * has spoilt the transaction, so the caller runs the start again in a fresh transaction (or from
 * a savepoint), where the look-up sees the other trip and answers as usual.
 */
export class StartRaceLost extends Error {
  constructor() {
    super('Another trip of this driver was started at the same time');
    this.name = 'StartRaceLost';
  }
}

/** The refusal to give when the start loses its race again. */
export const startRaceRefusal = () =>
  conflict('Another trip of this driver was started at the same time; finish or cancel it first');

export interface TripReference {
  tripId?: number | undefined;
  clientUuid?: string | undefined;
}

async function locate(scope: TripScope, ref: TripReference): Promise<TripRow> {
  const known = ref.clientUuid === undefined ? undefined : scope.cache?.find(ref.clientUuid);
  if (known && (ref.tripId === undefined || ref.tripId === known.id)) return known;
  if (ref.tripId !== undefined) {
    const trip = await requireRow(scope, ref.tripId);
    if (ref.clientUuid && trip.client_uuid !== ref.clientUuid) {
      throw badRequest(`trip_id ${ref.tripId} and client_uuid ${ref.clientUuid} refer to different trips`);
    }
    return trip;
  }
  if (!ref.clientUuid) throw badRequest('trip_id or client_uuid is required to find the trip');
  const [trip] = await scope.queries.tripByClientUuid(scope.db, { clientUuid: ref.clientUuid });
  if (!trip) throw notFound(`No trip was started with client_uuid ${ref.clientUuid}`);
  return trip;
}

function ownedBy(trip: TripRow, driver: SignedInDriver): void {
  if (trip.driver_id !== driver.id) throw forbidden('This trip belongs to another driver');
}

/**
 * The finish's columns for a trip in progress, after every check of the reading, the time and
 * the place against the trip's start; throws the refusal when one fails.
 */
function finishValues(
  scope: TripScope,
  trip: Pick<TripRow, 'start_mileage' | 'start_time'>,
  body: Body,
): Omit<FinishValues, 'id'> {
  const finish = readMileage(body.finish_mileage, 'finish_mileage');
  if (finish < trip.start_mileage) {
    throw badRequest(
      `Finish mileage (${decimalText(finish)}) cannot be lower than start mileage (${decimalText(trip.start_mileage)}).`,
    );
  }
  const distance = decimalSubtract(finish, trip.start_mileage);
  // A long trip may be real (days of long-haul driving): it is stored, for a manager to check.
  let review = longTripFlag(distance, scope.rules);
  const clocked = readTime(body.finish_time, 'finish_time', scope);
  let finishTime = clocked.time;
  // Both are UTC texts of one fixed layout, so they compare as text. A clock difference must not
  // leave the trip in progress: the finish is kept at the start's time, for review.
  if (finishTime < trip.start_time) {
    review =
      withFlag(
        review,
        `The finish time (${finishTime}) was before the start (${trip.start_time}); the finish is kept at the start's time.`,
      ) ?? undefined;
    finishTime = trip.start_time;
  }
  const location = readText(body.finish_location, 'finish_location', { max: 300, fallback: '' });
  return {
    finish_mileage: finish,
    distance,
    finish_time: finishTime,
    finish_location: location || null,
    finish_clock_offset: clocked.offset,
    review_reason: review ?? null,
    updated_at: new Date(scope.now).toISOString(),
  };
}

/**
 * What follows a stored finish: its scan photo, and the vehicle's odometer, which a reading
 * waiting for review does not move.
 */
async function finished(
  scope: TripScope,
  trip: TripRow,
  mileage: number,
  inReview: boolean,
  photoUrl: unknown,
): Promise<void> {
  await linkScan(scope, trip.id, trip.driver_id, true, photoUrl, mileage);
  if (scope.cache) scope.cache.finished(trip, inReview ? undefined : mileage);
  else if (!inReview) await scope.queries.raiseOdometer(scope.db, { id: trip.vehicle_id, mileage });
}

/**
 * Finishes a running trip. Repeating the same finish answers the finished trip unchanged, so a
 * finish whose answer was lost can be sent again from the offline queue.
 */
export async function finishTrip(
  scope: TripScope,
  ref: TripReference,
  body: Body,
): Promise<{ tripId: number; updated: boolean; review?: string }> {
  const { db, queries, cache } = scope;
  const trip = await locate(scope, ref);
  ownedBy(trip, scope.driver);
  if (trip.status !== TRIP_STATUS.active) {
    return finishedAlready(trip, readMileage(body.finish_mileage, 'finish_mileage'));
  }
  const values = finishValues(scope, trip, body);
  const close = await closeOf(scope, trip);
  // A trip already waiting for review keeps its reason; otherwise the finish reading is judged
  // against the vehicle's trips after it in time.
  let review = close ? withFlag(values.review_reason, RECORDED_AFTER_CLOSE) : values.review_reason;
  if (trip.review_reason === null) {
    const readings = {
      id: trip.id,
      vehicle_id: trip.vehicle_id,
      driver_id: trip.driver_id,
      start_mileage: trip.start_mileage,
      finish_mileage: values.finish_mileage,
      start_time: trip.start_time,
      finish_time: values.finish_time,
    };
    const judged = judgeSequence(
      readings,
      await surroundings(scope.sequence ?? sequenceQueries(scope.root ?? db), db, readings),
      scope.rules,
    );
    review = withFlag(judged.flag, review ?? undefined);
  } else {
    review = withFlag(trip.review_reason, review ?? undefined);
  }
  values.review_reason = review;
  const [done] = await queries.finishTrip(db, {
    id: trip.id,
    finish_mileage: values.finish_mileage,
    distance: values.distance,
    finish_time: values.finish_time,
    finish_location: values.finish_location,
    finish_clock_offset: values.finish_clock_offset,
    review_reason: values.review_reason,
    updated_at: values.updated_at,
  });
  // Another request finished or cancelled the trip since the look-up: answer as for a repeat.
  if (!done) {
    const now = await requireRow(scope, trip.id);
    cache?.remember(now);
    return finishedAlready(now, values.finish_mileage);
  }
  const now = tripRow(trip, trip.id, values);
  now.cancel_reason = trip.cancel_reason;
  await journal(scope, 'TRIP_FINISH', now, close);
  cache?.remember(now);
  await finished(scope, trip, values.finish_mileage, review !== null, body.scan_photo_url);
  return review === null ? { tripId: trip.id, updated: true } : { tripId: trip.id, updated: true, review };
}

/** A finish of a trip no longer in progress: a repeat of the same finish is answered unchanged. */
function finishedAlready(trip: TripRow, finish: number): { tripId: number; updated: boolean } {
  if (trip.status === TRIP_STATUS.completed) {
    if (trip.finish_mileage === finish) return { tripId: trip.id, updated: false };
    throw conflict(`Trip ${trip.id} is already finished at ${decimalText(trip.finish_mileage ?? 0)} km`);
  }
  throw conflict(`Trip ${trip.id} was cancelled and cannot be finished`);
}

export async function cancelTrip(scope: TripScope, tripId: number, reason: string): Promise<void> {
  const trip = await requireRow(scope, tripId);
  ownedBy(trip, scope.driver);
  if (trip.status === TRIP_STATUS.cancelled) return;
  if (trip.status !== TRIP_STATUS.active) {
    throw conflict(`Trip ${trip.id} is already finished and cannot be cancelled`);
  }
  const close = await closeOf(scope, trip);
  // Only a trip still in progress is cancelled, and the journal takes the row as written: a finish
  // or a console correction committed since the read above is neither undone nor misrecorded.
  const written = await scope.db
    .updateTable('trips')
    .set({
      status: TRIP_STATUS.cancelled,
      cancel_reason: reason || null,
      updated_at: new Date(scope.now).toISOString(),
    })
    .where('id', '=', trip.id)
    .where('status', '=', TRIP_STATUS.active)
    .returningAll()
    .executeTakeFirst();
  if (!written) {
    const now = await requireRow(scope, trip.id);
    if (now.status === TRIP_STATUS.cancelled) return;
    throw conflict(`Trip ${trip.id} is already finished and cannot be cancelled`);
  }
  await journal(scope, 'TRIP_CANCEL', written, close, { reason: written.cancel_reason });
}

/** Telemetry is kept as the client sent it; the protocol gives it no fields. */
export async function storeTelemetry(
  scope: TripScope,
  tripId: number | null,
  payload: unknown,
  clientUuid: string | null,
): Promise<{ id: number; created: boolean }> {
  const { db, queries } = scope;
  if (tripId !== null) ownedBy(await requireRow(scope, tripId), scope.driver);
  const [row] = await queries.insertTelemetry(db, {
    trip_id: tripId,
    driver_id: scope.driver.id,
    client_uuid: clientUuid,
    device_id: scope.deviceId,
    payload: JSON.stringify(payload ?? null),
    received_at: new Date(scope.now).toISOString(),
  });
  if (row) return { id: row.id, created: true };
  const [seen] = clientUuid ? await queries.telemetryByClientUuid(db, { clientUuid }) : [];
  if (!seen) throw new Error('Telemetry insert answered no row');
  return { id: seen.id, created: false };
}
