/*
 * Registers the two journal routes: one shows the page, the other closes a month and returns to it
 * with a flash message. The page's data comes from journalPageData and its markup from
 * journalBody. The links and forms use /admin/journal while the routes say /journal, so the
 * instance passed in has to carry the /admin prefix.
 */
import type { FastifyInstance } from 'fastify';
import { ApiFailure, badRequest } from '../../envelope.ts';
import { closeMonth, readMonth } from '../../journal/month-close.ts';
import { formBody, redirectWithFlash, signedInAdmin } from '../console-guard.ts';
import type { ConsoleContext } from '../ConsoleContext.ts';
import { journalPageData } from './query.ts';
import { journalBody } from './view.ts';
import { consolePage, sendPage } from '../layout.ts';

function readSubject(value: string | undefined): { scope: 'vehicle' | 'driver'; scopeId: number } {
  // Both ends are anchored, so "driver:12" matches while "driver:12x" and "trip:12" are refused.
  const m = /^(vehicle|driver):(\d{1,12})$/.exec((value ?? '').trim());
  if (!m) throw badRequest('Choose the vehicle or driver whose month is closed');
  return { scope: m[1] as 'vehicle' | 'driver', scopeId: Number(m[2]) };
}

/** The journal: its verification, its latest entries, and the month closes. */
export function journalPages(app: FastifyInstance, c: ConsoleContext): void {
  const { db } = c.app;
  app.get('/journal', async (request, reply) => {
    const admin = signedInAdmin(request);
    return sendPage(
      reply,
      consolePage({
        title: 'Journal',
        section: 'journal',
        admin,
        flash: await c.sessions.takeFlash(admin.sessionId),
        body: journalBody(await journalPageData(db, admin.csrfToken)),
      }),
    );
  });

  app.post('/journal/close-month', async (request, reply) => {
    // The form and the session are read before the try, so a failure there does not end up as a
    // "not closed" message.
    const form = formBody(request);
    const admin = signedInAdmin(request);
    try {
      const { scope, scopeId } = readSubject(form.subject);
      const month = readMonth(form.month);
      // The close is awaited before the success message is built; a rejection skips straight to
      // the catch.
      await closeMonth(
        db,
        { scope, scopeId, month },
        { kind: 'admin', id: admin.adminId, name: admin.username },
        c.app.clock(),
      );
      return redirectWithFlash(c.sessions, request, reply, '/admin/journal', {
        kind: 'success',
        text: `${month} is closed for this ${scope}; later changes of its trips are amendments.`,
      });
    } catch (err) {
      if (!(err instanceof ApiFailure)) throw err;
      return redirectWithFlash(c.sessions, request, reply, '/admin/journal', {
        kind: 'danger',
        text: `The month was not closed: ${err.message}.`,
      });
    }
  });
}
