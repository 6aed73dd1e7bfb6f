/*
 * Registers the console's trip routes: the filtered list, its CSV export, the page of one trip,
 * and the three form actions correct, confirm and cancel. The read routes turn the query or path
 * into filters or an id, load the data and render it. The form actions all run through one
 * wrapper, which reads the form, does the work and then redirects with a success or failure
 * message. Input that names no trip is refused before any work starts.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiFailure } from '../../envelope.ts';
import { photosOfTrips } from '../../ocr/photo-links.ts';
import { sendCsvStream } from '../../reports/csv-stream.ts';
import { csvFileName, streamedTripsCsv } from '../../reports/trips-csv.ts';
import { findTripRecord } from '../../trips/records.ts';
import { ConsoleRefusal, formBody, redirectWithFlash, signedInAdmin } from '../console-guard.ts';
import type { ConsoleContext } from '../ConsoleContext.ts';
import { sendPage } from '../layout.ts';
import { cancelTripAsAdmin, confirmReadings, correctTrip } from './corrections.ts';
import { auditLog, tripVersions } from './trip-history.ts';
import { consoleTrips, readConsoleFilters, tripsListQuery } from './query.ts';
import { tripsView, tripView } from './view.ts';

/** Only console paths come back from a form, so a crafted field cannot send the admin elsewhere. */
export function safeReturnPath(value: string | undefined, fallback: string): string {
  // Accepts /admin, optionally followed by a path and a query, such as /admin/trips?page=2. A
  // value like /administrator fails because only a slash, a question mark or the end may follow
  // /admin. A double slash is refused anywhere, even inside the query.
  if (value && /^\/admin(\/[\w\-/]*)?(\?[\w\-=&%.+]*)?$/.test(value) && !value.includes('//')) return value;
  return fallback;
}

function readTripId(value: string | undefined): number {
  // At most 12 digits, so the number stays far below the largest integer a JavaScript number holds
  // exactly.
  if (!value || !/^\d{1,12}$/.test(value.trim())) throw new ConsoleRefusal(400, 'The form named no trip.');
  return Number(value.trim());
}

/**
 * The paths are written without /admin while the forms post to /admin/trips/..., so the app passed
 * in has to mount them under that prefix.
 */
export function tripsPages(app: FastifyInstance, c: ConsoleContext): void {
  const { db } = c.app;

  app.get('/trips', async (request, reply) => {
    const admin = signedInAdmin(request);
    const read = readConsoleFilters(request.query as Record<string, unknown>);
    const list = await tripsListQuery(db, read.filters, read.page, read.cursor);
    return sendPage(reply, tripsView(list, read, admin, await c.sessions.takeFlash(admin.sessionId)));
  });

  // Fastify prefers a static path to a parameter, so export.csv is not taken for a trip id by the
  // route below.
  app.get('/trips/export.csv', async (request, reply) => {
    // Only the filters are taken; a page number in the query has no effect on the export.
    const { filters } = readConsoleFilters(request.query as Record<string, unknown>);
    // The whole fleet's logbook, however long: streamed page by page, never cut.
    const lines = streamedTripsCsv(() => consoleTrips(db, filters));
    return sendCsvStream(request, reply, csvFileName(c.app.clock()), lines);
  });

  app.get<{ Params: { id: string } }>('/trips/:id', async (request, reply) => {
    const admin = signedInAdmin(request);
    // Checked before the lookup, so text such as "abc" gives a 404 and never reaches the database
    // as NaN.
    if (!/^\d{1,12}$/.test(request.params.id)) throw new ConsoleRefusal(404, 'There is no such trip.');
    const trip = await findTripRecord(db, Number(request.params.id));
    if (!trip) throw new ConsoleRefusal(404, `Trip ${request.params.id} not found.`);
    // The lookup takes a list of ids and returns a map, so a trip without photos has no entry and
    // falls back to an empty list.
    const photos = (await photosOfTrips(db, [trip.id])).get(trip.id) ?? [];
    const history = { audit: await auditLog(db, trip.id), versions: await tripVersions(db, trip.id) };
    const flash = await c.sessions.takeFlash(admin.sessionId);
    return sendPage(reply, tripView(trip, photos, history, admin, flash));
  });

  // Runs one form action. The work callback returns the success text and reports a refusal by
  // throwing an ApiFailure; both outcomes redirect to the page the form came from.
  const act = async (
    request: FastifyRequest,
    reply: FastifyReply,
    work: (tripId: number, form: Record<string, string>) => Promise<string>,
  ) => {
    const form = formBody(request);
    const back = safeReturnPath(form.return_to, '/admin/trips');
    // Stands outside the try because the failure message below needs the trip's number; a bad id
    // is thrown to the caller, not shown as a flash.
    const tripId = readTripId(form.trip_id);
    try {
      const message = await work(tripId, form);
      return redirectWithFlash(c.sessions, request, reply, back, { kind: 'success', text: message });
    } catch (err) {
      // Only expected refusals become a message for the admin. Anything else is rethrown, so a
      // programming or database error is not passed off as a refused change.
      if (!(err instanceof ApiFailure)) throw err;
      return redirectWithFlash(c.sessions, request, reply, back, {
        kind: 'danger',
        text: `Trip #${tripId}: ${err.message}.`,
      });
    }
  };

  app.post('/trips/correct', async (request, reply) =>
    act(request, reply, async (tripId, form) => {
      // Missing fields become empty strings, so correctTrip receives text for both readings and
      // the reason. Only the exact value "yes" counts as an amendment.
      await correctTrip(
        db,
        c.app.tripRules,
        signedInAdmin(request),
        tripId,
        {
          start: form.start_mileage ?? '',
          finish: form.finish_mileage ?? '',
          reason: form.reason ?? '',
          amendment: form.amendment === 'yes',
        },
        c.app.clock(),
      );
      return `Trip #${tripId} corrected; the change is in its audit log.`;
    }),
  );

  app.post('/trips/confirm', async (request, reply) =>
    act(request, reply, async (tripId, form) => {
      // No amendment flag is passed: a review decision is journaled without one even when the
      // month is closed.
      await confirmReadings(db, signedInAdmin(request), tripId, form.reason ?? '', c.app.clock());
      return `Trip #${tripId}: the readings are confirmed as recorded.`;
    }),
  );

  app.post('/trips/cancel', async (request, reply) =>
    act(request, reply, async (tripId, form) => {
      await cancelTripAsAdmin(
        db,
        signedInAdmin(request),
        tripId,
        form.reason ?? '',
        c.app.clock(),
        form.amendment === 'yes',
      );
      return `Trip #${tripId} cancelled.`;
    }),
  );
}
