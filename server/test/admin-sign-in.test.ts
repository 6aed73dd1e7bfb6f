/*
 * Checks how console sign-in, sessions, lock-outs and password hashes behave, mostly through the
 * login form of a running test server. Time is moved with the server's advance(), so hours of
 * idling pass without waiting. Each group of server cases starts its own server, which keeps
 * failure counts and clock shifts out of the other groups. Inside a group they carry over from
 * case to case, so the last group that counts failures moves the clock 25 hours before it counts
 * again.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAdminLogin } from '../src/admin/accounts.ts';
import { loadPinSecret } from '../src/auth/secret.ts';
import { openDatabase } from '../src/db/connection.ts';
import { hashAdminPassword, verifyAdminPassword } from '../src/admin/password.ts';
import { ADMIN_PASSWORD, pageRequest, signInAdmin, submitSignIn } from './admin-harness.ts';
import { ON_POSTGRES, startBody, startTestServer, type TestServer } from './harness.ts';

const HOUR = 3600_000;

describe('admin sign-in and sessions', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ adminPassword: ADMIN_PASSWORD });
  });
  afterAll(() => s.close());

  it('signs in with a session cookie whose id is stored only as a hash', async () => {
    const wrong = await submitSignIn(s, 'admin', 'not the password at all');
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('Wrong username or password.');
    // A refused attempt must not hand out a session cookie, not even one that leads nowhere.
    expect(wrong.setCookies.some((c) => c.startsWith('wayvane_admin_session='))).toBe(false);

    // The name is typed with a capital and still finds the account; the page at the end shows it
    // as 'admin'.
    const ok = await submitSignIn(s, 'Admin', ADMIN_PASSWORD);
    expect(ok.status).toBe(303);
    expect(ok.location).toBe('/admin');
    const cookie = ok.setCookies.find((c) => c.startsWith('wayvane_admin_session='))!;
    // The pattern is anchored at the end, so an attribute added after SameSite=Strict, or a change
    // in their order, fails here.
    expect(cookie).toMatch(/; Path=\/; HttpOnly; SameSite=Strict$/);
    // Takes the value out of 'name=value; Path=/; ...' and undoes the cookie encoding, to get the
    // token in the form it would have if it were stored as it is.
    const token = decodeURIComponent(cookie.split(';')[0]!.split('=')[1]!);
    expect(token.length).toBeGreaterThanOrEqual(43);

    // The rows are read straight from the SQLite file, past the server, so this part is left out
    // when the tests run on Postgres.
    if (!ON_POSTGRES) {
      const sqlite = new BetterSqlite3(join(s.dataDir, 'wayvane.sqlite'), { readonly: true });
      const stored = sqlite.prepare('select token_hash from admin_sessions').all() as {
        token_hash: string;
      }[];
      sqlite.close();
      // With no rows at all the next check would pass without proving anything.
      expect(stored.length).toBeGreaterThan(0);
      expect(stored.map((r) => r.token_hash)).not.toContain(token);
    }

    const page = await pageRequest(s, cookie.split(';')[0]!).get('/admin');
    expect(page.status).toBe(200);
    expect(page.text).toContain('<span class="admin-user">admin</span>');
  });

  it('ends a session after eight idle hours; each use restarts the idle time', async () => {
    const agent = await signInAdmin(s);
    s.advance(7 * HOUR);
    expect((await agent.get('/admin')).status).toBe(200);
    // This use comes 7 + 4 = 11 hours after the sign-in but 4 hours after the last request. It
    // succeeds because the idle time is counted from the last use.
    s.advance(4 * HOUR);
    expect((await agent.get('/admin')).status).toBe(200);
    s.advance(8 * HOUR);
    const expired = await agent.get('/admin');
    expect(expired.status).toBe(303);
    expect(expired.location).toBe('/admin/login');
  });

  it('ends a session twelve hours after its sign-in, however busy it was kept', async () => {
    const agent = await signInAdmin(s);
    // Requests at hours 1 to 11 stay one hour apart, far below the idle limit, so what ends the
    // session at hour 12 is its total age.
    for (let hour = 0; hour < 11; hour++) {
      s.advance(HOUR);
      expect((await agent.get('/admin')).status).toBe(200);
    }
    s.advance(HOUR);
    expect((await agent.get('/admin')).location).toBe('/admin/login');
  });

  it('log-out ends the session for good', async () => {
    const agent = await signInAdmin(s);
    const out = await agent.post('/admin/logout');
    expect(out.status).toBe(303);
    // An empty value with Max-Age=0 makes the browser drop the cookie.
    expect(out.setCookies[0]).toMatch(/^wayvane_admin_session=; .*Max-Age=0/);
    expect((await agent.get('/admin')).location).toBe('/admin/login');
  });

  it.each([
    ['without a token', {}],
    ['with another token', { _csrf: 'forged' }],
  ])('refuses a form sent %s with 403 and changes nothing', async (_case, fields) => {
    const agent = await signInAdmin(s);
    // Sends the agent's own valid cookie, but the form fields exactly as listed. The agent's post
    // supplies the token by itself, so it could not show this refusal.
    const res = await pageRequest(s, agent.cookie).post('/admin/logout', fields);
    expect(res.status).toBe(403);
    // The form was a log-out, so a session that still opens the console proves that the refused
    // form was not carried out.
    expect((await agent.get('/admin')).status).toBe(200);
  });

  it('refuses a sign-in form that did not come with its token', async () => {
    // The name and password are right, which leaves the form token as the reason for the 403.
    const res = await pageRequest(s, '').post('/admin/login', {
      _csrf: 'made-up',
      username: 'admin',
      password: ADMIN_PASSWORD,
    });
    expect(res.status).toBe(403);
  });

  it('escapes text from the fleet data in the pages', async () => {
    const { access } = await s.login(2, '2345');
    // The markup enters through the driver API, which accepts it as plain text; turning it into
    // harmless characters is the job of the page that shows it.
    const start = await s.call('POST', '/api/v1/trips/start', {
      token: access,
      body: startBody({ driver_id: 2, vehicle_id: 2, destination: '<img src=x onerror=alert(1)>' }),
    });
    expect(start.status).toBe(201);
    const agent = await signInAdmin(s);
    const page = await agent.get('/admin');
    expect(page.text).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.text).not.toContain('<img src=x');
    expect(page.text).toMatch(/class="active-trip-timer" data-start="2026-12-01 08:00:00"/);
  });
});

describe('admin sign-in lock-out', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ adminPassword: ADMIN_PASSWORD });
  });
  afterAll(() => s.close());

  it('locks an admin out after five failures, the right password included, for the window', async () => {
    // Each of the five failures still gets the ordinary 401. The lock shows from the sixth attempt
    // on, which is why that one uses the right password.
    for (let i = 0; i < 5; i++)
      expect((await submitSignIn(s, 'admin', `wrong password ${i}`)).status).toBe(401);
    const locked = await submitSignIn(s, 'admin', ADMIN_PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.text).toMatch(/Too many failed sign-in attempts/);
    // Exactly fifteen minutes later the same password works, so the lock ends at the edge of the
    // window and not after it.
    s.advance(15 * 60_000);
    expect((await submitSignIn(s, 'admin', ADMIN_PASSWORD)).status).toBe(303);
  });
});

describe('admin sign-in under attack from other addresses', () => {
  let s: TestServer;
  beforeAll(async () => {
    // With trustProxy the server takes the client's address from x-forwarded-for, which lets one
    // test process appear as several addresses.
    s = await startTestServer({ adminPassword: ADMIN_PASSWORD, trustProxy: true });
  });
  afterAll(() => s.close());

  const from = (address: string) => ({ 'x-forwarded-for': address });
  // The message is the text of the page's alert, or '' when there is none, as after a successful
  // sign-in.
  const attempt = async (address: string, username: string, password: string) => {
    const res = await submitSignIn(s, username, password, from(address));
    return { status: res.status, message: /role="alert">([^<]*)</.exec(res.text)?.[1] ?? '' };
  };

  it("keeps the console open to the admin while another address's guesses lock only that address", async () => {
    for (let i = 0; i < 5; i++) await attempt('203.0.113.9', 'admin', `wrong password ${i}`);
    expect((await attempt('203.0.113.9', 'admin', ADMIN_PASSWORD)).status).toBe(429);
    // The account is slowed, not closed: past its delay the admin signs in from the office.
    s.advance(2000);
    expect((await attempt('198.51.100.1', 'admin', ADMIN_PASSWORD)).status).toBe(303);
    // Two seconds are enough for the account's delay but not for the lock on the guessing address,
    // so the two are counted separately.
    expect((await attempt('203.0.113.9', 'admin', ADMIN_PASSWORD)).status).toBe(429);
  });

  it('makes each attempt at an account wait longer once it failed often, from any address', async () => {
    // The case counts failures from zero, so those left by the case before have to lapse first.
    s.advance(25 * HOUR);
    const waits: string[] = [];
    for (let i = 0; i < 8; i++) {
      // A new address each time means no address fails more than once; any refusal must come from
      // the account's own count.
      const res = await attempt(`192.0.2.${i}`, 'admin', `wrong password ${i}`);
      if (res.status === 429) waits.push(res.message);
      s.advance(2500);
    }
    // Five free failures, then 1 s, 2 s, 4 s after the latest: the sixth and seventh waited
    // long enough, the eighth (2.5 s after a failure, needing 4 s) did not, nor was it counted.
    expect(waits).toEqual(['Too many failed sign-in attempts for this account. Try again in 2 seconds.']);
  });

  it('answers an unknown name exactly as a known one, lock-out included', async () => {
    s.advance(25 * HOUR);
    // Each name gets its own address and the clock stands still, so both runs meet the same limits
    // at the same attempt.
    const answers = async (username: string, address: string) => {
      const out = [];
      for (let i = 0; i < 6; i++) out.push(await attempt(address, username, `wrong password ${i}`));
      return out;
    };
    const known = await answers('admin', '192.0.2.100');
    const unknown = await answers('nobody-here', '192.0.2.101');
    // Status and message are compared for all six attempts; any difference would tell a caller
    // which names exist.
    expect(unknown).toEqual(known);
    expect(known.map((a) => a.status)).toEqual([401, 401, 401, 401, 401, 429]);
  });
});

describe('admin accounts', () => {
  it('cannot be checked without the server-side secret the hash was made with', async () => {
    const secret = new TextEncoder().encode('a'.repeat(48));
    const stored = await hashAdminPassword(ADMIN_PASSWORD, secret);
    expect(stored).not.toContain(ADMIN_PASSWORD);
    expect(await verifyAdminPassword(ADMIN_PASSWORD, stored, secret)).toBe(true);
    // Another secret makes the check answer false, even though password and stored hash are the
    // right pair.
    expect(await verifyAdminPassword(ADMIN_PASSWORD, stored, new TextEncoder().encode('b'.repeat(48)))).toBe(
      false,
    );
  });

  it.skipIf(ON_POSTGRES)(
    'seeds the demo admin with a generated password kept 0600 for the start-up banner',
    async () => {
      // Started without an admin password, which is what makes the server generate one and write
      // it to the data directory.
      const first = await startTestServer();
      const { readFileSync, statSync } = await import('node:fs');
      const file = join(first.dataDir, 'demo-admin-password');
      const password = readFileSync(file, 'utf8').trim();
      // The mode also holds the file type; the mask keeps just the permission bits, here read and
      // write for the owner.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(password.length).toBeGreaterThanOrEqual(12);
      expect((await submitSignIn(first, 'admin', password)).status).toBe(303);
      // Opens a second connection to the database of the running server and asks for the login the
      // way start-up does. It is destroyed before the server closes.
      const db = await openDatabase({ dataDir: first.dataDir });
      const banner = await demoAdminLogin(
        db,
        loadPinSecret(first.dataDir, undefined),
        first.dataDir,
        undefined,
      );
      await db.destroy();
      expect(banner).toEqual({ username: 'admin', password });
      await first.close();
    },
  );
});
