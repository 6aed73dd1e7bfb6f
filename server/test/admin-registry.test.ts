/*
 * Drives the console's vehicle and driver forms as a signed-in admin and compares the result with
 * what the JSON API then answers. All cases share one server, one admin agent and one API token,
 * and they run in order: the PIN reset for driver 3 must come before the registration refusals,
 * which sign in with the new PIN. Forms go through a helper that posts, checks the redirect, loads
 * the page it points to and returns the alert shown there. The checks that follow look at stored
 * data or try a sign-in, so a friendly message over an unchanged record does not pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, signInAdmin, type AdminAgent } from './admin-harness.ts';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * Gives [kind, text] of the first alert on the page, for example ['success', 'Vehicle WV-5005
 * added.'], and undefined if the page has none. slice(1, 3) drops the full match and keeps the two
 * groups. The text is raw HTML, so entities stay encoded.
 */
const flashOf = (page: string) =>
  /class="admin-alert admin-alert-(\w+)"[^>]*>([^<]*)</.exec(page)?.slice(1, 3);

describe('admin console registry', () => {
  let s: TestServer;
  let agent: AdminAgent;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer({ adminPassword: ADMIN_PASSWORD });
    agent = await signInAdmin(s);
    // The token belongs to driver 1, whom the cases below leave active with an unchanged PIN;
    // deactivating that driver here would break the later API reads.
    token = (await s.login(1, '1234')).access;
  });
  afterAll(() => s.close());

  // Fetches the list afresh on each call, so a value held from before an edit can be compared with
  // one read after it. An unknown registration gives undefined.
  const vehicle = async (registration: string) =>
    (await s.call('GET', '/api/v1/vehicles', { token })).body.data.vehicles.find(
      (v: { registration_no: string }) => v.registration_no === registration,
    );
  // A form answers with 303 to its page, and the outcome appears as an alert on the page loaded
  // next. Refusals take the same route as successes, so callers have to look at the alert's kind.
  const sendForm = async (path: string, fields: Record<string, string>, page: string) => {
    const res = await agent.post(path, fields);
    expect([res.status, res.location]).toEqual([303, page]);
    return flashOf((await agent.get(page)).text);
  };

  it('adds and edits a vehicle; the unticked box takes it out of service', async () => {
    // There is no in_service field here, just as a browser leaves an unticked checkbox out of the
    // form it sends.
    const fields = {
      registration_no: 'wv-5005',
      make: 'Kia',
      model: 'Niro',
      year: '2025',
      fuel_type: 'ELECTRIC',
      current_mileage: '150.5',
      unit: 'km',
    };
    expect(await sendForm('/admin/vehicles/add', fields, '/admin/vehicles')).toEqual([
      'success',
      'Vehicle WV-5005 added.',
    ]);
    // The form sent 'wv-5005'; finding the vehicle under 'WV-5005' shows that the registration is
    // stored in capitals.
    const added = await vehicle('WV-5005');
    // The texts '2025' and '150.5' come back as numbers. A new vehicle is ACTIVE although the form
    // carried no in_service; the missing box counts when editing, not when adding.
    expect(added).toMatchObject({ make: 'Kia', year: 2025, current_mileage: 150.5, status: 'ACTIVE' });

    // Built from the same fields, so in_service is still missing and this edit is what turns the
    // vehicle INACTIVE.
    const edit = { ...fields, vehicle_id: String(added.id), registration_no: 'WV-5005', model: 'Niro EV' };
    expect((await sendForm('/admin/vehicles/edit', edit, '/admin/vehicles'))?.[0]).toBe('success');
    expect(await vehicle('WV-5005')).toMatchObject({ model: 'Niro EV', status: 'INACTIVE' });
    // The bootstrap list offers vehicles in service, whereas the list read by vehicle() holds
    // inactive ones too. That is why the two are asked separately.
    const offered = async () =>
      (await s.call('GET', '/api/v1/fleet/bootstrap', { token })).body.data.vehicles.map(
        (v: { registration_no: string }) => v.registration_no,
      );
    expect(await offered()).not.toContain('WV-5005');
    await sendForm('/admin/vehicles/edit', { ...edit, in_service: 'on' }, '/admin/vehicles');
    expect((await vehicle('WV-5005')).status).toBe('ACTIVE');
    expect(await offered()).toContain('WV-5005');
  });

  // Each row spoils one field of an edit that would otherwise be accepted, so the message can be
  // tied to that field. The blank make is a single space, which has to count as empty.
  it.each([
    [
      'a registration already taken',
      { registration_no: 'WV-1001' },
      'A vehicle with registration WV-1001 already exists.',
    ],
    [
      'a year that is no model year',
      { year: '20x5' },
      /^year must be a model year between 1900 and \d{4}\.$/,
    ],
    ['an unknown fuel', { fuel_type: 'STEAM' }, /^fuel_type must be one of/],
    ['no make', { make: ' ' }, 'make is required.'],
  ])('refuses a vehicle edit with %s and keeps the vehicle', async (_case, change, message) => {
    // The whole record is kept, to show at the end that a refused edit wrote none of its fields,
    // not even the valid ones.
    const before = await vehicle('WV-2002');
    const fields = {
      vehicle_id: String(before.id),
      registration_no: 'WV-2002',
      make: 'Toyota',
      model: 'Corolla',
      fuel_type: 'HYBRID',
      in_service: 'on',
      ...change,
    };
    // With no alert on the page the fallback leaves kind undefined, and the next line fails with a
    // readable difference instead of a destructuring error.
    const [kind, text] = (await sendForm('/admin/vehicles/edit', fields, '/admin/vehicles')) ?? [];
    expect(kind).toBe('danger');
    // Fixed messages must match exactly; a pattern stands in where the text holds a year limit or
    // a list of values.
    expect(text).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    expect(await vehicle('WV-2002')).toEqual(before);
  });

  it('adds a driver who signs in with the PIN given, and refuses a duplicate code', async () => {
    const fields = {
      full_name: 'Riley Chen',
      driver_code: 'drv-020',
      pin: '4321',
      role: 'manager',
      biometric_enabled: 'on',
    };
    expect(await sendForm('/admin/drivers/add', fields, '/admin/drivers')).toEqual([
      'success',
      'Driver Riley Chen (DRV-020) added.',
    ]);
    const drivers = (await s.call('GET', '/api/v1/drivers', { token })).body.data.drivers;
    // Sent as 'drv-020' and found as 'DRV-020': driver codes are put in capitals just as
    // registrations are.
    const riley = drivers.find((d: { driver_code: string }) => d.driver_code === 'DRV-020');
    expect(riley).toMatchObject({ full_name: 'Riley Chen', biometric_enabled: true, is_active: true });
    const rileyToken = (await s.login(riley.id, '4321')).access;
    // The role given in the dialog is the one the API enforces.
    const registered = await s.call('POST', '/api/v1/vehicles', {
      token: rileyToken,
      body: { registration_no: 'WV-7007', make: 'Ford', model: 'Puma' },
    });
    expect(registered.status).toBe(201);
    // The second form repeats the lower-case 'drv-020', so the duplicate is recognised after the
    // change of case, not by comparing the text as typed.
    expect(
      (await sendForm('/admin/drivers/add', { ...fields, full_name: 'Other' }, '/admin/drivers'))?.[1],
    ).toBe('A driver with code DRV-020 already exists.');
    // A free code is used here, because with DRV-020 the duplicate would be refused as well and
    // the PIN rule would not be shown.
    expect(
      (
        await sendForm(
          '/admin/drivers/add',
          { ...fields, driver_code: 'DRV-021', pin: '12a4' },
          '/admin/drivers',
        )
      )?.[1],
    ).toBe('pin must be exactly 4 digits.');
  });

  it('resets a PIN: the old one stops working and every session of the driver ends', async () => {
    // Opened before the reset, so its refresh token can show afterwards that sessions already
    // running were ended.
    const session = await s.login(3, '3456');
    // From here on driver 3 signs in with 9090; the registration refusals below depend on it.
    expect(
      await sendForm('/admin/drivers/reset-pin', { driver_id: '3', pin: '9090' }, '/admin/drivers'),
    ).toEqual(['success', 'The PIN of Jordan Lee was reset; they are signed out everywhere.']);
    await expect(s.login(3, '3456')).rejects.toThrow(/login failed: 403/);
    await expect(s.login(3, '9090')).resolves.toBeDefined();
    const refresh = await s.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: session.refresh },
    });
    expect(refresh.status).toBe(401);
  });

  // One rule behind both doors: the app's registration dialog and the console's form are refused
  // with the same words, the console's flash ending in a full stop.
  it.each([
    ['/api/v1/drivers', '/admin/drivers/add', { driver_code: 'DRV-030', full_name: 'Kim Ode', pin: ' 12 ' }],
    ['/api/v1/drivers', '/admin/drivers/add', { driver_code: 'DRV-001', full_name: 'Kim Ode', pin: '1234' }],
    [
      '/api/v1/vehicles',
      '/admin/vehicles/add',
      { registration_no: 'WV-8008', make: 'Ford', model: 'Ka', year: '1850' },
    ],
    [
      '/api/v1/vehicles',
      '/admin/vehicles/add',
      { registration_no: 'WV-8008', make: 'Ford', model: 'Ka', fuel_type: 'coal' },
    ],
    // A taken registration is named before any other fault of the form.
    [
      '/api/v1/vehicles',
      '/admin/vehicles/add',
      { registration_no: 'wv-1001', make: 'Ford', model: ' ', current_mileage: '-5' },
    ],
  ])('refuses a registration the same way through %s and %s', async (api, form, fields) => {
    // Uses the PIN set by the reset case, so these rows fail to sign in when run without it.
    const manager = (await s.login(3, '9090')).access;
    const answered = await s.call('POST', api, { token: manager, body: fields });
    expect(answered.status).toBeGreaterThanOrEqual(400);
    // The page to return to is the form's path without its last part: '/admin/drivers/add' leads
    // back to '/admin/drivers'.
    const [kind, text] = (await sendForm(form, fields, form.replace(/\/add$/, ''))) ?? [];
    // The API's message has no full stop and the flash has one, hence the dot added before
    // comparing.
    expect([kind, text]).toEqual(['danger', `${answered.body.error.message}.`]);
  });

  it('deactivates a driver, who can no longer sign in, and keeps their trips', async () => {
    const session = await s.login(2, '2345');
    await sendForm('/admin/drivers/deactivate', { driver_id: '2' }, '/admin/drivers');
    // The access token issued before the deactivation is refused at once; the API does not wait
    // for it to run out.
    expect((await s.call('GET', '/api/v1/trips', { token: session.access })).status).toBe(401);
    await expect(s.login(2, '2345')).rejects.toThrow(/login failed: 403/);
    expect((await agent.get('/admin/trips?driver_id=2')).text).toContain('2 trips');
    // Reactivation brings the old PIN back into use without a reset, which the sign-in on the next
    // line proves.
    await sendForm('/admin/drivers/reactivate', { driver_id: '2' }, '/admin/drivers');
    await expect(s.login(2, '2345')).resolves.toBeDefined();
  });

  it('lists the devices enrolled for biometric sign-in and revokes one; deactivation ends the rest for good', async () => {
    // A signed-in call with a null credential_id enrols the device and returns a new secret. The
    // same route without a token, given that secret, signs the driver in, which is what signInWith
    // does.
    const enrol = async (driverId: number, pin: string) => {
      const { access } = await s.login(driverId, pin);
      const res = await s.call('POST', '/api/v1/auth/biometric-login', {
        token: access,
        body: { driver_id: driverId, credential_id: null, device_id: 'test-device' },
      });
      expect(res.status).toBe(200);
      return res.body.data.biometric_secret as string;
    };
    const signInWith = (driverId: number, secret: string) =>
      s.call('POST', '/api/v1/auth/biometric-login', {
        body: { driver_id: driverId, credential_id: secret, device_id: 'test-device' },
      });
    const alexSecret = await enrol(1, '1234');
    const fleetSecret = await enrol(11, '1111');
    const page = (await agent.get('/admin/drivers')).text;
    expect(page).not.toContain(alexSecret);
    // [^] also matches line breaks, and the lazy repeat stops at the first closing tag, so each
    // match is one table row.
    const rows = page.match(/<tr data-credential-id="\d+">[^]*?<\/tr>/g) ?? [];
    // The first plain cell of a row is the driver's name. Sorting keeps the check independent of
    // the order of the rows.
    expect(rows.map((r) => /<td>([^<]+)<\/td>/.exec(r)?.[1]).sort()).toEqual(['Alex Morgan', 'Fleet Driver']);

    const alexRow = rows.find((r) => r.includes('Alex Morgan'))!;
    const credentialId = /data-credential-id="(\d+)"/.exec(alexRow)![1]!;
    expect(
      await sendForm('/admin/drivers/revoke-biometric', { credential_id: credentialId }, '/admin/drivers'),
    ).toEqual(['success', 'Biometric sign-in revoked for that device.']);
    expect((await signInWith(1, alexSecret)).status).toBe(403);
    // Revoking the same credential a second time has to be reported as an error, not as another
    // success.
    expect(
      (
        await sendForm('/admin/drivers/revoke-biometric', { credential_id: credentialId }, '/admin/drivers')
      )?.[0],
    ).toBe('danger');

    // Reactivating straight away separates the two effects: the driver is active again, yet the
    // secret enrolled before stays refused.
    await sendForm('/admin/drivers/deactivate', { driver_id: '11' }, '/admin/drivers');
    await sendForm('/admin/drivers/reactivate', { driver_id: '11' }, '/admin/drivers');
    expect((await signInWith(11, fleetSecret)).status).toBe(403);
    expect((await agent.get('/admin/drivers')).text).toContain(
      'No device is enrolled for biometric sign-in.',
    );
  });
});
