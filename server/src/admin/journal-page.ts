/*
 * Serves the journal page and handles the form on it that closes a month for one vehicle or
 * driver. The GET route gathers the verification report, the latest entries, the closes and the
 * selectable subjects, and renders them inside the console layout. The POST route parses the form,
 * calls closeMonth and returns to the page with a flash message that tells the outcome.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection.ts';
import { ApiFailure, badRequest } from '../envelope.ts';
import { closeMonth, monthCloses, readMonth } from '../journal/month-close.ts';
import { verifyJournal } from '../journal/verify.ts';
import { formBody, redirectWithFlash, signedInAdmin } from './console-guard.ts';
import type { ConsoleContext } from './ConsoleContext.ts';
import { journalBody, type JournalPageData } from './journal-view.ts';
import { consolePage, sendPage } from './layout.ts';

/**
 * Limits only the list of entries on the page; verifyJournal is called without it.
 */
const RECENT_ENTRIES = 50;

/**
 * Verifies the journal again on each page view. The five reads start together, and if one rejects,
 * the whole page fails.
 */
async function pageData(db: Db, csrfToken: string): Promise<JournalPageData> {
  const [report, recent, closes, vehicles, drivers] = await Promise.all([
    verifyJournal(db),
    db.selectFrom('journal').selectAll().orderBy('seq', 'desc').limit(RECENT_ENTRIES).execute(),
    monthCloses(db),
    db.selectFrom('vehicles').select(['id', 'registration_no', 'model']).orderBy('registration_no').execute(),
    db.selectFrom('drivers').select(['id', 'full_name', 'driver_code']).orderBy('full_name').execute(),
  ]);
  // Labels by id, used for both the closes table and the select options, so a vehicle reads the
  // same in each.
  const vehicleLabel = new Map(vehicles.map((v) => [v.id, `${v.registration_no} · ${v.model}`]));
  const driverLabel = new Map(drivers.map((d) => [d.id, `${d.full_name} (${d.driver_code})`]));
  // A close whose vehicle or driver has no row falls back to its scope and id, such as "vehicle
  // 9". The option values have the form "vehicle:9", which readSubject takes apart again on
  // submit.
  return {
    report,
    recent,
    closes: closes.map((c) => ({
      ...c,
      subject:
        (c.scope === 'vehicle' ? vehicleLabel.get(c.scope_id) : driverLabel.get(c.scope_id)) ??
        `${c.scope} ${c.scope_id}`,
    })),
    subjects: {
      vehicles: vehicles.map((v) => ({ value: `vehicle:${v.id}`, label: vehicleLabel.get(v.id) ?? '' })),
      drivers: drivers.map((d) => ({ value: `driver:${d.id}`, label: driverLabel.get(d.id) ?? '' })),
    },
    csrfToken,
  };
}

/**
 * Turns "vehicle:7" into scope vehicle and scopeId 7. Checks the shape only, not whether that id
 * exists.
 */
function readSubject(value: string | undefined): { scope: 'vehicle' | 'driver'; scopeId: number } {
  // At most 12 digits keeps the number far below 2^53, so Number() converts it exactly. A missing
  // field becomes an empty text and fails the match.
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
        body: journalBody(await pageData(db, admin.csrfToken)),
      }),
    );
  });

  app.post('/journal/close-month', async (request, reply) => {
    const form = formBody(request);
    const admin = signedInAdmin(request);
    try {
      const { scope, scopeId } = readSubject(form.subject);
      const month = readMonth(form.month);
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
      // Only an ApiFailure is reported to the admin as a message; anything else is thrown on as an
      // unexpected error.
      if (!(err instanceof ApiFailure)) throw err;
      return redirectWithFlash(c.sessions, request, reply, '/admin/journal', {
        kind: 'danger',
        text: `The month was not closed: ${err.message}.`,
      });
    }
  });
}
