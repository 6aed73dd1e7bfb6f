import type { FastifyInstance } from 'fastify';
import { ApiFailure } from '../../envelope.ts';
import { makeReport, sendReportCsv, sendReportJson } from '../../reports/report-answers.ts';
import { signedInAdmin } from '../console-guard.ts';
import type { ConsoleContext } from '../ConsoleContext.ts';
import { sendPage } from '../layout.ts';
import { readReportRequest, reportChoices } from './query.ts';
import { reportTripRows, reportsView } from './view.ts';

export function reportsPages(app: FastifyInstance, c: ConsoleContext): void {
  app.get('/reports', async (request, reply) => {
    const admin = signedInAdmin(request);
    const read = readReportRequest(request.query as Record<string, unknown>);
    let report;
    if (read.subject && read.period) {
      try {
        report = await makeReport(c.app, read.subject, read.period);
      } catch (err) {
        if (!(err instanceof ApiFailure)) throw err;
        read.problems.push(`${err.message}.`);
      }
    }
    if (report && read.format === 'csv') return sendReportCsv(reply, report);
    if (report && read.format === 'json') return sendReportJson(reply, report);
    const choices = await reportChoices(c.app.db);
    const flash = await c.sessions.takeFlash(admin.sessionId);
    const shown = report && { report, rows: await reportTripRows(report) };
    return sendPage(reply, reportsView(choices, read, shown, admin, flash));
  });
}
