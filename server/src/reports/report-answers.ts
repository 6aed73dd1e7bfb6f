import type { FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { journalHead } from '../journal/append.ts';
import type { FastifyRequest } from 'fastify';
import { CSV_PAGE_ROWS, sendCsvStream } from './csv-stream.ts';
import { periodCsv, periodFileName, streamedPeriodCsv } from './period-csv.ts';
import { pagedPeriodReport, periodReport, type PeriodReport, type ReportSubject } from './period.ts';
import type { ReportPeriod } from './periods.ts';
import { CSV_ROW_LIMIT } from './trips-csv.ts';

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

export function sendReportCsv(
  reply: FastifyReply,
  report: PeriodReport,
  fileName = periodFileName(report, 'csv'),
) {
  // The file says so in its own "truncated" line too; the header tells a program before it parses.
  if (report.truncated)
    void reply.header('x-export-truncated', `trips beyond ${report.trips.length} left out`);
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .header('cache-control', 'no-store')
    .send(periodCsv(report));
}

/** The bare report as a file, for the console's download. */
export function sendReportJson(reply: FastifyReply, report: PeriodReport) {
  return reply
    .type('application/json; charset=utf-8')
    .header('content-disposition', `attachment; filename="${periodFileName(report, 'json')}"`)
    .header('cache-control', 'no-store')
    .send(JSON.stringify(report, null, 2));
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
    pageRows: CSV_PAGE_ROWS,
  });
  return sendCsvStream(request, reply, fileName, streamedPeriodCsv(frame, pages, totals));
}
