import type { FastifyBaseLogger } from 'fastify';
import { sql, type CompiledQuery } from 'kysely';
import type { SignedInDriver } from '../auth/guard.ts';
import type { Db } from '../db/connection.ts';
import { ApiFailure, badRequest } from '../envelope.ts';
import { readOptionalId } from '../input.ts';
import {
  asBody,
  finishTrip,
  startTrip,
  StartRaceLost,
  startRaceRefusal,
  storeTelemetry,
  type Body,
  type ChunkState,
  type TripRules,
  type TripScope,
} from './lifecycle.ts';
import { tripQueries } from './queries.ts';

export interface BatchLimits {
  /** Events one batch may hold; a longer queue is sent as several batches. */
  maxEvents: number;
  /** Batches one driver may send per minute. */
  perMinute: number;
}

export const DEFAULT_BATCH_LIMITS: BatchLimits = { maxEvents: 500, perMinute: 30 };

/**
 * Events written per transaction. The database has one writer, so every other request waits while
 * a chunk is written; between chunks the batch commits and gives the event loop back.
 */
const CHUNK_EVENTS = 100;

const EVENT_TYPES = new Set(['TRIP_START', 'TRIP_FINISH', 'TELEMETRY_LOG']);

type EventStatus = 'CREATED' | 'UPDATED' | 'ALREADY_SYNCED' | 'REJECTED';

export interface EventResult {
  client_uuid: string;
  event_type: string;
  status: EventStatus;
  trip_id?: number;
  reason?: string;
}

interface Outcome {
  status: EventStatus;
  trip_id?: number;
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
}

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

async function applyEvent(scope: TripScope, { clientUuid, eventType, data }: ReadEvent): Promise<Outcome> {
  if (eventType === 'TRIP_START') {
    const { tripId, created } = await startTrip(scope, { ...data, client_uuid: clientUuid });
    return { status: created ? 'CREATED' : 'ALREADY_SYNCED', trip_id: tripId };
  }
  if (eventType === 'TRIP_FINISH') {
    // The body's client_uuid names the trip; the event's stands in only when the trip is known
    // by nothing else (a finish of a trip that was started offline).
    const bodyUuid =
      typeof data.client_uuid === 'string' && data.client_uuid !== '' ? data.client_uuid : undefined;
    const serverId = serverTripId(data.trip_id);
    const ref =
      serverId === undefined
        ? { clientUuid: bodyUuid ?? clientUuid }
        : { tripId: serverId, clientUuid: bodyUuid };
    const { tripId, updated } = await finishTrip(scope, ref, data);
    return { status: updated ? 'UPDATED' : 'ALREADY_SYNCED', trip_id: tripId };
  }
  const tripId = serverTripId(data.trip_id) ?? null;
  const { created } = await storeTelemetry(scope, tripId, data, clientUuid);
  return { status: created ? 'CREATED' : 'ALREADY_SYNCED', ...(tripId === null ? {} : { trip_id: tripId }) };
}

/**
 * Applies the events in order, one transaction per chunk and a savepoint per event: a refused
 * event leaves the others applied, and a finish finds the trip that an earlier event of the same
 * batch started.
 */
export async function applyBatch(ctx: BatchContext, events: readonly unknown[]): Promise<EventResult[]> {
  const queries = tripQueries(ctx.db);
  const commands = savepointCommands(ctx.db);
  const results: EventResult[] = [];
  for (let from = 0; from < events.length; from += CHUNK_EVENTS) {
    if (from > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const chunk = events.slice(from, from + CHUNK_EVENTS).map(keyOf);
    const done: EventResult[] = [];
    const state: ChunkState = { known: new Map(), odometer: new Map(), noScanToLink: new Set() };
    const scope = (db: Db): TripScope => ({
      db,
      now: ctx.now(),
      driver: ctx.driver,
      deviceId: ctx.deviceId,
      queries,
      rules: ctx.rules,
      chunk: state,
    });
    const trx = await ctx.db.startTransaction().execute();
    try {
      for (const { base, event } of chunk) {
        let read: ReadEvent;
        try {
          read = readEvent(base.client_uuid, base.event_type, event);
        } catch (err) {
          done.push({ ...base, status: 'REJECTED', reason: (err as Error).message });
          continue;
        }
        done.push({
          ...base,
          ...(await inSavepoint(trx, commands, (db) => applyEvent(scope(db), read), ctx, base)),
        });
      }
      for (const [id, mileage] of state.odometer) await queries.raiseOdometer(trx, { id, mileage });
      await trx.commit().execute();
      results.push(...done);
    } catch (err) {
      ctx.log.error({ err }, 'batch chunk could not be stored');
      await trx
        .rollback()
        .execute()
        .catch(() => undefined);
      // Nothing of the chunk is stored; refusals already given keep their own reason.
      chunk.forEach(({ base }, i) => {
        const given = done[i];
        results.push(
          given?.status === 'REJECTED' ? given : { ...base, status: 'REJECTED', reason: NOT_STORED },
        );
      });
    }
  }
  return results;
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
 * Runs one event from a savepoint; a refusal rolls back to it. A start that lost its race runs
 * once more, when its look-up sees the other start's trip.
 */
async function inSavepoint(
  trx: Controlled,
  commands: SavepointCommands,
  work: (db: Db) => Promise<Outcome>,
  ctx: BatchContext,
  base: { client_uuid: string; event_type: string },
): Promise<Omit<EventResult, 'client_uuid' | 'event_type'>> {
  for (let attempt = 1; ; attempt++) {
    await trx.executeQuery(commands.set);
    try {
      const outcome = await work(trx);
      await trx.executeQuery(commands.release);
      return outcome;
    } catch (err) {
      await trx.executeQuery(commands.rollback);
      await trx.executeQuery(commands.release);
      if (err instanceof StartRaceLost) {
        if (attempt < 2) continue;
        return { status: 'REJECTED', reason: startRaceRefusal().message };
      }
      if (err instanceof ApiFailure) return { status: 'REJECTED', reason: err.message };
      ctx.log.error({ err, clientUuid: base.client_uuid, eventType: base.event_type }, 'batch event failed');
      return { status: 'REJECTED', reason: 'The server could not process this event' };
    }
  }
}
