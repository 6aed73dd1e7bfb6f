import type { FastifyBaseLogger } from 'fastify';
import { sql, type CompiledQuery, type KyselyPlugin } from 'kysely';
import type { SignedInDriver } from '../auth/guard.ts';
import type { Db } from '../db/connection.ts';
import { isPostgres } from '../db/dialect.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { ApiFailure, badRequest } from '../envelope.ts';
import { readId, readOptionalId } from '../input.ts';
import { parseTripTime } from '../time.ts';
import {
  asBody,
  CLOCK_TOLERANCE_SECONDS,
  finishTrip,
  readTime,
  startTrip,
  StartRaceLost,
  startRaceRefusal,
  storeTelemetry,
  type Body,
  type TripRules,
  type TripReference,
  type TripScope,
} from './lifecycle.ts';
import { ChunkCache } from './chunk-cache.ts';
import { ChangedMeanwhile, ChunkPicture, NeedsDatabase, tripIds, type ChunkNeeds } from './chunk-picture.ts';
import { CHUNK_LOOKUP_SIZE, tripQueries, type TripQueries } from './queries.ts';
import { TRIP_STATUS } from './records.ts';

export interface BatchLimits {
  /** Events one batch may hold; a longer queue is sent as several batches. */
  maxEvents: number;
  /** Batches one driver may send per minute. */
  perMinute: number;
}

export const DEFAULT_BATCH_LIMITS: BatchLimits = { maxEvents: 500, perMinute: 30 };

/**
 * Events written per transaction. SQLite has one writer, so every other request waits while a
 * chunk is written; between chunks the batch commits and gives the event loop back.
 */
const CHUNK_EVENTS = 100;

/**
 * PostgreSQL lets other requests write meanwhile (only the driver's and the chunk's vehicles' rows
 * wait), and every chunk costs its own reads and locks: a batch up to the cap is one chunk.
 */
const POSTGRES_CHUNK_EVENTS = 500;

const EVENT_TYPES = new Set(['TRIP_START', 'TRIP_FINISH', 'TELEMETRY_LOG']);

type EventStatus = 'CREATED' | 'UPDATED' | 'ALREADY_SYNCED' | 'REJECTED';

export interface EventResult {
  client_uuid: string;
  event_type: string;
  status: EventStatus;
  trip_id?: number;
  reason?: string;
  /** Why the stored trip waits for a manager's review. */
  review_reason?: string;
}

interface Outcome {
  status: EventStatus;
  trip_id?: number;
  review_reason?: string;
  /** A start stored finished: the finish that followed it is answered from it. */
  finished?: boolean;
}

interface ReadEvent {
  clientUuid: string;
  eventType: string;
  data: Body;
}

export interface BatchContext {
  db: Db;
  now: () => number;
  driver: SignedInDriver;
  deviceId: string | null;
  rules: TripRules;
  log: FastifyBaseLogger;
  /** Seconds the batch's times are shifted by to put them on the server's clock (see batchShift). */
  shift?: number | null;
}

/**
 * The shift that puts a batch's times on the server's clock: the server's clock minus the
 * device's reading `sent_at` when the batch left, in whole seconds; null when the two clocks are
 * within the tolerance or the device sent no reading.
 */
export function batchShift(
  sentAt: string | null | undefined,
  now: number,
  tolerance = CLOCK_TOLERANCE_SECONDS,
): number | null {
  if (sentAt === undefined || sentAt === null || sentAt === '') return null;
  const parsed = parseTripTime(sentAt);
  if (!parsed) throw badRequest('sent_at must be a UTC time written YYYY-MM-DD HH:MM:SS');
  const offset = Math.round((now - Date.parse(`${parsed.slice(0, 10)}T${parsed.slice(11)}Z`)) / 1000);
  return Math.abs(offset) > tolerance ? offset : null;
}

/** Errors after which the whole chunk runs again: PostgreSQL gave up one of two racing transactions. */
function isTransactionConflict(err: unknown): boolean {
  const code = err !== null && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return code === '40P01' || code === '40001';
}

/** Times a chunk is run again after losing a race to another transaction. */
const CHUNK_ATTEMPTS = 5;

const NOT_STORED = 'The server could not store this event; it is accepted when sent again';

/** A finish queued for a trip started offline names the trip by the client's "temp_…" text or null. */
function serverTripId(value: unknown): number | undefined {
  if (typeof value === 'string' && !/^\d+$/.test(value.trim())) return undefined;
  return readOptionalId(value, 'trip_id');
}

function readEvent(clientUuid: string, eventType: string, raw: Record<string, unknown>): ReadEvent {
  if (!clientUuid) throw badRequest('client_uuid is required');
  if (clientUuid.length > 100) throw badRequest('client_uuid must be at most 100 characters');
  if (!EVENT_TYPES.has(eventType)) throw badRequest(`Unknown event type ${eventType || '(none)'}`);
  return { clientUuid, eventType, data: asBody(raw.data ?? {}, 'Event data') };
}

/** The trip a finish names: by the server's id, or by the client_uuid it was started under. */
function finishRef({ clientUuid, data }: ReadEvent): TripReference {
  // The body's client_uuid names the trip; the event's stands in only when the trip is known
  // by nothing else (a finish of a trip that was started offline).
  const bodyUuid =
    typeof data.client_uuid === 'string' && data.client_uuid !== '' ? data.client_uuid : undefined;
  const serverId = serverTripId(data.trip_id);
  return serverId === undefined
    ? { clientUuid: bodyUuid ?? clientUuid }
    : { tripId: serverId, clientUuid: bodyUuid };
}

async function applyEvent(scope: TripScope, read: ReadEvent, finishAfter?: ReadEvent): Promise<Outcome> {
  const { clientUuid, eventType, data } = read;
  if (eventType === 'TRIP_START') {
    // The event's client_uuid is the trip's; the body nearly always says the same already.
    const body = data.client_uuid === clientUuid ? data : { ...data, client_uuid: clientUuid };
    const { tripId, created, finished, review } = await startTrip(scope, body, finishAfter?.data);
    const outcome: Outcome = {
      status: created ? 'CREATED' : 'ALREADY_SYNCED',
      trip_id: tripId,
      finished: finished === true,
    };
    if (review !== undefined) outcome.review_reason = review;
    return outcome;
  }
  if (eventType === 'TRIP_FINISH') {
    const { tripId, updated, review } = await finishTrip(scope, finishRef(read), data);
    const outcome: Outcome = { status: updated ? 'UPDATED' : 'ALREADY_SYNCED', trip_id: tripId };
    if (review !== undefined) outcome.review_reason = review;
    return outcome;
  }
  const tripId = serverTripId(data.trip_id) ?? null;
  const { created } = await storeTelemetry(scope, tripId, data, clientUuid);
  return { status: created ? 'CREATED' : 'ALREADY_SYNCED', ...(tripId === null ? {} : { trip_id: tripId }) };
}

type Keyed = ReturnType<typeof keyOf>;

function readOrRefusal({ base, event }: Keyed): ReadEvent | EventResult {
  try {
    return readEvent(base.client_uuid, base.event_type, event);
  } catch (err) {
    return { ...base, status: 'REJECTED', reason: (err as Error).message };
  }
}

const isRead = (value: ReadEvent | EventResult): value is ReadEvent => 'data' in value;

/** The finish that directly follows a start of the same trip, read; undefined otherwise. */
function finishOfStart(start: ReadEvent, next: Keyed | undefined): ReadEvent | undefined {
  if (start.eventType !== 'TRIP_START' || next?.base.event_type !== 'TRIP_FINISH') return undefined;
  const read = readOrRefusal(next);
  if (!isRead(read)) return undefined;
  const ref = finishRef(read);
  return ref.tripId === undefined && ref.clientUuid === start.clientUuid ? read : undefined;
}

/** Every client_uuid the chunk's events name a trip by. */
function namedTrips(chunk: readonly Keyed[]): Set<string> {
  const names = new Set<string>();
  for (const { base, event } of chunk) {
    if (!base.client_uuid) continue;
    if (base.event_type === 'TRIP_START') names.add(base.client_uuid);
    else if (base.event_type === 'TRIP_FINISH') {
      const data = event.data;
      const bodyUuid =
        data !== null && typeof data === 'object' && typeof (data as Body).client_uuid === 'string'
          ? ((data as Body).client_uuid as string)
          : '';
      names.add(bodyUuid || base.client_uuid);
    }
  }
  return names;
}

/** Reads the chunk's trips and the driver's trip in progress in one look-up. */
async function readChunk(
  trx: Controlled,
  queries: TripQueries,
  driverId: number,
  chunk: readonly Keyed[],
  state: ChunkCache,
): Promise<void> {
  const names = [...namedTrips(chunk)];
  if (names.length > CHUNK_LOOKUP_SIZE) return;
  const values: Record<string, string | number | null> = { driverId };
  for (let i = 0; i < CHUNK_LOOKUP_SIZE; i++) values[`u${i}`] = names[i] ?? null;
  const rows = await queries.chunkTrips(trx, values as Parameters<TripQueries['chunkTrips']>[1]);
  for (const row of rows) {
    if (names.includes(row.client_uuid)) state.known.set(row.client_uuid, row);
    if (row.driver_id === driverId && row.status === TRIP_STATUS.active) state.live = row;
  }
  state.read = true;
}

/**
 * Applies the events in order, one transaction per chunk and a savepoint per event: a refused
 * event leaves the others applied, and a finish finds the trip that an earlier event of the same
 * batch started. A start directly followed by its accepted finish is stored finished in one write,
 * and the finish, having nothing left to write, is answered from it.
 */
export async function applyBatch(ctx: BatchContext, events: readonly unknown[]): Promise<EventResult[]> {
  const queries = tripQueries(ctx.db);
  const commands = savepointCommands(ctx.db);
  const results: EventResult[] = [];
  const size = isPostgres(ctx.db) ? POSTGRES_CHUNK_EVENTS : CHUNK_EVENTS;
  for (let from = 0; from < events.length; from += size) {
    if (from > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const chunk = events.slice(from, from + size).map(keyOf);
    results.push(...(await applyChunk(ctx, queries, commands, chunk)));
  }
  return results;
}

/**
 * One chunk in one transaction. The chunk is first decided ahead (see decideAhead); when its
 * picture cannot answer a rule's look-up, it is decided event by event in the same transaction,
 * and when a write finds its rows changed by another process, it runs again event by event. A
 * chunk that PostgreSQL picked as the loser of a deadlock or a serialisation conflict with
 * another process is rolled back and run again from a fresh picture; a database out of reach
 * fails the whole call (answered 503), so that the client sends it again.
 */
async function applyChunk(
  ctx: BatchContext,
  queries: TripQueries,
  commands: SavepointCommands,
  chunk: readonly Keyed[],
): Promise<EventResult[]> {
  let ahead = true;
  for (let attempt = 1; ; attempt++) {
    let done: EventResult[] = [];
    let state = new ChunkCache();
    const trx = await ctx.db.startTransaction().execute();
    try {
      const decided = ahead ? await decideAhead(trx, ctx, queries, chunk) : undefined;
      if (decided) {
        done = decided.done;
        state = decided.state;
      } else {
        await eventByEvent(trx, ctx, queries, commands, chunk, state, done);
      }
      // Vehicles in one order, so two chunks raising the same odometers never wait on each other.
      const odometers = [...state.odometer].sort(([a], [b]) => a - b);
      for (const [id, mileage] of odometers) await queries.raiseOdometer(trx, { id, mileage });
      await trx.commit().execute();
      return done;
    } catch (err) {
      await trx
        .rollback()
        .execute()
        .catch(() => undefined);
      if (isDatabaseUnavailable(err)) throw err;
      // A write refused (another process stored or changed a row since the read) or anything
      // else going wrong with the chunk decided ahead: event by event, each refusal is its own.
      if (ahead && (err instanceof ChangedMeanwhile || !isTransactionConflict(err))) {
        if (!(err instanceof ChangedMeanwhile)) ctx.log.warn({ err }, 'batch chunk decided ahead failed');
        ahead = false;
        attempt--;
        continue;
      }
      if (isTransactionConflict(err) && attempt < CHUNK_ATTEMPTS) {
        ctx.log.warn(
          { code: (err as { code?: string }).code, attempt },
          'batch chunk lost a race; running it again',
        );
        await new Promise<void>((resolve) => setTimeout(resolve, Math.floor(Math.random() * 20 * attempt)));
        continue;
      }
      ctx.log.error({ err }, 'batch chunk could not be stored');
      // Nothing of the chunk is stored; refusals already given keep their own reason.
      return chunk.map(({ base }, i) => {
        const given = done[i];
        return given?.status === 'REJECTED' ? given : { ...base, status: 'REJECTED', reason: NOT_STORED };
      });
    }
  }
}

/** Runs the chunk's events in order, each from a savepoint, appending their answers to `done`. */
async function eventByEvent(
  trx: Controlled,
  ctx: BatchContext,
  queries: TripQueries,
  commands: SavepointCommands,
  chunk: readonly Keyed[],
  state: ChunkCache,
  done: EventResult[],
): Promise<void> {
  const scope = (db: Db): TripScope => ({
    db,
    now: ctx.now(),
    driver: ctx.driver,
    deviceId: ctx.deviceId,
    queries,
    rules: ctx.rules,
    cache: state,
    batchShift: ctx.shift ?? null,
    root: ctx.db,
  });
  await readChunk(trx, queries, ctx.driver.id, chunk, state);
  await decideInOrder(chunk, done, (read, finish, base) =>
    inSavepoint(trx, commands, (db) => applyEvent(scope(db), read, finish), ctx, base, state),
  );
}

/** Decides the events in order, a start and the finish directly after it together. */
async function decideInOrder(
  chunk: readonly Keyed[],
  done: EventResult[],
  decide: (
    read: ReadEvent,
    finish: ReadEvent | undefined,
    base: Keyed['base'],
    index: number,
  ) => Promise<Outcome & { reason?: string }>,
): Promise<void> {
  for (let i = 0; i < chunk.length; i++) {
    const { base } = chunk[i]!;
    const read = readOrRefusal(chunk[i]!);
    if (!isRead(read)) {
      done.push(read);
      continue;
    }
    const finish = finishOfStart(read, chunk[i + 1]);
    const outcome = await decide(read, finish, base, i);
    done.push(resultOf(base, outcome));
    if (outcome.finished && finish) {
      const answer: Outcome = { status: 'UPDATED', trip_id: outcome.trip_id };
      if (outcome.review_reason !== undefined) answer.review_reason = outcome.review_reason;
      done.push(resultOf(chunk[i + 1]!.base, answer));
      i++;
    }
  }
}

/** Answers every look-up with a refusal: the rules deciding ahead must ask the picture. */
const askThePicture: KyselyPlugin = {
  transformQuery() {
    throw new NeedsDatabase('a look-up of its own');
  },
  transformResult: ({ result }) => Promise.resolve(result),
};

/** What the chunk's events name, and the times its rules will judge them at. */
function needsOf(
  ctx: BatchContext,
  chunk: readonly Keyed[],
  nows: readonly number[],
): ChunkNeeds | undefined {
  const needs: ChunkNeeds = {
    driverId: ctx.driver.id,
    names: namedTrips(chunk),
    tripIds: new Set(),
    starts: [],
  };
  for (let i = 0; i < chunk.length; i++) {
    const read = readOrRefusal(chunk[i]!);
    if (!isRead(read)) continue;
    const { data, eventType } = read;
    // Photos and telemetry are rare in a batch; their own look-ups are left to the event-by-event path.
    if (data.scan_photo_url !== undefined && data.scan_photo_url !== null && data.scan_photo_url !== '') {
      return undefined;
    }
    if (eventType === 'TELEMETRY_LOG') return undefined;
    if (eventType === 'TRIP_FINISH') {
      try {
        const id = serverTripId(data.trip_id);
        if (id !== undefined) needs.tripIds.add(id);
      } catch {
        // Refused when the finish is applied.
      }
      continue;
    }
    try {
      const vehicleId = readId(data.vehicle_id, 'vehicle_id');
      const { time } = readTime(data.start_time, 'start_time', {
        now: nows[i]!,
        batchShift: ctx.shift ?? null,
        rules: ctx.rules,
      });
      needs.starts.push({ clientUuid: read.clientUuid, vehicleId, time });
    } catch {
      // Refused when the start is applied.
    }
  }
  return needs;
}

/**
 * Decides the whole chunk against one picture read beforehand (chunk-picture.ts), then writes it
 * in a few multi-row statements: the same rules and answers as event by event, in a handful of
 * round trips instead of several per event. A first pass finds how many trips the chunk stores
 * and hands them provisional ids; their real ids are then taken and put in their place, or, when
 * a text (a review reason, a refusal) names a trip of the chunk, a second pass decides again with
 * them. Undefined when the chunk cannot be decided ahead.
 */
async function decideAhead(
  trx: Controlled,
  ctx: BatchContext,
  queries: TripQueries,
  chunk: readonly Keyed[],
): Promise<{ done: EventResult[]; state: ChunkCache } | undefined> {
  const nows = chunk.map(() => ctx.now());
  const needs = needsOf(ctx, chunk, nows);
  if (!needs) return undefined;
  try {
    const picture = await ChunkPicture.read(trx, queries, needs);
    const pass = async (ids?: readonly number[]) => {
      picture.begin(ids);
      const state = new ChunkCache();
      for (const row of picture.known.values()) state.known.set(row.client_uuid, row);
      state.live = picture.live;
      state.read = true;
      for (const [key, close] of picture.closes) state.closes.set(key, close);
      const answers: EventResult[] = [];
      const scope = (i: number): TripScope => ({
        db: refusing,
        now: nows[i]!,
        driver: ctx.driver,
        deviceId: ctx.deviceId,
        queries: pictureQueries,
        rules: ctx.rules,
        cache: state,
        batchShift: ctx.shift ?? null,
        root: ctx.db,
        sequence,
        journalEntries: picture.journal,
      });
      await decideInOrder(chunk, answers, async (read, finish, _base, i) => {
        picture.beginEvent();
        state.beginEvent();
        try {
          return await applyEvent(scope(i), read, finish);
        } catch (err) {
          // Anything but a refusal is left to the event-by-event path, which logs and answers it.
          if (!(err instanceof ApiFailure)) throw new NeedsDatabase((err as Error).message);
          picture.rollBackEvent();
          state.rollBackEvent();
          return { status: 'REJECTED', reason: err.message };
        }
      });
      return { done: answers, state };
    };
    const refusing = ctx.db.withPlugin(askThePicture);
    const pictureQueries = picture.queries();
    const sequence = picture.sequence();
    let decided = await pass();
    if (picture.stored > 0) {
      const ids = await tripIds(trx, picture.stored);
      // Texts naming a trip of the chunk were written with its provisional id: decide again.
      if (!picture.renumber(ids, decided.done)) decided = await pass(ids);
    }
    await picture.write(trx, queries);
    return decided;
  } catch (err) {
    if (err instanceof NeedsDatabase) return undefined;
    throw err;
  }
}

/** An event's answer, built property by property: spreads cost V8 a slow path per event. */
function resultOf(
  base: { client_uuid: string; event_type: string },
  outcome: Outcome & { reason?: string },
): EventResult {
  const result: EventResult = {
    client_uuid: base.client_uuid,
    event_type: base.event_type,
    status: outcome.status,
  };
  if (outcome.trip_id !== undefined) result.trip_id = outcome.trip_id;
  if (outcome.reason !== undefined) result.reason = outcome.reason;
  if (outcome.review_reason !== undefined) result.review_reason = outcome.review_reason;
  return result;
}

function keyOf(raw: unknown): {
  base: { client_uuid: string; event_type: string };
  event: Record<string, unknown>;
} {
  const event =
    raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const clientUuid = typeof event.client_uuid === 'string' ? event.client_uuid.trim() : '';
  const eventType = typeof event.event_type === 'string' ? event.event_type.trim().toUpperCase() : '';
  return { base: { client_uuid: clientUuid, event_type: eventType }, event };
}

type Controlled = Awaited<ReturnType<ReturnType<Db['startTransaction']>['execute']>>;

interface SavepointCommands {
  set: CompiledQuery;
  release: CompiledQuery;
  rollback: CompiledQuery;
}

const commandsFor = new WeakMap<Db, SavepointCommands>();

/**
 * The savepoint commands, compiled once: Kysely's savepoint calls build and compile a command each
 * time, which for two commands per event costs more than running them. The SQL is the standard
 * form that SQLite and PostgreSQL share.
 */
function savepointCommands(root: Db): SavepointCommands {
  let commands = commandsFor.get(root);
  if (!commands) {
    commands = {
      set: sql`savepoint batch_event`.compile(root),
      release: sql`release savepoint batch_event`.compile(root),
      rollback: sql`rollback to savepoint batch_event`.compile(root),
    };
    commandsFor.set(root, commands);
  }
  return commands;
}

/**
 * Runs one event from a savepoint; a refusal rolls back to it, and what the event changed in the
 * chunk's picture is taken back with it. A start that lost its race runs once more, when its
 * look-up sees the other start's trip (the chunk's picture is no longer trusted after a race).
 */
async function inSavepoint(
  trx: Controlled,
  commands: SavepointCommands,
  work: (db: Db) => Promise<Outcome>,
  ctx: BatchContext,
  base: { client_uuid: string; event_type: string },
  state: ChunkCache,
): Promise<Outcome & { reason?: string }> {
  for (let attempt = 1; ; attempt++) {
    await trx.executeQuery(commands.set);
    state.beginEvent();
    try {
      const outcome = await work(trx);
      await trx.executeQuery(commands.release);
      return outcome;
    } catch (err) {
      // The whole chunk answers for these: it runs again, or the call fails for the client to retry.
      if (isTransactionConflict(err) || isDatabaseUnavailable(err)) throw err;
      await trx.executeQuery(commands.rollback);
      await trx.executeQuery(commands.release);
      state.rollBackEvent();
      if (err instanceof StartRaceLost) {
        state.read = false;
        if (attempt < 2) continue;
        return { status: 'REJECTED', reason: startRaceRefusal().message };
      }
      if (err instanceof ApiFailure) return { status: 'REJECTED', reason: err.message };
      ctx.log.error({ err, clientUuid: base.client_uuid, eventType: base.event_type }, 'batch event failed');
      return { status: 'REJECTED', reason: 'The server could not process this event' };
    }
  }
}
