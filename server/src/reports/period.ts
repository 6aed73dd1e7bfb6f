import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Db } from '../db/connection.ts';
import { decimalPercent, decimalSubtract, decimalSum } from '../decimal.ts';
import { notFound } from '../envelope.ts';
import { TRIP_TYPES } from '../input.ts';
import { tripTimestamp } from '../time.ts';
import { TRIP_STATUS } from '../trips/records.ts';
import {
  reportTripPage,
  type ClassificationTotalRow,
  subjectName,
  tripVersionRowsOf,
  type ReportSubject,
  type ReportTripRow,
  type TripVersionRow,
} from './period-queries.ts';
import type { ReportPeriod } from './periods.ts';
import { PageSize } from './turns.ts';

export type { ReportSubject } from './period-queries.ts';

export const GAP_TEXT = 'distance not covered by a logged trip';

/** How the report marks a change made to a trip after its month was closed. */
export const AMENDED_AFTER_CLOSE = 'Amended after the month was closed';

/** The trip fields a correction can change, in the order the report names them. */
export const CORRECTED_FIELDS = [
  'start_time',
  'finish_time',
  'start_mileage',
  'finish_mileage',
  'distance',
  'destination',
  'purpose_reason',
  'trip_type',
] as const;
type CorrectedField = (typeof CORRECTED_FIELDS)[number];
type FieldValue = string | number | null;

export interface Correction {
  /** When, by whom and why the earlier state was replaced. */
  at: string;
  by: string;
  reason: string;
  changes: Array<{ field: CorrectedField; original: FieldValue; corrected: FieldValue }>;
  /** Present when the change was an amendment made after the trip's month was closed. */
  after_close?: true;
}

export interface ReportGap {
  registration_no: string;
  from_mileage: number;
  to_mileage: number;
  distance: number;
}

export interface ReportTrip {
  id: number;
  date: string;
  start_time: string;
  finish_time: string | null;
  driver_name: string;
  registration_no: string;
  vehicle_model: string;
  start_mileage: number;
  finish_mileage: number | null;
  distance: number | null;
  destination: string;
  purpose_reason: string;
  trip_type: string;
  status: string;
  /** Why the trip's readings await a manager's review; null when they do not. */
  review_reason: string | null;
  /** Distance the odometer moved since the vehicle's previous trip without a logged trip. */
  gap_before: ReportGap | null;
  corrections: Correction[];
}

export interface ReportTotals {
  by_classification: Array<{ trip_type: string; trips: number; distance: number }>;
  total_distance: number;
  business_distance: number;
  business_share_pct: number;
  gap_distance: number;
  trip_count: number;
}

export interface PeriodReport {
  fleet: string;
  subject: ReportSubject & { name: string };
  period: ReportPeriod;
  generated_at: string;
  journal_head: { seq: number; hash: string };
  trips: ReportTrip[];
  /** True when the trips stopped at the row limit; the totals still cover the whole period. */
  truncated: boolean;
  totals: ReportTotals;
}

export interface ReportOptions {
  fleet: string;
  now: number;
  limit: number;
  journalHead: (db: Db) => Promise<{ seq: number; hash: string }>;
}

function gapBefore(row: ReportTripRow): ReportGap | null {
  if (row.previous_finish === null || !(row.start_mileage > row.previous_finish)) return null;
  return {
    registration_no: row.registration_no,
    from_mileage: row.previous_finish,
    to_mileage: row.start_mileage,
    distance: decimalSubtract(row.start_mileage, row.previous_finish),
  };
}

type TripState = Pick<ReportTripRow, CorrectedField>;

/** Each superseded state against the state that replaced it: the next version, or the trip now. */
function corrections(versions: readonly TripVersionRow[], current: TripState): Correction[] {
  return versions.map((version, i) => {
    const next: TripState = versions[i + 1] ?? current;
    const changes = CORRECTED_FIELDS.filter((f) => version[f] !== next[f]).map((field) => ({
      field,
      original: version[field],
      corrected: next[field],
    }));
    const correction: Correction = {
      at: version.superseded_at,
      by: version.superseded_by,
      reason: version.reason,
      changes,
    };
    if (version.after_close) correction.after_close = true;
    return correction;
  });
}

function groupVersions(rows: readonly TripVersionRow[]): Map<number, TripVersionRow[]> {
  const byTrip = new Map<number, TripVersionRow[]>();
  for (const row of rows) {
    const list = byTrip.get(row.trip_id) ?? [];
    list.push(row);
    byTrip.set(row.trip_id, list);
  }
  return byTrip;
}

function reportTrip(r: ReportTripRow, versions: ReadonlyMap<number, TripVersionRow[]>): ReportTrip {
  return {
    id: r.id,
    date: r.start_time.slice(0, 10),
    start_time: r.start_time,
    finish_time: r.finish_time,
    driver_name: r.driver_name,
    registration_no: r.registration_no,
    vehicle_model: r.vehicle_model,
    start_mileage: r.start_mileage,
    finish_mileage: r.finish_mileage,
    distance: r.distance,
    destination: r.destination,
    purpose_reason: r.purpose_reason,
    trip_type: r.trip_type,
    status: r.status,
    review_reason: r.review_reason,
    gap_before: gapBefore(r),
    corrections: corrections(versions.get(r.id) ?? [], r),
  };
}

function reportTotals(sums: readonly ClassificationTotalRow[]): ReportTotals {
  const byType = (type: string) => sums.find((s) => s.trip_type === type);
  const types = [
    ...TRIP_TYPES,
    ...sums.map((s) => s.trip_type).filter((t) => !TRIP_TYPES.includes(t as never)),
  ];
  const total = decimalSum(sums.map((s) => s.distance));
  const business = byType('BUSINESS')?.distance ?? 0;
  return {
    by_classification: types.map((trip_type) => ({
      trip_type,
      trips: byType(trip_type)?.trips ?? 0,
      distance: byType(trip_type)?.distance ?? 0,
    })),
    total_distance: total,
    business_distance: business,
    business_share_pct: decimalPercent(business, total),
    gap_distance: decimalSum(sums.map((s) => s.gap_distance)),
    trip_count: decimalSum(sums.map((s) => s.trips)),
  };
}

/** The heading of a report: who, which period, when, and the journal's head. */
export type ReportFrame = Omit<PeriodReport, 'trips' | 'truncated' | 'totals'>;

async function reportFrame(
  db: Db,
  subject: ReportSubject,
  period: ReportPeriod,
  options: Omit<ReportOptions, 'limit'>,
): Promise<ReportFrame> {
  const name = await subjectName(db, subject);
  if (name === undefined) throw notFound(`${subject.kind === 'driver' ? 'Driver' : 'Vehicle'} not found`);
  const journal_head = await options.journalHead(db);
  return {
    fleet: options.fleet,
    subject: { ...subject, name },
    period,
    generated_at: tripTimestamp(options.now),
    journal_head,
  };
}

/** The database's classification totals, summed here instead over the rows as they pass. */
class RunningTotals {
  private readonly byType = new Map<string, ClassificationTotalRow>();

  add(row: ReportTripRow): void {
    const sum = this.byType.get(row.trip_type) ?? {
      trip_type: row.trip_type,
      trips: 0,
      distance: 0,
      gap_distance: 0,
    };
    sum.trips += 1;
    if (row.status === TRIP_STATUS.completed && row.distance !== null) {
      sum.distance = decimalSum([sum.distance, row.distance]);
    }
    const gap = gapBefore(row);
    if (gap) sum.gap_distance = decimalSum([sum.gap_distance, gap.distance]);
    this.byType.set(row.trip_type, sum);
  }

  totals(): ReportTotals {
    return reportTotals([...this.byType.values()].sort((a, b) => a.trip_type.localeCompare(b.trip_type)));
  }
}

/**
 * A driver's or a vehicle's logbook for a period: its trips in order with their corrections and
 * the gaps between them, and the totals. The trips are read page by page like the streamed
 * file's; past the limit the pages are still read, for the totals alone, so that they cover the
 * whole period even when the listed trips stop.
 */
export async function periodReport(
  db: Db,
  subject: ReportSubject,
  period: ReportPeriod,
  options: ReportOptions & { pageSize?: PageSize },
): Promise<PeriodReport> {
  const { frame, pages, totals } = await pagedPeriodReport(db, subject, period, options);
  const trips: ReportTrip[] = [];
  let truncated = false;
  for await (const page of pages) {
    const room = options.limit - trips.length;
    if (page.length > room) truncated = true;
    for (const trip of room >= page.length ? page : page.slice(0, room)) trips.push(trip);
  }
  return { ...frame, trips, truncated, totals: totals() };
}

/**
 * The same report with its trips read page by page as they are asked for, all of them, and its
 * totals summed over those very trips once the last page has passed. Pages are sized to the
 * time they take and the event loop takes its turn between them: one statement over a long
 * logbook would hold SQLite, and every other request, for its whole run.
 */
export async function pagedPeriodReport(
  db: Db,
  subject: ReportSubject,
  period: ReportPeriod,
  options: Omit<ReportOptions, 'limit'> & { pageSize?: PageSize },
): Promise<{ frame: ReportFrame; pages: AsyncGenerator<ReportTrip[]>; totals: () => ReportTotals }> {
  const frame = await reportFrame(db, subject, period, options);
  const running = new RunningTotals();
  const size = options.pageSize ?? new PageSize();
  async function* pages(): AsyncGenerator<ReportTrip[]> {
    let after: ReportTripRow | undefined;
    for (;;) {
      const asked = size.rows;
      const started = performance.now();
      const rows = await reportTripPage(db, subject, period, asked, after);
      for (const row of rows) running.add(row);
      const versions = groupVersions(
        await tripVersionRowsOf(
          db,
          rows.map((r) => r.id),
        ),
      );
      const trips = rows.map((r) => reportTrip(r, versions));
      size.took(rows.length, performance.now() - started);
      if (trips.length > 0) yield trips;
      if (rows.length < asked) return;
      after = rows.at(-1);
      await nextTurn();
    }
  }
  return { frame, pages: pages(), totals: () => running.totals() };
}
