import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PINS, startTestServer, type TestServer } from './harness.ts';

const LOGIN = '/api/v1/auth/driver-login';
const REFRESH = '/api/v1/auth/refresh';
const BIO = '/api/v1/auth/biometric-login';
const ME = '/api/v1/settings';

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
    expect(res.text).not.toMatch(/scrypt|pin_hash/);
    const me = await s.call('GET', ME, { token: res.body.data.access_token });
    expect(me.status).toBe(200);
  });

  it('refuses a wrong PIN with 403, never 401, and the same text for an unknown driver', async () => {
    for (const [id, pin] of [
      [1, '9999'],
      [999, '1234'],
      [1, 'abcd'],
    ] as const) {
      const res = await s.call('POST', LOGIN, { body: loginBody(id, pin) });
      expect(res.status).toBe(403);
      expect(res.body).toMatchObject({ success: false, error: { message: 'Invalid security credentials' } });
    }
  });

  it('locks a driver out after 5 failures in 15 minutes, leaving other drivers alone', async () => {
    for (let i = 0; i < 5; i++) await s.call('POST', LOGIN, { body: loginBody(3, '0000') });
    const locked = await s.call('POST', LOGIN, { body: loginBody(3, PINS[3]!) });
    expect(locked.status).toBe(429);
    expect(locked.body.error.message).toMatch(/Try again in \d+ minutes?/);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await s.call('POST', LOGIN, { body: loginBody(11, PINS[11]!) })).status).toBe(200);

    s.advance(15 * 60_000 + 1000);
    expect((await s.call('POST', LOGIN, { body: loginBody(3, PINS[3]!) })).status).toBe(200);
  });

  it('locks the client address after many failures over several drivers', async () => {
    s.advance(16 * 60_000);
    for (const id of [1, 1, 1, 1, 2, 2, 2, 2, 11, 11])
      await s.call('POST', LOGIN, { body: loginBody(id, '0000') });
    const res = await s.call('POST', LOGIN, { body: loginBody(3, PINS[3]!) });
    expect(res.status).toBe(429);
    expect(res.body.error.message).toContain('from this device');
    s.advance(16 * 60_000);
  });

  it('answers 400 with a clear message for a body without driver_id', async () => {
    const res = await s.call('POST', LOGIN, { body: { pin: '1234' } });
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe('driver_id is required');
  });
});

describe('access and refresh tokens', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ accessTokenTtlSeconds: 1 });
  });
  afterAll(() => s.close());

  it('refuses an expired access token with 401 and renews it with the refresh token', async () => {
    const { access, refresh } = await s.login(1, '1234');
    expect((await s.call('GET', ME, { token: access })).status).toBe(200);
    s.advance(2000);
    const expired = await s.call('GET', ME, { token: access });
    expect(expired.status).toBe(401);
    expect(expired.body.error.message).toBe('Access token expired');

    const renewed = await s.call('POST', REFRESH, { body: { refresh_token: refresh } });
    expect(renewed.status).toBe(200);
    expect(renewed.body.data.refresh_token).not.toBe(refresh);
    expect((await s.call('GET', ME, { token: renewed.body.data.access_token })).status).toBe(200);
  });

  const renew = (token: string, device = 'test-device') =>
    s.call('POST', REFRESH, { body: { refresh_token: token }, headers: { 'x-device-id': device } });

  it('answers every renewal with one token inside the grace window the same successor pair', async () => {
    const { refresh } = await s.login(2, '2345');
    const first = await Promise.all([renew(refresh), renew(refresh), renew(refresh)]);
    expect(first.map((r) => r.status)).toEqual([200, 200, 200]);
    s.advance(10_000);
    const late = await renew(refresh);
    const pairs = [...first, late].map((r) => [r.body.data.access_token, r.body.data.refresh_token]);
    expect(new Set(pairs.map((p) => p.join(' '))).size).toBe(1);
    // One successor, so the session goes on as one line: it renews, and the old token is spent.
    const next = await renew(first[0].body.data.refresh_token);
    expect(next.status).toBe(200);
    s.advance(31_000);
    expect((await renew(refresh)).body.error.code).toBe('REFRESH_TOKEN_REUSED');
  });

  it('revokes the session when a rotated token comes back from another device, even inside the grace', async () => {
    const { refresh } = await s.login(1, '1234');
    const mine = await renew(refresh);
    const copied = await renew(refresh, 'other-device');
    expect(copied.status).toBe(401);
    expect(copied.body.error.code).toBe('REFRESH_TOKEN_REUSED');
    expect((await renew(mine.body.data.refresh_token)).status).toBe(401);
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
    expect([400, 401]).toContain(res.status);
    expect(res.body.success).toBe(false);
  });

  it('refuses an expired refresh token', async () => {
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
  beforeAll(async () => {
    // The refusals below all come from one address; its own limit is not what is tested here.
    s = await startTestServer({ lockout: { perAddress: 20 } });
  });
  afterAll(() => s.close());

  const bio = (driverId: number, credential: string | null, device: string, token?: string) =>
    s.call('POST', BIO, {
      body: { driver_id: driverId, credential_id: credential, device_id: device },
      token,
    });

  it('accepts only a credential enrolled by the same driver on the same device', async () => {
    const unknown = await bio(1, 'cred-1', 'dev-a');
    expect(unknown.status).toBe(401);
    expect(unknown.body.error.message).toMatch(/not recognised/);

    const { access } = await s.login(1, '1234');
    const enrol = await bio(1, 'cred-1', 'dev-a', access);
    expect(enrol.status).toBe(200);
    expect(enrol.body.data.access_token).toEqual(expect.any(String));

    const signIn = await bio(1, 'cred-1', 'dev-a');
    expect(signIn.status).toBe(200);
    expect(signIn.body.data.driver.id).toBe(1);

    expect((await bio(1, 'cred-1', 'dev-b')).status).toBe(401);
    expect((await bio(1, null, 'dev-a')).status).toBe(401);
    // Driver 3's token cannot enrol a credential for driver 1.
    const other = await s.login(3, '3456');
    expect((await bio(1, 'cred-x', 'dev-a', other.access)).status).toBe(401);
    expect((await bio(1, 'cred-x', 'dev-a')).status).toBe(401);
  });

  it('refuses a driver without biometrics enabled with 403', async () => {
    const { access } = await s.login(2, '2345');
    const res = await bio(2, 'cred-2', 'dev-a', access);
    expect(res.status).toBe(403);
    expect(res.body.error.message).toBe('Biometric sign-in is not enabled for this driver');
  });
});
