/*
 * Checks PIN, refresh-token and biometric sign-in by calling the routes of a started test server
 * and comparing status, error code and message. Each describe block starts its own server with
 * limits fitted to its cases, and the tests in a block share that server's clock, failure counts
 * and rows, so their order matters. Time passes by advancing the server's clock, not by waiting.
 * The biometric block also opens the server's database, to edit drivers and to call the credential
 * functions beside the routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listBiometricCredentials, revokeBiometricCredential } from '../src/auth/biometric-credentials.ts';
import { hashPin } from '../src/auth/pin.ts';
import type { Db } from '../src/db/connection.ts';
import { PINS, startTestServer, type TestServer } from './harness.ts';

const LOGIN = '/api/v1/auth/driver-login';
const REFRESH = '/api/v1/auth/refresh';
const BIO = '/api/v1/auth/biometric-login';
const ME = '/api/v1/settings';

/**
 * The name and code stay those of driver 1 whatever id is passed. Drivers 3 and 11 still sign in
 * with them below, so the id and the PIN decide.
 */
const loginBody = (driverId: number, pin: string) => ({
  driver_name: 'Alex Morgan',
  driver_id: driverId,
  driver_code: 'DRV-001',
  pin,
  device_id: 'dev-a',
});

describe('PIN sign-in', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Ten failures lock the address. The tests before the lock-out check make 3 + 5 = 8, so driver
    // 11 can still sign in from the same address there.
    s = await startTestServer({ lockout: { perAddress: 10 } });
  });
  afterAll(() => s.close());

  it('answers tokens and the driver record for the right PIN, without any PIN hash', async () => {
    const res = await s.call('POST', LOGIN, { body: loginBody(1, '1234') });
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    expect(res.body.data.driver).toEqual({
      id: 1,
      full_name: 'Alex Morgan',
      driver_code: 'DRV-001',
      biometric_enabled: true,
      is_active: true,
    });
    // Searches the raw text rather than the parsed driver, so a hash would be found in whatever
    // field it turned up.
    expect(res.text).not.toMatch(/scrypt|pin_hash/);
    const me = await s.call('GET', ME, { token: res.body.data.access_token });
    expect(me.status).toBe(200);
  });

  it('refuses a wrong PIN with 403, never 401, and the same text for an unknown driver', async () => {
    // A wrong PIN, an id that does not exist with a PIN that is right for driver 1, and a PIN that
    // is not digits. One text for the three keeps the answer from telling which ids exist.
    for (const [id, pin] of [
      [1, '9999'],
      [999, '1234'],
      [1, 'abcd'],
    ] as const) {
      const res = await s.call('POST', LOGIN, { body: loginBody(id, pin) });
      // 401 is what the token tests below expect for an expired or revoked token, so 403 lets a
      // client tell a mistyped PIN from a session that has ended.
      expect(res.status).toBe(403);
      expect(res.body).toMatchObject({ success: false, error: { message: 'Invalid security credentials' } });
    }
  });

  it('locks a driver out after 5 failures in 15 minutes, leaving other drivers alone', async () => {
    // Awaited one by one, so each failure is answered before the next attempt is sent.
    for (let i = 0; i < 5; i++) await s.call('POST', LOGIN, { body: loginBody(3, '0000') });
    // The right PIN is refused too: once the driver is locked, knowing it does not help until the
    // window has passed.
    const locked = await s.call('POST', LOGIN, { body: loginBody(3, PINS[3]!) });
    expect(locked.status).toBe(429);
    expect(locked.body.error.message).toMatch(/Try again in \d+ minutes?/);
    // A missing header would turn into 0 or NaN here, and neither is greater than 0, so this also
    // proves that the header is sent.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await s.call('POST', LOGIN, { body: loginBody(11, PINS[11]!) })).status).toBe(200);

    // One second past the 15 minutes, 901 seconds in all, so the result does not hang on how the
    // exact boundary is treated.
    s.advance(15 * 60_000 + 1000);
    expect((await s.call('POST', LOGIN, { body: loginBody(3, PINS[3]!) })).status).toBe(200);
  });

  it('locks the client address after many failures over several drivers', async () => {
    s.advance(16 * 60_000);
    // Driver 1 failed twice above: two more keep each driver under its account's delay.
    for (const id of [1, 1, 2, 2, 2, 2, 11, 11, 11, 11])
      await s.call('POST', LOGIN, { body: loginBody(id, '0000') });
    // Driver 3 is not in the loop and offers the right PIN, so the refusal comes from the address:
    // 2 + 4 + 4 = 10 failures, the limit set in beforeAll.
    const res = await s.call('POST', LOGIN, { body: loginBody(3, PINS[3]!) });
    expect(res.status).toBe(429);
    // Both locks answer 429; this wording tells the address lock from the driver lock.
    expect(res.body.error.message).toContain('from this device');
    // Lets the address lock run out, because the next test calls the same route on this server and
    // expects 400, not 429.
    s.advance(16 * 60_000);
  });

  it('answers 400 with a clear message for a body without driver_id', async () => {
    // The name, code and device id are missing as well, yet the message names driver_id alone.
    const res = await s.call('POST', LOGIN, { body: { pin: '1234' } });
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe('driver_id is required');
  });
});

describe('access and refresh tokens', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Long enough that a slow machine never sees the token expire between sign-in and first use.
    s = await startTestServer({ accessTokenTtlSeconds: 60 });
  });
  afterAll(() => s.close());

  it('refuses an expired access token with 401 and renews it with the refresh token', async () => {
    const { access, refresh } = await s.login(1, '1234');
    expect((await s.call('GET', ME, { token: access })).status).toBe(200);
    // One second past the 60-second lifetime set in beforeAll. The refresh token has to outlive
    // this step, since it is used next.
    s.advance(61_000);
    const expired = await s.call('GET', ME, { token: access });
    expect(expired.status).toBe(401);
    expect(expired.body.error.message).toBe('Access token expired');

    const renewed = await s.call('POST', REFRESH, { body: { refresh_token: refresh } });
    expect(renewed.status).toBe(200);
    // A renewal rotates the refresh token, so a client must store the new one and stop using the
    // old.
    expect(renewed.body.data.refresh_token).not.toBe(refresh);
    expect((await s.call('GET', ME, { token: renewed.body.data.access_token })).status).toBe(200);
  });

  // The default device must be the one s.login signs in from. A rotated token that comes back
  // under another device id ends the session, as a test below shows.
  const renew = (token: string, device = 'test-device') =>
    s.call('POST', REFRESH, { body: { refresh_token: token }, headers: { 'x-device-id': device } });

  it('answers every renewal with one token inside the grace window the same successor pair', async () => {
    const { refresh } = await s.login(2, '2345');
    // Sent together, as by a client with several requests waiting on one expired token. None of
    // them may be taken for a replay.
    const first = await Promise.all([renew(refresh), renew(refresh), renew(refresh)]);
    expect(first.map((r) => r.status)).toEqual([200, 200, 200]);
    // Ten seconds is still inside the grace window, while the 31 seconds used further down are
    // outside it.
    s.advance(10_000);
    const late = await renew(refresh);
    const pairs = [...first, late].map((r) => [r.body.data.access_token, r.body.data.refresh_token]);
    // Each pair is joined into a string because a Set compares arrays by identity, and four equal
    // arrays would count as four. Size 1 means that the three parallel answers and the late one
    // are the same.
    expect(new Set(pairs.map((p) => p.join(' '))).size).toBe(1);
    // One successor, so the session goes on as one line: it renews, and the old token is spent.
    const next = await renew(first[0].body.data.refresh_token);
    expect(next.status).toBe(200);
    // The old token is now 10 + 31 = 41 seconds past its first use, so the grace no longer covers
    // it.
    s.advance(31_000);
    expect((await renew(refresh)).body.error.code).toBe('REFRESH_TOKEN_REUSED');
  });

  it('revokes the session when a rotated token comes back from another device, even inside the grace', async () => {
    const { refresh } = await s.login(1, '1234');
    const mine = await renew(refresh);
    // No time has passed since the rotation, so the device header is the one thing that differs
    // from a permitted repeat.
    const copied = await renew(refresh, 'other-device');
    expect(copied.status).toBe(401);
    expect(copied.body.error.code).toBe('REFRESH_TOKEN_REUSED');
    // The server cannot tell which holder is the rightful one, so the successor held by the first
    // device is refused as well.
    expect((await renew(mine.body.data.refresh_token)).status).toBe(401);
    // This access token is fresh, so its 401 comes from the revoked session and not from expiry.
    expect((await s.call('GET', ME, { token: mine.body.data.access_token })).status).toBe(401);
  });

  it('revokes the whole family when a rotated token is replayed after the grace window', async () => {
    const { refresh } = await s.login(3, '3456');
    const first = await renew(refresh);
    const access = first.body.data.access_token;
    const successor = first.body.data.refresh_token;
    s.advance(31_000);

    const replay = await renew(refresh);
    expect(replay.status).toBe(401);
    expect(replay.body.error.code).toBe('REFRESH_TOKEN_REUSED');
    expect((await renew(successor)).status).toBe(401);
    // 31 seconds is less than the 60-second lifetime, so the access token would still be accepted
    // if its family had not been revoked.
    const s2 = await s.call('GET', ME, { token: access });
    expect(s2.status).toBe(401);
    // A new sign-in is a new family and works.
    await expect(s.login(3, '3456')).resolves.toBeTruthy();
  });

  it.each([
    ['unknown token', 'not-a-real-token'],
    ['empty token', ''],
  ])('refuses an %s', async (_label, token) => {
    const res = await s.call('POST', REFRESH, { body: { refresh_token: token } });
    // Leaves open whether a token is turned down as bad input or as unknown; what counts is that
    // it opens no session.
    expect([400, 401]).toContain(res.status);
    expect(res.body.success).toBe(false);
  });

  it('refuses an expired refresh token', async () => {
    // Needs a server of its own, because the shared one is not set up with a short refresh
    // lifetime. The finally block closes it even when an expectation fails.
    const short = await startTestServer({ refreshTokenTtlSeconds: 60 });
    try {
      const { refresh } = await short.login(1, '1234');
      short.advance(61_000);
      const res = await short.call('POST', REFRESH, { body: { refresh_token: refresh } });
      expect(res.status).toBe(401);
    } finally {
      await short.close();
    }
  });
});

describe('biometric sign-in', () => {
  let s: TestServer;
  let db: Db;
  // Must match the device s.login signs in from, since an enrolment needs a PIN session opened on
  // the same device.
  const DEVICE = 'test-device';
  beforeAll(async () => {
    // Refusals are the point here; the lock-out has its own tests above.
    s = await startTestServer({
      biometricCredentialDays: 30,
      lockout: { perPair: 1000, perAddress: 1000, accountFreeFailures: 1000 },
    });
    db = await s.openDb();
  });
  afterAll(async () => {
    await db.destroy();
    await s.close();
  });
  // Hands the credential functions the same time as the server's shifted clock. It may refer to
  // elapsed before that line because it is first called inside a test, when the describe body has
  // already run.
  const scope = () => ({ db, clock: () => Date.now() + elapsed });
  let elapsed = 0;
  // Tests in this block must move time with this and not with s.advance, or the clock in scope
  // falls behind the server's and the two judge expiry at different times.
  const advance = (ms: number) => {
    elapsed += ms;
    s.advance(ms);
  };

  // With the driver's own session token the call is answered as an enrolment, whatever the
  // credential; without a token the credential is tested as the device's secret, and null is
  // refused.
  const bio = (
    driverId: number,
    credential: string | null,
    device = DEVICE,
    token?: string,
    grant?: string,
  ) =>
    s.call('POST', BIO, {
      body: { driver_id: driverId, credential_id: credential, device_id: device, enrolment_grant: grant },
      token,
    });

  /** A PIN sign-in on the device, then the enrolment with its fresh session and grant. */
  async function enrol(driverId: number): Promise<string> {
    const { access, grant } = await s.login(driverId, PINS[driverId]!);
    const res = await bio(driverId, null, DEVICE, access, grant);
    expect(res.status).toBe(200);
    return res.body.data.biometric_secret as string;
  }

  it('enrols after a PIN sign-in on the device; the secret alone then signs in there and nowhere else', async () => {
    const { access, grant } = await s.login(1, '1234');
    const enrolled = await bio(1, 'webauthn-credential-id', DEVICE, access, grant);
    expect(enrolled.status).toBe(200);
    expect(enrolled.body.message).toBe('Biometric sign-in enrolled for this device');
    const secret: string = enrolled.body.data.biometric_secret;
    expect(Buffer.from(secret, 'base64url').length).toBeGreaterThanOrEqual(32);
    expect(enrolled.body.data).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      driver: { id: 1 },
      biometric_expires_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // The new session works, and only a hash of the secret is stored.
    expect((await s.call('GET', ME, { token: enrolled.body.data.access_token })).status).toBe(200);
    // Serialises whole rows, so the secret would be found in any column. Being base64url, it has
    // no characters that JSON would escape and so hide from the search.
    const stored = await db.selectFrom('biometric_credentials').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(secret);

    const signIn = await bio(1, secret);
    expect(signIn.status).toBe(200);
    expect(signIn.body.data.driver.id).toBe(1);
    // The secret is handed out at enrolment alone; a client that loses it has to enrol again.
    expect(signIn.body.data.biometric_secret).toBeUndefined();

    // Each row departs from the working call in one thing: the device, the driver, or the
    // credential. The id sent at enrolment is not the secret and opens nothing.
    for (const [driverId, credential, device] of [
      [1, secret, 'another-device'],
      [3, secret, DEVICE],
      [1, 'webauthn-credential-id', DEVICE],
      [1, null, DEVICE],
    ] as const) {
      const refused = await bio(driverId, credential, device);
      expect(refused.status).toBe(403);
      expect(refused.body.success).toBe(false);
    }
    expect((await bio(1, null)).body.error.message).toMatch(/not recognised for this driver on this device/);
  });

  it('enrols only within a PIN session opened on this device in the last 10 minutes, once', async () => {
    // Posts to the route itself so that the device can be chosen. The tuple follows the order of
    // the last two parameters of bio, and as const keeps its length known, which the spread into
    // fixed parameters needs.
    const pinSession = async (driverId: number, device = DEVICE) => {
      const res = await s.call('POST', '/api/v1/auth/driver-login', {
        body: { driver_id: driverId, pin: PINS[driverId], device_id: device },
      });
      return [res.body.data.access_token, res.body.data.enrolment_grant] as const;
    };
    const needsPin = /needs a PIN sign-in on this device within the last 10 minutes/;

    const elsewhere = await bio(1, null, DEVICE, ...(await pinSession(1, 'another-device')));
    expect(elsewhere.status).toBe(403);
    expect(elsewhere.body.error.message).toMatch(needsPin);

    const stale = await pinSession(1);
    // 601 seconds is past the ten minutes but within the access token's life: the answer is about
    // the age of the PIN check, not about an expired token.
    advance(10 * 60_000 + 1000);
    expect((await bio(1, null, DEVICE, ...stale)).body.error.message).toMatch(needsPin);

    const fresh = await pinSession(1);
    const first = await bio(1, null, DEVICE, ...fresh);
    expect(first.status).toBe(200);
    // The same token and grant a second time: the first enrolment used up the right to enrol,
    // although the ten minutes are not over.
    expect((await bio(1, null, DEVICE, ...fresh)).body.error.message).toMatch(needsPin);
    // The session the enrolment opened, and one opened by biometrics, are no PIN check.
    expect((await bio(1, null, DEVICE, first.body.data.access_token)).body.error.message).toMatch(needsPin);
    const byBiometrics = await bio(1, first.body.data.biometric_secret);
    expect((await bio(1, null, DEVICE, byBiometrics.body.data.access_token)).status).toBe(403);

    // Another driver's fresh session cannot enrol driver 1.
    const other = await bio(1, null, DEVICE, ...(await pinSession(11)));
    expect(other.status).toBe(403);
    // The session counts for nothing here, so the call gets the answer of a sign-in without a
    // secret, the same text as above.
    expect(other.body.error.message).toMatch(/not recognised/);
  });

  it("enrols nothing with a victim's stolen access token and device id, sent from elsewhere without the grant", async () => {
    const victim = await s.login(1, '1234');
    const stolen = await s.call('POST', BIO, {
      token: victim.access,
      headers: { 'x-device-id': DEVICE, 'x-forwarded-for': '203.0.113.66' },
      body: { driver_id: 1, credential_id: null },
    });
    expect([stolen.status, stolen.body.error.code]).toEqual([403, 'BIOMETRIC_ENROLMENT_NEEDS_PIN']);
    // Sent without the foreign address but with a grant that was never issued, so the grant itself
    // decides. Neither refusal may spend the real one, or the enrolment below would fail.
    expect((await bio(1, null, DEVICE, victim.access, 'a'.repeat(43))).status).toBe(403);
    // The victim's own enrolment with the grant still works, once.
    expect((await bio(1, null, DEVICE, victim.access, victim.grant)).status).toBe(200);
    expect((await bio(1, null, DEVICE, victim.access, victim.grant)).status).toBe(403);
  });

  it('ends an enrolment when its session is revoked for reuse, also after the next PIN sign-in', async () => {
    const session = await s.login(11, PINS[11]!);
    const enrolled = await bio(11, null, DEVICE, session.access, session.grant);
    const secret: string = enrolled.body.data.biometric_secret;
    // Sends the device of the sign-in, so the reuse below is found by the 31 seconds that pass and
    // not by a change of device.
    const refresh = (token: string) =>
      s.call('POST', '/api/v1/auth/refresh', {
        body: { refresh_token: token },
        headers: { 'x-device-id': DEVICE },
      });
    // The enrolment session's refresh token, copied and used once elsewhere, then again.
    expect((await refresh(session.refresh)).status).toBe(200);
    advance(31_000);
    expect((await refresh(session.refresh)).body.error.code).toBe('REFRESH_TOKEN_REUSED');
    // A new PIN session is a new family and does not bring the ended enrolment back.
    await s.login(11, PINS[11]!);
    const refused = await bio(11, secret);
    expect([refused.status, refused.body.error.code]).toEqual([403, 'BIOMETRIC_REVOKED']);

    // Likewise the session that a biometric sign-in opened.
    const again = await enrol(11);
    const opened = await bio(11, again);
    const openedRefresh: string = opened.body.data.refresh_token;
    expect((await refresh(openedRefresh)).status).toBe(200);
    advance(31_000);
    expect((await refresh(openedRefresh)).status).toBe(401);
    expect((await bio(11, again)).body.error.code).toBe('BIOMETRIC_REVOKED');
    // Ended enrolments are left out of the list unless includeEnded is set.
    const [ended] = await listBiometricCredentials(scope(), { driverId: 11, includeEnded: true });
    expect(ended).toMatchObject({ status: 'REVOKED', revoked_reason: 'session revoked' });
  });

  it("a new enrolment replaces the device's old secret; a driver without biometrics gets none", async () => {
    const old = await enrol(11);
    const current = await enrol(11);
    expect((await bio(11, old)).body.error.code).toBe('BIOMETRIC_REVOKED');
    expect((await bio(11, current)).status).toBe(200);

    // No grant is passed on, yet the answer is that biometrics are not enabled rather than that a
    // PIN is needed: the driver's setting is checked first.
    const { access } = await s.login(2, '2345');
    const res = await bio(2, null, DEVICE, access);
    expect(res.status).toBe(403);
    expect(res.body.error.message).toBe('Biometric sign-in is not enabled for this driver');
  });

  it('ends with expiry, a PIN change and deactivation', async () => {
    const expiring = await enrol(1);
    advance(30 * 24 * 3600_000 + 1000);
    expect((await bio(1, expiring)).body.error.code).toBe('BIOMETRIC_EXPIRED');

    const beforePinChange = await enrol(1);
    // Changes the hash straight in the table, with no call to the server, so the change has to be
    // noticed at the next biometric sign-in. From here on PINS no longer holds driver 1's PIN in
    // this database, and later tests in this block must use other drivers.
    await db
      .updateTable('drivers')
      .set({ pin_hash: await hashPin('8765', new Uint8Array(32)) })
      .where('id', '=', 1)
      .execute();
    const afterPinChange = await bio(1, beforePinChange);
    expect(afterPinChange.status).toBe(403);
    expect(afterPinChange.body.error.message).toMatch(/ended when the PIN was changed/);

    const beforeDeactivation = await enrol(3);
    await db.updateTable('drivers').set({ is_active: 0 }).where('id', '=', 3).execute();
    expect((await bio(3, beforeDeactivation)).body.error.code).toBe('DRIVER_INACTIVE');
    // Activating the driver again does not restore the enrolment, which stays revoked. The next
    // test also needs driver 3 active to sign in.
    await db.updateTable('drivers').set({ is_active: 1 }).where('id', '=', 3).execute();
    expect((await bio(3, beforeDeactivation)).body.error.code).toBe('BIOMETRIC_REVOKED');
    const history = await listBiometricCredentials(scope(), { driverId: 3, includeEnded: true });
    expect(history[0]).toMatchObject({ status: 'REVOKED', revoked_reason: 'driver deactivated' });
  });

  it('is listed and revoked by the driver for their device, and by the admin functions', async () => {
    const secret = await enrol(11);
    const { access } = await s.login(11, PINS[11]!);
    const device = { 'x-device-id': DEVICE };
    const list = await s.call('GET', '/api/v1/auth/biometric-credentials', {
      token: access,
      headers: device,
    });
    expect(list.status).toBe(200);
    // An exact one-element list: the enrolments of driver 11 that ended in earlier tests must not
    // show up.
    expect(list.body.data.credentials).toEqual([
      expect.objectContaining({ device_id: DEVICE, status: 'ACTIVE', this_device: true }),
    ]);
    expect(list.text).not.toContain(secret);

    // Without an id in the path, the device header selects what is revoked.
    const revoked = await s.call('DELETE', '/api/v1/auth/biometric-credentials', {
      token: access,
      headers: device,
    });
    expect(revoked.body).toMatchObject({ success: true, data: { revoked: 1 } });
    expect((await bio(11, secret)).body.error.code).toBe('BIOMETRIC_REVOKED');

    // Driver 3 cannot revoke driver 11's enrolment by its id; the admin function can.
    const again = await enrol(11);
    const [row] = await listBiometricCredentials(scope(), { driverId: 11 });
    const jordan = await s.login(3, '3456');
    const foreign = await s.call('DELETE', `/api/v1/auth/biometric-credentials/${row!.id}`, {
      token: jordan.access,
    });
    // 404 rather than 403, so the answer does not confirm that another driver's enrolment has this
    // id.
    expect(foreign.status).toBe(404);
    expect((await bio(11, again)).status).toBe(200);
    expect(await revokeBiometricCredential(scope(), row!.id, { reason: 'phone lost' })).toBe(true);
    expect((await bio(11, again)).body.error.code).toBe('BIOMETRIC_REVOKED');
    // Driver 11 has several ended enrolments by now, so taking the first row relies on the latest
    // one coming first.
    const [ended] = await listBiometricCredentials(scope(), { driverId: 11, includeEnded: true });
    expect(ended).toMatchObject({ status: 'REVOKED', revoked_reason: 'phone lost' });
    expect(await listBiometricCredentials(scope(), { driverId: 11 })).toEqual([]);
  });
});

describe('biometric calls and the PIN lock-out', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Set far above the attempts made here, so that a 429 can come from the driver's own failures
    // and not from the address.
    s = await startTestServer({ lockout: { perAddress: 100 } });
  });
  afterAll(() => s.close());

  it("a biometric call refused without testing a secret never wipes a driver's failed PIN guesses", async () => {
    // Four failures, one short of the five that lock a driver.
    for (let i = 0; i < 4; i++)
      expect((await s.call('POST', LOGIN, { body: loginBody(2, '0000') })).status).toBe(403);
    const disabled = await s.call('POST', BIO, {
      body: { driver_id: 2, credential_id: null, device_id: 'dev-a' },
    });
    expect(disabled.body.error.code).toBe('BIOMETRIC_DISABLED');
    expect((await s.call('POST', LOGIN, { body: loginBody(2, '0001') })).status).toBe(403);
    // The wrong PIN just before was the fifth failure. Had the biometric call cleared the first
    // four, the count would stand at 1 and the right PIN would answer 200.
    expect((await s.call('POST', LOGIN, { body: loginBody(2, PINS[2]!) })).status).toBe(429);
  });
});
