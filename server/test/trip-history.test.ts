/*
 * Checks what is kept when trips, vehicles and drivers are changed: earlier trip states, review
 * decisions, the names a trip was recorded with, and the audit of registry edits. Trips are made
 * through the driver API and changed through the admin console, and the outcome is read from the
 * database as well as from the pages. Server, sessions, database connection and clock are shared
 * by the tests, and the trips all belong to driver 1, so each must be finished before the next
 * starts. Most odometer checks keep to a vehicle of their own for that reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection.ts';
import { ADMIN_PASSWORD, signInAdmin, type AdminAgent } from './admin-harness.ts';
import { startBody, startTestServer, type TestServer } from './harness.ts';

/**
 * Returns the alert's kind and text, such as ['danger', 'some text'], or undefined when the page
 * has no alert. The text is still HTML-escaped, so callers that compare special characters pass it
 * through decode.
 */
const flashOf = (page: string) =>
  /class="admin-alert admin-alert-(\w+)"[^>]*>([^<]*)</.exec(page)?.slice(1, 3);
/**
 * The ampersand is decoded last, so that &amp;quot; becomes the literal text &quot; and is not
 * decoded a second time into a quotation mark.
 */
const decode = (text: string) =>
  text
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');

describe('trip versions, review decisions and registry history', () => {
  let s: TestServer;
  let agent: AdminAgent;
  let token: string;
  let db: Db;
  // The driver token makes the trips, the admin session changes them, and the direct connection
  // reads tables and sets up states that no form offers.
  beforeAll(async () => {
    s = await startTestServer({ adminPassword: ADMIN_PASSWORD });
    agent = await signInAdmin(s);
    token = (await s.login(1, '1234')).access;
    db = await s.openDb();
  });
  afterAll(async () => {
    await db.destroy();
    await s.close();
  });

  // Shared by all tests and only ever moved forward, by an hour per trip. The first trip therefore
  // runs from 09:00 to 09:30 on this day, and no two trips of the driver overlap.
  let clock = Date.parse('2026-12-10T08:00:00Z');
  /** A finished trip of driver 1, each later than the one before. */
  const trip = async (vehicleId: number, start: number, finish: number) => {
    // Cuts the ISO form to the API's trip time: 2026-12-10T09:00:00.000Z becomes 2026-12-10
    // 09:00:00, still in UTC.
    const at = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
    clock += 3_600_000;
    const body = startBody({ vehicle_id: vehicleId, start_mileage: start, start_time: at(clock) });
    const started = await s.call('POST', '/api/v1/trips/start', { token, body });
    expect(started.status).toBe(201);
    const id = started.body.data.id as number;
    const done = await s.call('POST', `/api/v1/trips/${id}/finish`, {
      token,
      body: { finish_mileage: finish, finish_time: at(clock + 1_800_000) },
    });
    // Finished here, since a trip left live would make the next call's start fail.
    expect(done.status).toBe(200);
    return id;
  };
  // Submits a console form and returns the flash shown afterwards as kind and text. A refused form
  // redirects with 303 just like an accepted one, so the outcome has to be read from the alert on
  // the page that follows.
  const act = async (path: string, fields: Record<string, string>, page = '/admin/trips') => {
    const res = await agent.post(path, { return_to: page, ...fields });
    expect(res.status).toBe(303);
    return flashOf((await agent.get(page)).text);
  };
  // Number() lets the checks compare figures in whatever form the database driver hands the column
  // back.
  const odometer = async (id: number) =>
    Number(
      (
        await db
          .selectFrom('vehicles')
          .select('current_mileage')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).current_mileage,
    );
  // Versions are sorted by number, so the tests can compare them by position.
  const rows = async (id: number) => ({
    trip: await db.selectFrom('trips').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    versions: await db
      .selectFrom('trip_versions')
      .selectAll()
      .where('trip_id', '=', id)
      .orderBy('version')
      .execute(),
  });

  it('keeps each superseded state as a version, shows them on the trip page, and sets the odometer from the trips', async () => {
    await trip(3, 12_050, 12_100);
    // The misreading: 12190.5 typed for 12109.5. It raises the odometer first, which gives the
    // corrections something to take back.
    const misread = await trip(3, 12_100, 12_190.5);
    expect(await odometer(3)).toBe(12_190.5);
    const correct = (start: string, finish: string, reason: string) =>
      act('/admin/trips/correct', {
        trip_id: String(misread),
        start_mileage: start,
        finish_mileage: finish,
        reason,
      });
    // Two corrections in a row, because the second must file the result of the first as a version
    // and not the first recorded state again.
    expect((await correct('12100', '12109.5', 'Photo shows 12 109.5'))?.[0]).toBe('success');
    expect((await correct('12105', '12109.5', 'Start typed wrong'))?.[0]).toBe('success');

    const { trip: now, versions } = await rows(misread);
    expect(now).toMatchObject({ start_mileage: 12_105, finish_mileage: 12_109.5, distance: 4.5 });
    // A version holds the figures that were replaced, beside the reason for replacing them.
    // Version 1 has the 90.5 km as first recorded, version 2 the 9.5 km after the first
    // correction, and the current 4.5 km stays in the trip row.
    expect(versions.map((v) => [v.version, v.start_mileage, v.finish_mileage, v.distance, v.reason])).toEqual(
      [
        [1, 12_100, 12_190.5, 90.5, 'Photo shows 12 109.5'],
        [2, 12_100, 12_109.5, 9.5, 'Start typed wrong'],
      ],
    );
    // Not merely raised to the corrected finish: the misreading's figure leaves the vehicle too.
    expect(await odometer(3)).toBe(12_109.5);
    const page = decode((await agent.get(`/admin/trips/${misread}`)).text);
    // The first recorded readings are shown with one decimal, so 12100 appears as 12100.0.
    expect(page).toMatch(
      /As first recorded<\/td>\s*<td class="num">12100.0<\/td>\s*<td class="num">12190.5<\/td>/,
    );
    expect(page).toContain('Start typed wrong');
  });

  it('refuses a correction that runs backwards against the trip before it, and keeps the trip', async () => {
    const first = await trip(4, 88_120.3, 88_150);
    const second = await trip(4, 88_150, 88_170);
    // The empty list stands in when no flash is found, so the expectation on `kind` fails with a
    // plain message instead of the destructuring throwing.
    const [kind, text] =
      (await act('/admin/trips/correct', {
        trip_id: String(second),
        start_mileage: '88140',
        finish_mileage: '88170',
        reason: 'x',
      })) ?? [];
    expect(kind).toBe('danger');
    // The new start of 88140 lies 10 km below the 88150 at which the trip before it ended, and the
    // refusal names that reading and that trip.
    expect(decode(text ?? '')).toContain(`88150 km, the reading of trip ${first}`);
    // An empty array matches only an empty array here, so this also proves that a refused
    // correction files no version.
    expect(await rows(second)).toMatchObject({ trip: { start_mileage: 88_150 }, versions: [] });
  });

  it('confirms a flagged trip\u2019s readings with a reason: the flag goes, the odometer takes the reading', async () => {
    const flagged = await trip(2, 23_500, 23_620);
    // The flag is written directly and the odometer wound back below, which gives the state a
    // flagged finish leaves: stored, but with its 23620 not yet taken by the vehicle.
    await db
      .updateTable('trips')
      .set({ review_reason: 'A reading far above the previous one.' })
      .where('id', '=', flagged)
      .execute();
    await db.updateTable('vehicles').set({ current_mileage: 23_500 }).where('id', '=', 2).execute();
    const page = (await agent.get(`/admin/trips/${flagged}`)).text;
    expect(page).toContain('Confirm the readings as recorded');
    // A blank reason is refused and the trip stays awaiting review, or the confirmation after it
    // could not succeed.
    expect((await act('/admin/trips/confirm', { trip_id: String(flagged), reason: '' }))?.[0]).toBe('danger');
    expect(
      (await act('/admin/trips/confirm', { trip_id: String(flagged), reason: 'Checked the photo' }))?.[0],
    ).toBe('success');
    const { trip: now, versions } = await rows(flagged);
    expect(now.review_reason).toBeNull();
    // The flag leaves the trip but is kept in the version, together with the reason given for
    // confirming.
    expect(versions).toMatchObject([
      { version: 1, review_reason: 'A reading far above the previous one.', reason: 'Checked the photo' },
    ]);
    expect(await odometer(2)).toBe(23_620);
    const audit = await db
      .selectFrom('trip_audit')
      .select(['action', 'admin_name'])
      .where('trip_id', '=', flagged)
      .execute();
    // A single entry: the attempt with the blank reason left no trace in the audit.
    expect(audit).toEqual([{ action: 'REVIEW', admin_name: 'admin' }]);
    // With the flag gone there is nothing left to confirm, so a repeat is refused.
    expect((await act('/admin/trips/confirm', { trip_id: String(flagged), reason: 'again' }))?.[1]).toMatch(
      /awaits no review/,
    );
  });

  it('keeps the plate, model and driver name a trip was recorded with through a rename, and audits it', async () => {
    const before = await trip(1, 45_800, 45_830);
    const edit = {
      vehicle_id: '1',
      registration_no: 'WV-1001-N',
      make: 'Ford',
      model: 'Transit Custom',
      year: '2022',
      fuel_type: 'DIESEL',
      in_service: 'on',
    };
    expect((await act('/admin/vehicles/edit', edit, '/admin/vehicles'))?.[0]).toBe('success');
    expect(
      (
        await act(
          '/admin/drivers/edit',
          { driver_id: '1', full_name: 'Alex Morgan-Reid', driver_code: 'DRV-001', role: 'driver' },
          '/admin/drivers',
        )
      )?.[0],
    ).toBe('success');
    const after = await trip(1, 45_830, 45_860);

    const record = async (id: number) => (await s.call('GET', `/api/v1/trips/${id}`, { token })).body.data;
    // Read after the rename, yet with the old plate and name: the trip shows what was recorded
    // with it and not what the registry holds now.
    expect(await record(before)).toMatchObject({ registration_no: 'WV-1001', driver_name: 'Alex Morgan' });
    expect(await record(after)).toMatchObject({
      registration_no: 'WV-1001-N',
      vehicle_model: 'Transit Custom',
      driver_name: 'Alex Morgan-Reid',
    });
    // The comma after the id keeps trip 5 from matching the row of trip 51, and the closing quote
    // in "WV-1001" keeps the old plate from matching WV-1001-N.
    const csv = (await agent.get('/admin/trips/export.csv?vehicle_id=1')).text.split('\r\n');
    expect(csv.find((l) => l.startsWith(`${before},`))).toContain('"WV-1001"');
    expect(csv.find((l) => l.startsWith(`${after},`))).toContain('"WV-1001-N"');
    expect((await agent.get('/admin/trips?q=WV-1001-N')).text).toContain('1 trip');

    const history = await db
      .selectFrom('registry_audit')
      .selectAll()
      .where('entity', '=', 'vehicle')
      .where('entity_id', '=', 1)
      .execute();
    // Changes are stored as JSON pairs of old and new value, for the fields that differ; the make
    // was submitted too but is not listed because it stayed the same.
    expect(history.map((h) => [h.action, h.actor, JSON.parse(h.changes)])).toEqual([
      [
        'EDITED',
        'admin admin',
        { registration_no: ['WV-1001', 'WV-1001-N'], model: [expect.any(String), 'Transit Custom'] },
      ],
    ]);
    expect(decode((await agent.get('/admin/vehicles/1/history')).text)).toContain(
      'registration no: WV-1001 → WV-1001-N',
    );
  });

  it('audits a PIN reset without any value, and deactivation and registration from the app', async () => {
    await act('/admin/drivers/reset-pin', { driver_id: '11', pin: '2222' }, '/admin/drivers');
    await act('/admin/drivers/deactivate', { driver_id: '11' }, '/admin/drivers');
    const manager = (await s.login(3, '3456')).access;
    const added = await s.call('POST', '/api/v1/vehicles', {
      token: manager,
      body: { registration_no: 'WV-9009', make: 'Kia', model: 'Ceed', current_mileage: 10 },
    });
    const entries = await db
      .selectFrom('registry_audit')
      .select(['entity', 'entity_id', 'action', 'actor', 'changes'])
      .orderBy('id')
      .execute();
    // Filtered by entity as well as id, since vehicles and drivers are numbered separately and may
    // share an id. The PIN reset keeps an empty change set, so neither the old nor the new PIN is
    // recorded.
    expect(entries.filter((e) => e.entity_id === 11 && e.entity === 'driver')).toEqual([
      { entity: 'driver', entity_id: 11, action: 'PIN_RESET', actor: 'admin admin', changes: '{}' },
      {
        entity: 'driver',
        entity_id: 11,
        action: 'DEACTIVATED',
        actor: 'admin admin',
        changes: '{"is_active":[true,false]}',
      },
    ]);
    const created = entries.find((e) => e.entity === 'vehicle' && e.entity_id === added.body.data.id);
    expect(created).toMatchObject({ action: 'CREATED', actor: 'manager Jordan Lee (#3)' });
    // A new vehicle has no earlier values, so each pair starts with null.
    expect(JSON.parse(created!.changes)).toMatchObject({
      registration_no: [null, 'WV-9009'],
      current_mileage: [null, 10],
    });
  });

  it.each([
    [
      'the console',
      () =>
        act(
          '/admin/vehicles/add',
          { registration_no: 'WV-0E1', make: 'Kia', model: 'Rio', current_mileage: ' ' },
          '/admin/vehicles',
        ).then((f) => f?.[1]),
    ],
    [
      'the API',
      async () =>
        (
          await s.call('POST', '/api/v1/vehicles', {
            token: (await s.login(3, '3456')).access,
            body: { registration_no: 'WV-0E1', make: 'Kia', model: 'Rio', current_mileage: null },
          })
        ).body.error.message,
    ],
  ])('refuses a vehicle with an empty odometer field through %s', async (_door, send) => {
    // A blank string and null both turn into 0 under Number(), so a missing reading could pass as
    // an odometer at zero; both ways in must ask for it instead.
    expect(await send()).toMatch(/^Enter the odometer reading/);
    // Both cases use the same plate, and neither may leave a vehicle behind.
    expect(
      await db.selectFrom('vehicles').select('id').where('registration_no', '=', 'WV-0E1').execute(),
    ).toEqual([]);
  });

  it('never changes the odometer through a vehicle edit', async () => {
    // Compared with its own earlier value, as the trips of the tests above have already moved this
    // vehicle's odometer.
    const was = await odometer(2);
    const [kind, text] =
      (await act(
        '/admin/vehicles/edit',
        {
          vehicle_id: '2',
          registration_no: 'WV-2002',
          make: 'Toyota',
          model: 'Corolla',
          fuel_type: 'HYBRID',
          in_service: 'on',
          current_mileage: '0',
        },
        '/admin/vehicles',
      )) ?? [];
    // The whole edit is refused, not just the odometer field left out of it.
    expect(kind).toBe('danger');
    expect(text).toMatch(/only through trips/);
    expect(await odometer(2)).toBe(was);
  });
});
