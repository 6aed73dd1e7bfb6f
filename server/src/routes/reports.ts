import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { decimalPercent, decimalSum } from '../decimal.ts';
import { ok } from '../envelope.ts';
import { readOptionalId } from '../input.ts';
import { CSV_ROW_LIMIT, csvFileName, tripsCsv } from '../reports/trips-csv.ts';
import { filteredTrips, readFilters, readYear, tripQuerySchema, type Query } from '../trips/filters.ts';
import { TRIP_STATUS } from '../trips/records.ts';

const taxQuerySchema = {
  type: 'object',
  properties: { year: { type: 'string', maxLength: 10 }, driver_id: { type: 'string', maxLength: 20 } },
} as const;

export function reportRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Tax figures are personal: without driver_id a driver gets their own; any driver's figures can
  // be asked for by id, as the trip log itself is shared across the fleet.
  app.get<{ Querystring: Query }>(
    '/reports/tax-summary',
    { schema: { querystring: taxQuerySchema } },
    async (request) => {
      const year = readYear(request.query.year);
      const driverId =
        readOptionalId(request.query.driver_id?.trim() || undefined, 'driver_id') ?? signedIn(request).id;
      const trips = await filteredTrips(ctx.db, {
        driver_id: driverId,
        status: TRIP_STATUS.completed,
        ...(year === undefined ? {} : { year }),
      }).execute();
      const distances = trips.map((t) => t.distance ?? 0);
      const business = trips.filter((t) => t.trip_type === 'BUSINESS').map((t) => t.distance ?? 0);
      const total = decimalSum(distances);
      const businessDistance = decimalSum(business);
      const byType = (type: string) =>
        decimalSum(trips.filter((t) => t.trip_type === type).map((t) => t.distance ?? 0));
      return ok({
        total_distance: total,
        business_distance: businessDistance,
        commute_distance: byType('COMMUTE'),
        personal_distance: byType('PERSONAL'),
        business_ratio_pct: decimalPercent(businessDistance, total),
        trip_count: trips.length,
        driver_id: driverId,
        year: year ?? null,
      });
    },
  );

  app.get<{ Querystring: Query }>(
    '/reports/export-csv',
    { schema: { querystring: tripQuerySchema } },
    async (request, reply) => {
      const trips = await filteredTrips(ctx.db, readFilters(request.query)).limit(CSV_ROW_LIMIT).execute();
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${csvFileName(ctx.clock())}"`)
        .header('cache-control', 'no-store')
        .send(tripsCsv(trips));
    },
  );
}
