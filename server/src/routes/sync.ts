/*
 * Registers the one route through which a device hands in the events it gathered offline. The
 * schema and the sign-in check come first, then the rate limit, then the limit on the batch's
 * size; only then does applyBatch do the work. Both limits are read from ctx.batchLimits once,
 * when the route is registered.
 */
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { ApiFailure, ok } from '../envelope.ts';
import { answers, batchResults } from '../openapi/answer-schemas.ts';
import { applyBatch, batchShift } from '../trips/batch.ts';

const batchSchema = {
  summary: 'Apply a batch of offline events (trip starts, finishes, cancellations, telemetry) in order',
  response: answers(batchResults),
  body: {
    type: 'object',
    required: ['events'],
    properties: {
      device_id: { type: ['string', 'null'], maxLength: 200 },
      events: {
        type: 'array',
        description: 'Events in the order they happened; each is accepted or refused on its own',
      },
      sent_at: { type: ['string', 'null'], maxLength: 40 },
    },
  },
} as const;

interface BatchBody {
  device_id?: string | null;
  events: unknown[];
  sent_at?: string | null;
}

export function syncRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { maxEvents, perMinute } = ctx.batchLimits;
  app.post<{ Body: BatchBody }>(
    '/sync/batch',
    {
      schema: batchSchema,
      config: {
        rateLimit: {
          max: perMinute,
          timeWindow: 60_000,
          // After the sign-in check, so that one driver's batches count together on any address.
          hook: 'preHandler',
          // A request without a signed-in driver is counted by its address instead.
          keyGenerator: (request) => `batch:${request.signedIn?.id ?? request.ip}`,
        },
      },
    },
    async (request) => {
      const driver = signedIn(request);
      const { events } = request.body;
      // Exactly maxEvents still passes. A larger batch is refused whole, before any event is
      // applied.
      if (events.length > maxEvents) {
        throw new ApiFailure(
          413,
          `A batch may hold at most ${maxEvents} events; this one holds ${events.length}. Send the rest in further batches.`,
          'BATCH_TOO_LARGE',
        );
      }
      // applyBatch gets the clock itself, while the shift is worked out once from sent_at and so
      // is the same for the whole batch.
      const results = await applyBatch(
        {
          db: ctx.db,
          now: ctx.clock,
          driver,
          deviceId: request.body.device_id?.trim() || null,
          rules: ctx.tripRules,
          log: request.log,
          shift: batchShift(request.body.sent_at, ctx.clock(), ctx.tripRules.clockToleranceSeconds),
        },
        events,
      );
      // Every status but REJECTED counts as accepted, so the two counts add up to processed: 10
      // results with 3 rejected give 7 accepted.
      const accepted = results.filter((r) => r.status !== 'REJECTED').length;
      return ok(
        { results, processed: results.length, accepted, rejected: results.length - accepted },
        `Processed ${results.length} event(s)`,
      );
    },
  );
}
