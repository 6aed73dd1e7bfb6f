import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { journalHead } from '../journal/append.ts';
import { sendCsvStream } from './csv-stream.ts';
import { periodCsv, periodFileName, streamedPeriodCsv } from './period-csv.ts';
import {
  pagedPeriodReport,
  periodReport,
  type PeriodReport,
  type ReportSubject,
  type ReportTrip,
} from './period.ts';
import type { ReportPeriod } from './periods.ts';
import { CSV_ROW_LIMIT } from './trips-csv.ts';
import { bytesInTurns } from './turns.ts';

/** A report as the API and the console make it: the fleet's name, the server's clock, the journal. */
export function makeReport(
  ctx: Pick<AppContext, 'db' | 'clock' | 'fleetName'>,
  subject: ReportSubject,
  period: ReportPeriod,
): Promise<PeriodReport> {
  return periodReport(ctx.db, subject, period, {
    fleet: ctx.fleetName,
    now: ctx.clock(),
    limit: CSV_ROW_LIMIT,
    journalHead,
  });
}

export async function sendReportCsv(
  reply: FastifyReply,
  report: PeriodReport,
  fileName = periodFileName(report, 'csv'),
) {
  // The file says so in its own "truncated" line too; the header tells a program before it parses.
  if (report.truncated)
    void reply.header('x-export-truncated', `trips beyond ${report.trips.length} left out`);
  const text = await periodCsv(report);
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .header('cache-control', 'no-store')
    .send(text);
}

/**
 * `JSON.stringify(outer, null, space)` where `outer` holds `report` with its trips `depth` objects
 * down, the trips written in runs between which the event loop takes its turn: a year's report
 * is megabytes of JSON, which one call would make while every other request waits.
 */
export function reportJson(
  outer: unknown,
  trips: readonly ReportTrip[],
  space: 0 | 2,
  depth: number,
): Promise<Buffer> {
  const text = JSON.stringify(outer, null, space);
  const empty = space ? '"trips": []' : '"trips":[]';
  // The first such text is the key: a quote inside any string written before it is escaped.
  const at = text.indexOf(empty);
  const before = text.slice(0, at + empty.length - 1);
  const after = text.slice(at + empty.length - 1);
  if (trips.length === 0) return bytesInTurns(before, trips, String, after);
  const pad = `\n${' '.repeat(space * (depth + 1))}`;
  return bytesInTurns(
    before,
    trips,
    space ? (t) => pad + JSON.stringify(t, null, space).replace(/\n/g, pad) : (t) => JSON.stringify(t),
    space ? `\n${' '.repeat(space * depth)}${after}` : after,
    ',',
  );
}

/** The report in the API's envelope, as Fastify would have written it. */
export async function sendReportEnvelope(reply: FastifyReply, report: PeriodReport) {
  const bytes = await reportJson(ok({ ...report, trips: [] }), report.trips, 0, 2);
  return reply.type('application/json; charset=utf-8').send(bytes);
}

/** The bare report as a file, for the console's download. */
export async function sendReportJson(reply: FastifyReply, report: PeriodReport) {
  const text = await reportJson({ ...report, trips: [] }, report.trips, 2, 1);
  return reply
    .type('application/json; charset=utf-8')
    .header('content-disposition', `attachment; filename="${periodFileName(report, 'json')}"`)
    .header('cache-control', 'no-store')
    .send(text);
}

/** The report's CSV with every trip, streamed as the pages are read: no limit, nothing left out. */
export async function sendStreamedReportCsv(
  ctx: Pick<AppContext, 'db' | 'clock' | 'fleetName'>,
  request: FastifyRequest,
  reply: FastifyReply,
  subject: ReportSubject,
  period: ReportPeriod,
  fileName: string,
) {
  const { frame, pages, totals } = await pagedPeriodReport(ctx.db, subject, period, {
    fleet: ctx.fleetName,
    now: ctx.clock(),
    journalHead,
  });
  return sendCsvStream(request, reply, fileName, streamedPeriodCsv(frame, pages, totals));
}
