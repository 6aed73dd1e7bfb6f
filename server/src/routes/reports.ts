import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { decimalPercent, decimalSum } from '../decimal.ts';
import { ok } from '../envelope.ts';
import { readOptionalId } from '../input.ts';
import { csvLine } from '../reports/csv.ts';
import { filteredTrips, readFilters, readYear, tripQuerySchema, type Query } from '../trips/filters.ts';
import { TRIP_STATUS, type TripRecord } from '../trips/records.ts';
import { tripTimestamp } from '../time.ts';

const taxQuerySchema = {
  type: 'object',
  properties: { year: { type: 'string', maxLength: 10 }, driver_id: { type: 'string', maxLength: 20 } },
} as const;

export const CSV_COLUMNS: ReadonlyArray<[string, (t: TripRecord) => string | number | null]> = [
  ['trip_id', (t) => t.id],
  ['start_time', (t) => t.start_time],
  ['finish_time', (t) => t.finish_time],
  ['driver_name', (t) => t.driver_name],
  ['driver_code', (t) => t.driver_code],
  ['registration_no', (t) => t.registration_no],
  ['vehicle_model', (t) => t.vehicle_model],
  ['trip_type', (t) => t.trip_type],
  ['destination', (t) => t.destination],
  ['purpose_reason', (t) => t.purpose_reason],
  ['start_mileage', (t) => t.start_mileage],
  ['finish_mileage', (t) => t.finish_mileage],
  ['distance_km', (t) => t.distance],
  ['finish_location', (t) => t.finish_location],
  ['status', (t) => t.status],
];

// An export is a whole logbook, not a page of it, but a bound keeps one request from holding the
// server for minutes.
const CSV_ROW_LIMIT = 100_000;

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
      const lines = [
        csvLine(CSV_COLUMNS.map(([name]) => name)),
        ...trips.map((t) => csvLine(CSV_COLUMNS.map(([, cell]) => cell(t)))),
      ];
      const date = tripTimestamp(ctx.clock()).slice(0, 10);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="fleet_trips_export_${date}.csv"`)
        .header('cache-control', 'no-store')
        .send(lines.join(''));
    },
  );
}
