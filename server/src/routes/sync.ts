import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { ApiFailure, badRequest, ok } from '../envelope.ts';
import { readOptionalId } from '../input.ts';
import { asBody, finishTrip, startTrip, storeTelemetry, type TripScope } from '../trips/lifecycle.ts';

const batchSchema = {
  body: {
    type: 'object',
    required: ['events'],
    properties: {
      device_id: { type: ['string', 'null'], maxLength: 200 },
      events: { type: 'array' },
    },
  },
} as const;

interface BatchBody {
  device_id?: string | null;
  events: unknown[];
}

type EventStatus = 'CREATED' | 'UPDATED' | 'ALREADY_SYNCED' | 'REJECTED';

interface EventResult {
  client_uuid: string;
  event_type: string;
  status: EventStatus;
  trip_id?: number;
  reason?: string;
}

/** A finish queued for a trip started offline names the trip by the client's "temp_…" text or null. */
function serverTripId(value: unknown): number | undefined {
  if (typeof value === 'string' && !/^\d+$/.test(value.trim())) return undefined;
  return readOptionalId(value, 'trip_id');
}

async function applyEvent(
  scope: TripScope,
  eventType: string,
  clientUuid: string,
  data: Record<string, unknown>,
) {
  switch (eventType) {
    case 'TRIP_START': {
      const { tripId, created } = await startTrip(scope, { ...data, client_uuid: clientUuid });
      return { status: created ? 'CREATED' : 'ALREADY_SYNCED', trip_id: tripId } as const;
    }
    case 'TRIP_FINISH': {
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
      return { status: updated ? 'UPDATED' : 'ALREADY_SYNCED', trip_id: tripId } as const;
    }
    case 'TELEMETRY_LOG': {
      const tripId = serverTripId(data.trip_id) ?? null;
      const { created } = await storeTelemetry(scope, tripId, data, clientUuid);
      return {
        status: created ? 'CREATED' : 'ALREADY_SYNCED',
        ...(tripId === null ? {} : { trip_id: tripId }),
      } as const;
    }
    default:
      throw badRequest(`Unknown event type ${eventType || '(none)'}`);
  }
}

export function syncRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: BatchBody }>('/sync/batch', { schema: batchSchema }, async (request) => {
    const driver = signedIn(request);
    const deviceId = request.body.device_id?.trim() || null;
    const results: EventResult[] = [];
    // Each event in its own transaction, in order: a refused event leaves the others applied,
    // and a finish can find the trip that an earlier event of the same batch started.
    for (const raw of request.body.events) {
      const event =
        raw !== null && typeof raw === 'object' && !Array.isArray(raw)
          ? (raw as Record<string, unknown>)
          : {};
      const clientUuid = typeof event.client_uuid === 'string' ? event.client_uuid.trim() : '';
      const eventType = typeof event.event_type === 'string' ? event.event_type.trim().toUpperCase() : '';
      const base = { client_uuid: clientUuid, event_type: eventType };
      try {
        if (!clientUuid) throw badRequest('client_uuid is required');
        if (clientUuid.length > 100) throw badRequest('client_uuid must be at most 100 characters');
        const data = asBody(event.data ?? {}, 'Event data');
        const outcome = await ctx.db
          .transaction()
          .execute((db) =>
            applyEvent({ db, now: ctx.clock(), driver, deviceId }, eventType, clientUuid, data),
          );
        results.push({ ...base, ...outcome });
      } catch (err) {
        if (!(err instanceof ApiFailure)) {
          request.log.error({ err, clientUuid, eventType }, 'batch event failed');
        }
        const reason = err instanceof ApiFailure ? err.message : 'The server could not process this event';
        results.push({ ...base, status: 'REJECTED', reason });
      }
    }
    const accepted = results.filter((r) => r.status !== 'REJECTED').length;
    return ok(
      { results, processed: results.length, accepted, rejected: results.length - accepted },
      `Processed ${results.length} event(s)`,
    );
  });
}
