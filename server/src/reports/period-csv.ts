/*
 * Lays out a period report as CSV, either as one finished buffer or as pieces of text yielded
 * while pages of trips arrive. Both ways share the row builders and the order: header, facts,
 * trips, totals. The builders return partial rows keyed by column name, and `line` turns them into
 * text, so the column list alone decides where a cell lands. Only the buffered form can carry a
 * row saying that trips were left out.
 */
import { csvLine, type CsvCell } from './csv.ts';
import { bytesInTurns } from './turns.ts';
import {
  AMENDED_AFTER_CLOSE,
  GAP_TEXT,
  type PeriodReport,
  type ReportFrame,
  type ReportTotals,
  type ReportTrip,
} from './period.ts';

/**
 * The report as one table: a `record` column tells the report's facts, trips, the gaps and
 * corrections under their trip, and the totals apart; the cells a record has no use for stay empty.
 */
export const PERIOD_CSV_COLUMNS = [
  'record',
  'trip_id',
  'date',
  'start_time',
  'finish_time',
  'driver_name',
  'registration_no',
  'vehicle_model',
  'start_mileage',
  'finish_mileage',
  'distance_km',
  'destination',
  'purpose_reason',
  'trip_type',
  'status',
  'review_reason',
  'field',
  'original_value',
  'corrected_value',
  'changed_by',
  'changed_at',
  'reason',
  'note',
] as const;

/**
 * Taken from the list, so a misspelt column in a row builder is a type error.
 */
type Column = (typeof PERIOD_CSV_COLUMNS)[number];
type Row = Partial<Record<Column, CsvCell>>;

/**
 * Walks the columns, not the row's keys, so each line has all 23 cells whatever order a row was
 * built in; a missing key gives an empty cell.
 */
const line = (row: Row) => csvLine(PERIOD_CSV_COLUMNS.map((c) => row[c]));

/**
 * Facts are name and value pairs, in `field` and `note`. They need only the frame, so the streamed
 * form can send them before any trip is read.
 */
function factRows(report: ReportFrame): Row[] {
  return [
    { record: 'report', field: 'fleet', note: report.fleet },
    { record: 'report', field: report.subject.kind, note: report.subject.name },
    { record: 'report', field: 'period_from', note: report.period.from },
    { record: 'report', field: 'period_to', note: report.period.to },
    { record: 'report', field: 'generated_at', note: `${report.generated_at} UTC` },
    {
      record: 'report',
      field: 'journal_head',
      note: `${report.journal_head.seq} ${report.journal_head.hash}`,
    },
  ];
}

/**
 * A gap comes before its trip and carries that trip's id. Gap, trip and total rows all fill
 * `distance_km`, so a sum over that column must first select on `record`.
 */
function tripRows(trip: ReportTrip): Row[] {
  const out: Row[] = [];
  const gap = trip.gap_before;
  if (gap) {
    out.push({
      record: 'gap',
      trip_id: trip.id,
      registration_no: gap.registration_no,
      start_mileage: gap.from_mileage,
      finish_mileage: gap.to_mileage,
      distance_km: gap.distance,
      note: GAP_TEXT,
    });
  }
  out.push({
    record: 'trip',
    trip_id: trip.id,
    date: trip.date,
    start_time: trip.start_time,
    finish_time: trip.finish_time,
    driver_name: trip.driver_name,
    registration_no: trip.registration_no,
    vehicle_model: trip.vehicle_model,
    start_mileage: trip.start_mileage,
    finish_mileage: trip.finish_mileage,
    distance_km: trip.distance,
    destination: trip.destination,
    purpose_reason: trip.purpose_reason,
    trip_type: trip.trip_type,
    status: trip.status,
    review_reason: trip.review_reason,
  });
  // One row for each changed field: a correction of two fields gives two rows that repeat who,
  // when and why.
  for (const correction of trip.corrections) {
    for (const change of correction.changes) {
      const row: Row = {
        record: 'correction',
        trip_id: trip.id,
        field: change.field,
        original_value: change.original,
        corrected_value: change.corrected,
        changed_by: correction.by,
        changed_at: correction.at,
        reason: correction.reason,
      };
      if (correction.after_close) row.note = AMENDED_AFTER_CLOSE;
      out.push(row);
    }
  }
  return out;
}

/**
 * Distances go in `distance_km`; trip counts and the business share go in `note`, which keeps
 * other figures out of the distance column. The gap distance has its own row beside the total
 * distance.
 */
function totalRows(t: ReportTotals): Row[] {
  const out: Row[] = [];
  for (const c of t.by_classification) {
    out.push({ record: 'total', trip_type: c.trip_type, distance_km: c.distance, note: `${c.trips} trips` });
  }
  out.push({
    record: 'total',
    field: 'total_distance',
    distance_km: t.total_distance,
    note: `${t.trip_count} trips`,
  });
  out.push({ record: 'total', field: 'gap_distance', distance_km: t.gap_distance, note: GAP_TEXT });
  out.push({ record: 'total', field: 'business_share_pct', note: t.business_share_pct });
  return out;
}

/** The whole file of a report already read, made in runs between which the event loop takes its turn. */
export function periodCsv(report: PeriodReport): Promise<Buffer> {
  // Placed after the trips, just ahead of the totals, where the list breaks off.
  const truncated: Row[] = report.truncated
    ? [{ record: 'report', field: 'truncated', note: 'trips beyond the limit left out' }]
    : [];
  return bytesInTurns(
    [csvLine(PERIOD_CSV_COLUMNS), ...factRows(report).map(line)].join(''),
    report.trips,
    (trip) => tripRows(trip).map(line).join(''),
    [...truncated, ...totalRows(report.totals)].map(line).join(''),
  );
}

/** The same file, written as the pages of trips arrive: nothing left out, nothing held whole. */
export async function* streamedPeriodCsv(
  frame: ReportFrame,
  pages: AsyncIterable<readonly ReportTrip[]>,
  totals: () => ReportTotals,
): AsyncGenerator<string> {
  yield [csvLine(PERIOD_CSV_COLUMNS), ...factRows(frame).map(line)].join('');
  // Each page becomes one piece of text, and the next page is asked for only once the consumer
  // wants more.
  for await (const trips of pages) yield trips.flatMap(tripRows).map(line).join('');
  // `totals` is a function because it is called only after the last page has been consumed, so it
  // can return sums gathered while the pages went by.
  yield totalRows(totals()).map(line).join('');
}

/** The file name tells whose logbook and which period, and the server's date (UTC). */
export function periodFileName(report: PeriodReport, ext: 'csv' | 'json'): string {
  // The id is used rather than the name, so spaces or quotes in a name cannot reach the file name.
  // Kind driver with id 7 gives `driver_7`.
  const who = `${report.subject.kind}_${report.subject.id}`;
  return `logbook_${who}_${report.period.from}_${report.period.to}.${ext}`;
}
