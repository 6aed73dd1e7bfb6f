/*
 * Serves the trip log and the steps of a trip's life: start, finish, cancel and telemetry. The
 * handlers that write read the path and body first, then pass the work to inTransaction, which
 * gives the trip operation one scope and one transaction. Start, finish and cancel then read the
 * trip back through tripRecord, so the answer shows what was committed. The list queries ctx.db
 * directly and pages by offset or cursor.
 */
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { badRequest, notFound, ok } from '../envelope.ts';
import { readText } from '../input.ts';
import { beyond, readCursor, writeCursor } from '../trips/page-cursor.ts';
import { filteredTrips, readFilters, readPage, tripQuerySchema, type Query } from '../trips/filters.ts';
import {
  asBody,
  cancelTrip,
  finishTrip,
  startTrip,
  StartRaceLost,
  startRaceRefusal,
  storeTelemetry,
  type TripScope,
} from '../trips/lifecycle.ts';
import { tripQueries } from '../trips/queries.ts';
import { findTripRecord } from '../trips/records.ts';
import { reviewMessage } from '../trips/sequence.ts';
import { answers, recordSchema, tripPage, tripRecordSchema } from '../openapi/answer-schemas.ts';
import { deviceIdFrom, idParamsSchema, readPathId, type IdParams } from './params.ts';

// Fields are checked by the trip operations themselves: they also serve the batch, whose events
// arrive inside one request and are refused one by one. The types listed are what those checks
// take, so the schema refuses nothing they would accept.
const id = { type: ['integer', 'string'] } as const;
const mileage = { type: ['number', 'string'] } as const;
// Lengths are checked on the trimmed text, so the schema leaves them to the checks.
const text = (maxLength: number) =>
  ({ type: ['string', 'null'], description: `at most ${maxLength} characters` }) as const;
const time = {
  type: ['string', 'null'],
  description: 'UTC, "YYYY-MM-DD HH:MM:SS"; the server clock when absent',
} as const;

const startBody = {
  type: 'object',
  properties: {
    client_uuid: text(100),
    vehicle_id: id,
    driver_id: id,
    trip_type: { description: 'BUSINESS, COMMUTE or PERSONAL, in any case; BUSINESS when absent' },
    destination: text(300),
    purpose_reason: text(500),
    start_mileage: mileage,
    start_time: time,
    device_id: text(200),
  },
} as const;

const finishBody = {
  type: 'object',
  properties: {
    trip_id: id,
    client_uuid: text(100),
    finish_mileage: mileage,
    finish_time: time,
    finish_location: text(300),
    device_id: text(200),
  },
} as const;

/**
 * null is allowed because a cancellation needs no body.
 */
const cancelBody = { type: ['object', 'null'], properties: { reason: text(500) } } as const;

export function tripRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Built once on the plain connection and shared by the scopes of all requests, which carry their
  // transaction's own db beside it.
  const queries = tripQueries(ctx.db);
  // Runs the work in a transaction, and once more if it ends in StartRaceLost. The work may
  // therefore run twice and should have no effect outside its scope; what the first run wrote is
  // rolled back with its transaction.
  const inTransaction = async <T>(
    request: Parameters<typeof signedIn>[0],
    body: unknown,
    work: (scope: TripScope) => Promise<T>,
  ): Promise<T> => {
    // The scope is built inside run, so a second attempt gets its own transaction and a new
    // reading of the clock.
    const run = () =>
      ctx.db.transaction().execute((db) =>
        work({
          db,
          now: ctx.clock(),
          driver: signedIn(request),
          deviceId: deviceIdFrom(request.headers, body),
          queries,
          rules: ctx.tripRules,
          root: ctx.db,
        }),
      );
    try {
      return await run();
    } catch (err) {
      // Other errors leave at once: only a lost start race can end differently on a second try.
      if (!(err instanceof StartRaceLost)) throw err;
    }
    // The other start has been stored by now: the look-up of a fresh transaction answers for it.
    try {
      return await run();
    } catch (err) {
      // A second loss ends the attempts and becomes the refusal the client sees, so StartRaceLost
      // itself does not get out of here.
      throw err instanceof StartRaceLost ? startRaceRefusal() : err;
    }
  };

  // Reads through ctx.db, outside any transaction, so the write handlers call it only after
  // inTransaction has resolved.
  const tripRecord = async (id: number) => {
    const trip = await findTripRecord(ctx.db, id);
    if (!trip) throw notFound(`Trip ${id} not found`);
    return trip;
  };

  app.get<{ Querystring: Query }>(
    '/trips',
    {
      schema: {
        summary: 'The trip log, newest first, filtered and paged (by offset or cursor)',
        querystring: tripQuerySchema,
        response: answers(tripPage),
      },
    },
    async (request) => {
      const filters = readFilters(request.query);
      const { limit, offset } = readPage(request.query);
      const cursor = readCursor(request.query.cursor);
      // A cursor already marks where the page begins, and an offset would skip further trips
      // beyond it. An offset of 0 skips nothing and is let through.
      if (cursor && offset > 0) throw badRequest('cursor and offset cannot be used together');
      let query = filteredTrips(ctx.db, filters).limit(limit);
      query = cursor ? query.where(beyond(cursor)) : query.offset(offset);
      const trips = await query.execute();
      // Only a full page gets a next cursor: with a limit of 20, 20 trips give one and 7 give
      // null. When the log ends exactly at a page's edge, the cursor leads to an empty page.
      const last = trips.length === limit ? trips.at(-1) : undefined;
      return ok({
        trips,
        count: trips.length,
        limit,
        offset,
        next_cursor: last ? writeCursor(last) : null,
      });
    },
  );

  app.get<{ Params: IdParams }>(
    '/trips/:id',
    { schema: { summary: 'One trip', params: idParamsSchema, response: answers(tripRecordSchema) } },
    async (request) => {
      return ok(await tripRecord(readPathId(request.params)));
    },
  );

  app.post(
    '/trips/start',
    {
      schema: {
        summary: 'Start a trip (201; 200 for a start already stored under its client_uuid)',
        body: startBody,
        response: { ...answers(tripRecordSchema), ...answers(tripRecordSchema, 201) },
      },
    },
    async (request, reply) => {
      const body = asBody(request.body, 'Trip start');
      const { tripId, created, review } = await inTransaction(request, body, (scope) =>
        startTrip(scope, body),
      );
      // A start stored earlier keeps the default status 200, which lets a client that sends it
      // again tell the two cases apart.
      if (created) reply.code(201);
      const said = created ? 'Trip started' : 'Trip already started';
      // A review does not refuse the start: its note is added to the message and the status stays
      // the same.
      return ok(await tripRecord(tripId), review ? `${said}. ${reviewMessage(review, null)}` : said);
    },
  );

  app.post<{ Params: IdParams }>(
    '/trips/:id/finish',
    {
      schema: {
        summary: 'Finish a live trip',
        body: finishBody,
        params: idParamsSchema,
        response: answers(tripRecordSchema),
      },
    },
    async (request) => {
      const tripId = readPathId(request.params);
      const body = asBody(request.body, 'Trip finish');
      // The path decides which trip is meant. A differing number in the body, such as trip_id 8
      // sent to trip 7, is refused rather than ignored.
      if (typeof body.trip_id === 'number' && body.trip_id !== tripId) {
        throw badRequest(`trip_id ${body.trip_id} in the body does not match trip ${tripId} in the path`);
      }
      // An empty client_uuid becomes undefined, so finishTrip gets either a real value or none.
      const clientUuid = readText(body.client_uuid, 'client_uuid', { max: 100, fallback: '' }) || undefined;
      const finished = await inTransaction(request, body, (scope) =>
        finishTrip(scope, { tripId, clientUuid }, body),
      );
      // Looked up by the id finishTrip returns, as that is the trip it settled on.
      const trip = await tripRecord(finished.tripId);
      if (finished.review) {
        return ok(trip, `Trip finished. ${reviewMessage(finished.review, trip.distance)}`);
      }
      // Finishing a trip that was already finished is answered as a success with its record.
      return ok(trip, finished.updated ? 'Trip finished' : 'Trip was already finished');
    },
  );

  app.post<{ Params: IdParams }>(
    '/trips/:id/cancel',
    {
      schema: {
        summary: 'Cancel a live trip, with an optional reason',
        body: cancelBody,
        params: idParamsSchema,
        response: answers(tripRecordSchema),
      },
    },
    async (request) => {
      const tripId = readPathId(request.params);
      // A missing body counts as an empty object, so the reason falls back to an empty string
      // instead of asBody being asked to judge nothing.
      const body =
        request.body === undefined || request.body === null ? {} : asBody(request.body, 'Trip cancellation');
      const reason = readText(body.reason, 'reason', { max: 500, fallback: '' });
      // The result is not used: a refusal has to come as an error, which also rolls the
      // transaction back.
      await inTransaction(request, body, (scope) => cancelTrip(scope, tripId, reason));
      return ok(await tripRecord(tripId), 'Trip cancelled');
    },
  );

  app.post<{ Params: IdParams }>(
    '/trips/:id/telemetry',
    {
      schema: {
        summary: 'Store telemetry of a trip as sent',
        body: { description: 'Any JSON value; kept as it is' },
        params: idParamsSchema,
        response: answers(
          recordSchema(['id', 'trip_id'], { id: { type: 'integer' }, trip_id: { type: 'integer' } }),
          201,
        ),
      },
    },
    async (request, reply) => {
      const tripId = readPathId(request.params);
      // The body goes in twice: to inTransaction, for finding the device id, and to storeTelemetry
      // as the value to keep.
      const stored = await inTransaction(request, request.body, (scope) =>
        storeTelemetry(scope, tripId, request.body, null),
      );
      reply.code(201);
      return ok({ id: stored.id, trip_id: tripId }, 'Telemetry stored');
    },
  );
}
