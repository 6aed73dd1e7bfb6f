import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/connection.ts';
import { TRIP_STATUS } from '../trips/records.ts';
import { periodBounds, type ReportPeriod } from './periods.ts';

export type ReportSubject = { kind: 'driver' | 'vehicle'; id: number };

/** One trip of a report as the database answers it, with the finish reading of the trip before. */
export interface ReportTripRow {
  id: number;
  vehicle_id: number;
  driver_id: number;
  driver_name: string;
  registration_no: string;
  vehicle_model: string;
  trip_type: string;
  destination: string;
  purpose_reason: string;
  start_mileage: number;
  finish_mileage: number | null;
  distance: number | null;
  start_time: string;
  finish_time: string | null;
  status: string;
  review_reason: string | null;
  /** The finish reading of the vehicle's trip before this one, by trip time, whoever drove it. */
  previous_finish: number | null;
}

export interface ClassificationTotalRow {
  trip_type: string;
  trips: number;
  distance: number;
  gap_distance: number;
}

export interface TripVersionRow {
  trip_id: number;
  version: number;
  start_mileage: number;
  finish_mileage: number | null;
  distance: number | null;
  start_time: string;
  finish_time: string | null;
  trip_type: string;
  destination: string;
  purpose_reason: string;
  review_reason: string | null;
  superseded_at: string;
  superseded_by: string;
  reason: string;
  /** Whether the trip's month was already closed for its vehicle or driver when it was changed. */
  after_close: boolean;
}

const CANCELLED = sql.lit(TRIP_STATUS.cancelled);

/** Readings come back as text from PostgreSQL's numeric columns. */
const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

/** The last trip of a page of a report, which the next page starts after. */
export type ReportPageEnd = Pick<ReportTripRow, 'start_time' | 'id'>;

/**
 * The subject's trips of the period in trip order, a page at a time after `after`, each with the
 * finish reading of the vehicle's trip before it, whoever drove it. The previous finish is looked up for each trip
 * on the vehicle's (start_time, id) index rather than by a window: a window would be worked out
 * over every trip before the page again for each page, so a long logbook cost pages squared.
 */
export async function reportTripPage(
  db: Db,
  subject: ReportSubject,
  period: ReportPeriod,
  size: number,
  after?: ReportPageEnd,
): Promise<ReportTripRow[]> {
  const { start, end } = periodBounds(period);
  const own =
    subject.kind === 'driver' ? sql`t.driver_id = ${subject.id}` : sql`t.vehicle_id = ${subject.id}`;
  const beyond = after ? sql`and (t.start_time, t.id) > (${after.start_time}, ${after.id})` : sql``;
  const { rows } = await sql<ReportTripRow>`select t.id, t.vehicle_id, t.driver_id,
      coalesce(t.driver_name, dr.full_name) as driver_name,
      coalesce(t.registration_no, v.registration_no) as registration_no,
      coalesce(t.vehicle_model, v.model) as vehicle_model,
      t.trip_type, t.destination, t.purpose_reason, t.start_mileage, t.finish_mileage, t.distance,
      t.start_time, t.finish_time, t.status, t.review_reason,
      (select p.finish_mileage from trips p
        where p.vehicle_id = t.vehicle_id and p.status <> ${CANCELLED}
          and (p.start_time, p.id) < (t.start_time, t.id)
        order by p.start_time desc, p.id desc limit 1) as previous_finish
    from trips t
    join drivers dr on dr.id = t.driver_id
    join vehicles v on v.id = t.vehicle_id
    where ${own} and t.status <> ${CANCELLED} and t.start_time >= ${start} and t.start_time <= ${end} ${beyond}
    order by t.start_time, t.id
    limit ${size}`.execute(db);
  return rows.map(readTripRow);
}

function readTripRow(r: ReportTripRow): ReportTripRow {
  return {
    ...r,
    id: Number(r.id),
    vehicle_id: Number(r.vehicle_id),
    driver_id: Number(r.driver_id),
    start_mileage: Number(r.start_mileage),
    finish_mileage: num(r.finish_mileage),
    distance: num(r.distance),
    previous_finish: num(r.previous_finish),
  };
}

/** The superseded states of these trips (a page of a report), oldest first for each trip. */
export async function tripVersionRowsOf(db: Db, tripIds: readonly number[]): Promise<TripVersionRow[]> {
  if (tripIds.length === 0) return [];
  return versionRows(db, sql`tv.trip_id in (${sql.join(tripIds)})`);
}

async function versionRows(db: Db, where: RawBuilder<unknown>): Promise<TripVersionRow[]> {
  const { rows } = await sql<TripVersionRow>`select tv.trip_id, tv.version, tv.start_mileage,
      tv.finish_mileage, tv.distance, tv.start_time, tv.finish_time, tv.trip_type, tv.destination,
      tv.purpose_reason, tv.review_reason, tv.superseded_at, tv.superseded_by, tv.reason,
      case when exists (select 1 from month_closes mc
        where mc.month = substr(t.start_time, 1, 7) and mc.closed_at <= tv.superseded_at
          and ((mc.scope = 'vehicle' and mc.scope_id = t.vehicle_id)
            or (mc.scope = 'driver' and mc.scope_id = t.driver_id))) then 1 else 0 end as after_close
    from trip_versions tv join trips t on t.id = tv.trip_id
    where ${where}
    order by tv.trip_id, tv.version`.execute(db);
  return rows.map((r) => ({
    ...r,
    trip_id: Number(r.trip_id),
    version: Number(r.version),
    after_close: Number(r.after_close) === 1,
    start_mileage: Number(r.start_mileage),
    finish_mileage: num(r.finish_mileage),
    distance: num(r.distance),
  }));
}

/** The name a report carries for its driver or vehicle; undefined when there is none. */
export async function subjectName(db: Db, subject: ReportSubject): Promise<string | undefined> {
  if (subject.kind === 'driver') {
    const row = await db
      .selectFrom('drivers')
      .select(['full_name', 'driver_code'])
      .where('id', '=', subject.id)
      .executeTakeFirst();
    return row && `${row.full_name} (${row.driver_code})`;
  }
  const row = await db
    .selectFrom('vehicles')
    .select(['registration_no', 'make', 'model'])
    .where('id', '=', subject.id)
    .executeTakeFirst();
  return row && `${row.registration_no} (${row.make} ${row.model})`;
}
