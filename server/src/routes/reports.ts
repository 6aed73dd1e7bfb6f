import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { decimalPercent } from '../decimal.ts';
import { ok } from '../envelope.ts';
import { readOptionalId } from '../input.ts';
import { CSV_ROW_LIMIT, csvFileName, tripsCsv } from '../reports/trips-csv.ts';
import {
  filteredTrips,
  readFilters,
  readYear,
  tripQuerySchema,
  yearStart,
  type Query,
} from '../trips/filters.ts';
import { distanceTotals } from '../trips/distance-totals.ts';
import { answers, failureEnvelope, recordSchema } from '../openapi/answer-schemas.ts';

const taxQuerySchema = {
  type: 'object',
  properties: { year: { type: 'string', maxLength: 10 }, driver_id: { type: 'string', maxLength: 20 } },
} as const;

export function reportRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Tax figures are personal: without driver_id a driver gets their own; any driver's figures can
  // be asked for by id, as the trip log itself is shared across the fleet.
  app.get<{ Querystring: Query }>(
    '/reports/tax-summary',
    {
      schema: {
        summary: "A driver's distances by trip type and business share, for a year or all time",
        querystring: taxQuerySchema,
        response: answers(
          recordSchema(
            ['total_distance', 'business_distance', 'business_ratio_pct', 'trip_count', 'driver_id'],
            {
              total_distance: { type: 'number' },
              business_distance: { type: 'number' },
              commute_distance: { type: 'number' },
              personal_distance: { type: 'number' },
              business_ratio_pct: { type: 'number' },
              trip_count: { type: 'integer' },
              driver_id: { type: 'integer' },
              year: { type: ['integer', 'null'] },
            },
          ),
        ),
      },
    },
    async (request) => {
      const year = readYear(request.query.year);
      const driverId =
        readOptionalId(request.query.driver_id?.trim() || undefined, 'driver_id') ?? signedIn(request).id;
      const totals = await distanceTotals(ctx.db, (trips) => {
        const mine = trips.where('trips.driver_id', '=', driverId);
        return year === undefined
          ? mine
          : mine
              .where('trips.start_time', '>=', yearStart(year))
              .where('trips.start_time', '<', yearStart(year + 1));
      });
      const business = totals.byType.BUSINESS ?? 0;
      return ok({
        total_distance: totals.total,
        business_distance: business,
        commute_distance: totals.byType.COMMUTE ?? 0,
        personal_distance: totals.byType.PERSONAL ?? 0,
        business_ratio_pct: decimalPercent(business, totals.total),
        trip_count: totals.count,
        driver_id: driverId,
        year: year ?? null,
      });
    },
  );

  app.get<{ Querystring: Query }>(
    '/reports/export-csv',
    {
      schema: {
        summary: 'The trip log as a CSV file (text/csv), with the filters of GET /trips',
        querystring: tripQuerySchema,
        response: {
          200: { description: 'The CSV file, one trip a line after the header line', type: 'string' },
          '4xx': { description: 'Refused: the message says why', ...failureEnvelope },
        },
      },
    },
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
