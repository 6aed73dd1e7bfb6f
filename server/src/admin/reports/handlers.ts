/*
 * Answers one address with the report form, the report as a page, or its CSV or JSON download,
 * depending on what the query holds.
 */
import type { FastifyInstance } from 'fastify';
import { ApiFailure } from '../../envelope.ts';
import { makeReport, sendReportCsv, sendReportJson } from '../../reports/report-answers.ts';
import { signedInAdmin } from '../console-guard.ts';
import type { ConsoleContext } from '../ConsoleContext.ts';
import { readReportRequest, reportChoices } from './query.ts';
import { reportsPage, reportsView } from './view.ts';

export function reportsPages(app: FastifyInstance, c: ConsoleContext): void {
  app.get('/reports', async (request, reply) => {
    const admin = signedInAdmin(request);
    const read = readReportRequest(request.query as Record<string, unknown>);
    let report;
    if (read.subject && read.period) {
      // An expected failure joins the form's problems and leaves report undefined, so even a CSV
      // request then gets the HTML page with the message.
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
    // Taken only once the downloads have returned, so a download does not use up a message meant
    // for the next page.
    const flash = await c.sessions.takeFlash(admin.sessionId);
    const page = await reportsPage(reportsView(choices, read, report, admin, flash), report);
    return reply.type('text/html; charset=utf-8').send(page);
  });
}
