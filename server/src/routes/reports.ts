/*
 * Registers the routes that answer with figures or files drawn from the trip log: a tax summary, a
 * CSV logbook and a period report. The handlers turn the query text into typed values first, then
 * let helpers read the trips and shape the answer. The CSV and the period report take their driver
 * from the sign-in, while the tax summary also takes an id from the query. A period comes from the
 * query through readReportPeriod, from a year, or from wholeLogbook, which finds the two ends of a
 * driver's trips.
 */
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { decimalPercent } from '../decimal.ts';
import { badRequest, ok } from '../envelope.ts';
import { readOptionalId } from '../input.ts';
import { PeriodError, readPeriod, type PeriodQuery, type ReportPeriod } from '../reports/periods.ts';
import {
  makeReport,
  sendReportCsv,
  sendReportEnvelope,
  sendStreamedReportCsv,
} from '../reports/report-answers.ts';
import { csvFileName } from '../reports/trips-csv.ts';
import { tripTimestamp } from '../time.ts';
import { readFilters, readYear, tripQuerySchema, yearStart, type Query } from '../trips/filters.ts';
import { distanceTotals } from '../trips/distance-totals.ts';
import { answers, failureEnvelope, recordSchema } from '../openapi/answer-schemas.ts';

const taxQuerySchema = {
  type: 'object',
  properties: { year: { type: 'string', maxLength: 10 }, driver_id: { type: 'string', maxLength: 20 } },
} as const;

const PERIOD_FIELDS = ['preset', 'date', 'from', 'to', 'format'];

/**
 * Only the names are taken from the trip filters: here each becomes a string of at most 200
 * characters, whatever limits tripQuerySchema sets. A name in both lists ends up as one key,
 * because Object.fromEntries keeps one entry per name.
 */
const periodQuerySchema = {
  type: 'object',
  properties: Object.fromEntries(
    [...PERIOD_FIELDS, ...Object.keys(tripQuerySchema.properties)].map((name) => [
      name,
      { type: 'string', maxLength: 200 },
    ]),
  ),
} as const;

/**
 * A PeriodError is the caller's mistake, so its message goes out as a bad request; any other error
 * passes through unchanged.
 */
function readReportPeriod(query: PeriodQuery): ReportPeriod {
  try {
    return readPeriod(query);
  } catch (err) {
    if (err instanceof PeriodError) throw badRequest(err.message);
    throw err;
  }
}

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
      // A blank driver_id trims to an empty string, which || turns into undefined, so it counts as
      // absent and the signed-in driver's id is used.
      const driverId =
        readOptionalId(request.query.driver_id?.trim() || undefined, 'driver_id') ?? signedIn(request).id;
      const totals = await distanceTotals(ctx.db, (trips) => {
        const mine = trips.where('trips.driver_id', '=', driverId);
        // The year is a half-open span on the start time: 2026 takes trips from yearStart(2026) up
        // to, but not including, yearStart(2027). No trip is counted in two years, and one that
        // runs past midnight on 31 December belongs to the year it started in.
        return year === undefined
          ? mine
          : mine
              .where('trips.start_time', '>=', yearStart(year))
              .where('trips.start_time', '<', yearStart(year + 1));
      });
      // A trip type without an entry in the totals is reported as 0 rather than left out.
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

  // The driver app's official tax CSV: the signed-in driver's own logbook, whatever driver the
  // filters name (managers included: fleet-wide exports are the console's). A year narrows it;
  // without one it runs from the driver's first trip to today.
  app.get<{ Querystring: Query }>(
    '/reports/export-csv',
    {
      schema: {
        summary:
          "The signed-in driver's own logbook as a CSV file (text/csv): a year, a period (preset, date, from, to) or all time",
        querystring: periodQuerySchema,
        response: {
          200: { description: 'The CSV file, one trip a line after the header line', type: 'string' },
          '4xx': { description: 'Refused: the message says why', ...failureEnvelope },
        },
      },
    },
    async (request, reply) => {
      const driver = signedIn(request);
      const filters = readFilters(request.query);
      // Blank values count as absent, so an empty preset beside a year still gives that year.
      const hasPeriod = ['preset', 'date', 'from', 'to'].some((f) => request.query[f]?.trim());
      // The period fields win over the year, and the year over the whole logbook. A year of 2026
      // alone becomes 2026-01-01 to 2026-12-31.
      const period = hasPeriod
        ? readReportPeriod(request.query)
        : filters.year !== undefined
          ? { preset: 'year' as const, from: `${filters.year}-01-01`, to: `${filters.year}-12-31` }
          : await wholeLogbook(driver.id);
      const subject = { kind: 'driver' as const, id: driver.id };
      return sendStreamedReportCsv(ctx, request, reply, subject, period, csvFileName(ctx.clock()));
    },
  );

  app.get<{ Querystring: Query }>(
    '/reports/period',
    {
      schema: {
        summary: "The signed-in driver's period report (a day, week, month, year or range), as JSON or CSV",
        querystring: periodQuerySchema,
        response: answers(recordSchema([], {})),
      },
    },
    async (request, reply) => {
      const driver = signedIn(request);
      // A blank format means JSON. Any other unknown value is refused before the report is made,
      // so it costs no report query.
      const format = request.query.format?.trim() || 'json';
      if (format !== 'json' && format !== 'csv') throw badRequest('format must be csv or json');
      const report = await makeReport(
        ctx,
        { kind: 'driver', id: driver.id },
        readReportPeriod(request.query),
      );
      return format === 'csv' ? sendReportCsv(reply, report) : sendReportEnvelope(reply, report);
    },
  );

  // Covers all the driver's trips and always today as well. With trips from 2026-03-04 to
  // 2026-05-06 and today 2026-05-10, the range is 2026-03-04 to 2026-05-10; a driver without trips
  // gets today to today.
  async function wholeLogbook(driverId: number): Promise<ReportPeriod> {
    // Two look-ups at the ends of the driver's (driver_id, start_time) index: min and max in one
    // statement make SQLite read every trip of the driver instead.
    const end = (direction: 'asc' | 'desc') =>
      ctx.db
        .selectFrom('trips')
        .select('start_time')
        .where('driver_id', '=', driverId)
        .orderBy('start_time', direction)
        .limit(1)
        .executeTakeFirst();
    const first = { first: (await end('asc'))?.start_time, last: (await end('desc'))?.start_time };
    // A device's clock may have put a trip after the server's today.
    const today = tripTimestamp(ctx.clock()).slice(0, 10);
    const day = (v: unknown) => (typeof v === 'string' ? v.slice(0, 10) : today);
    const from = day(first?.first);
    const last = day(first?.last);
    // Dates written as YYYY-MM-DD sort as text in calendar order, so plain comparison is enough. A
    // last trip dated tomorrow moves the end to tomorrow, and a first trip dated tomorrow leaves
    // the start at today.
    return { preset: 'range', from: from < today ? from : today, to: last > today ? last : today };
  }
}
