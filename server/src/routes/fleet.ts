import type { FastifyInstance } from 'fastify';
import { identify } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { databaseAnswers } from '../db/connection.ts';
import { DATABASE_RETRY_AFTER_SECONDS } from '../db/unavailable.ts';
import { ApiFailure, ok } from '../envelope.ts';
import { TRIP_TYPES } from '../input.ts';
import { answers, bootstrapBundle, recordSchema } from '../openapi/answer-schemas.ts';
import { listDrivers } from '../registry/drivers.ts';
import { FUEL_TYPES, listVehicles } from '../registry/vehicles.ts';
import { selectTripRecords, TRIP_STATUS } from '../trips/records.ts';

async function quickRoutes(ctx: AppContext) {
  return ctx.db
    .selectFrom('quick_routes')
    .select(['name', 'destination', 'purpose', 'type'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

/** The bootstrap bundle answers without a token too, so the login view can list the drivers. */
export function bootstrapRoute(app: FastifyInstance, ctx: AppContext): void {
  // Loaded again after every sync: a client that sends the tag of what it holds gets a 304.
  const schema = {
    summary:
      'The fleet bundle: vehicles, drivers, quick routes and the live trip (drivers only, without a token)',
    response: answers(bootstrapBundle),
  };
  app.get('/fleet/bootstrap', { schema, config: { etag: true } }, async (request) => {
    // A token that is sent must be valid: the 401 makes the client renew it.
    const driver = await identify(ctx, request);
    if (!driver) {
      const drivers = await ctx.db
        .selectFrom('drivers')
        .select(['id', 'full_name', 'driver_code', 'biometric_enabled'])
        .where('is_active', '=', 1)
        .orderBy('id')
        .execute();
      return ok({
        vehicles: [],
        drivers: drivers.map((d) => ({ ...d, biometric_enabled: Boolean(d.biometric_enabled) })),
        quick_routes: await quickRoutes(ctx),
        active_trip: null,
      });
    }
    const activeTrip = await selectTripRecords(ctx.db)
      .where('trips.driver_id', '=', driver.id)
      .where('trips.status', '=', TRIP_STATUS.active)
      .orderBy('trips.start_time', 'desc')
      .orderBy('trips.id', 'desc')
      .executeTakeFirst();
    return ok({
      // A vehicle taken out of service is no longer offered for new trips; the one of the
      // driver's live trip stays, so that trip can still be finished against it.
      vehicles: (await listVehicles(ctx.db)).filter(
        (v) => v.status === 'ACTIVE' || v.id === activeTrip?.vehicle_id,
      ),
      drivers: await listDrivers(ctx.db),
      quick_routes: await quickRoutes(ctx),
      active_trip: activeTrip ?? null,
    });
  });
}

export function settingsRoute(app: FastifyInstance, ctx: AppContext): void {
  const schema = {
    summary: "The server's settings: units, trip types, fuel types, token lifetime, OCR",
    response: answers(
      recordSchema(['api_version', 'trip_types'], {
        api_version: { type: 'string' },
        trip_types: { type: 'array', items: { type: 'string' } },
        fuel_types: { type: 'array', items: { type: 'string' } },
        access_token_ttl_seconds: { type: 'integer' },
        ocr_available: { type: 'boolean' },
      }),
    ),
  };
  app.get('/settings', { schema }, async () =>
    ok({
      api_version: 'v1',
      server: 'Wayvane reference fleet server',
      mileage_unit: 'km',
      trip_time_zone: 'UTC',
      trip_types: TRIP_TYPES,
      fuel_types: FUEL_TYPES,
      access_token_ttl_seconds: ctx.accessTokens.ttlSeconds,
      ocr_available: await ctx.ocr.isAvailable(),
    }),
  );
}

/** A load balancer takes a process whose database does not answer out of rotation. */
export function healthRoute(app: FastifyInstance, ctx: AppContext): void {
  const schema = {
    summary: 'Whether this process and its database answer (503 with Retry-After when not)',
    response: answers(recordSchema(['status'], { status: { const: 'OPERATIONAL' } })),
  };
  app.get('/health', { schema }, async () => {
    if (!(await databaseAnswers(ctx.db))) {
      throw new ApiFailure(503, 'Database unavailable', 'DATABASE_UNAVAILABLE', {
        'retry-after': String(DATABASE_RETRY_AFTER_SECONDS),
      });
    }
    return ok({
      status: 'OPERATIONAL',
      php_version: process.version,
      service: 'wayvane-reference-fleet-server',
    });
  });
}
