/*
 * Tests the server's protections through the answers it gives and through the files and rows it
 * leaves behind. The first block runs short-lived servers on temporary data directories, at times
 * several in turn on one directory, so that a later run meets what an earlier one stored. The
 * registry, caching and bounds blocks each share one running server, and the registry cases depend
 * on their order. The HTTPS block makes its own certificate by calling openssl, which must be
 * installed.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app.ts';
import { optionsFromEnvironment } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { digitsPng } from './digits-png.ts';
import { ON_POSTGRES, PINS, startBody, startTestServer, type TestServer, withServer } from './harness.ts';

/**
 * Directories handed out by tempDir and not yet removed.
 */
const dirs: string[] = [];
/** Files of `dir` this process holds open (Linux: its /proc/self/fd links). */
function openFilesUnder(dir: string): string[] {
  return readdirSync('/proc/self/fd')
    .map((fd) => {
      // A descriptor may be gone by the time its link is read, as the one that listed this
      // directory is, so a failed read must not end the whole listing.
      try {
        return readlinkSync(join('/proc/self/fd', fd));
      } catch {
        return '';
      }
    })
    .filter((target) => target.startsWith(dir));
}

/**
 * Registers the directory as soon as it exists, so it is cleaned up even when the test fails
 * halfway. It lasts for one test only.
 */
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'wayvane-security-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not go through
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Expects the address with /api/v1 already in it, and returns the bare status: 200 for a PIN that
 * was accepted, 403 for one that was not.
 */
async function pinLogin(api: string, driverId: number, pin: string): Promise<number> {
  const res = await fetch(`${api}/auth/driver-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ driver_id: driverId, pin, device_id: 'd' }),
  });
  return res.status;
}

/** Every entry below `dir` with its permission bits. */
function modes(dir: string): Array<[string, number, boolean]> {
  const out: Array<[string, number, boolean]> = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    // The slice drops the directory and the separator after it, leaving names such as photos. The
    // mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    out.push([path.slice(dir.length + 1), statSync(path).mode & 0o777, entry.isDirectory()]);
  }
  return out;
}

// Files of the SQLite data directory; on PostgreSQL the same runs would only repeat them.
describe.skipIf(ON_POSTGRES)('data at rest', () => {
  it('keeps the data directory 0700 and every file in it 0600, also one made by an older version', async () => {
    const dataDir = tempDir();
    // mkdtemp already makes the directory 0700, so it has to be loosened here, or the test could
    // not show that the server tightens it.
    chmodSync(dataDir, 0o755);
    mkdirSync(join(dataDir, 'photos'), { mode: 0o755 });
    writeFileSync(join(dataDir, 'photos', `${'a'.repeat(32)}.jpg`), 'old photo', { mode: 0o644 });
    await withServer({ dataDir, seedDemo: true }, async (api) => {
      const login = await fetch(`${api}/auth/driver-login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ driver_id: 1, pin: '1234', device_id: 'd' }),
      });
      const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
      // A write leaves the WAL and shared-memory files in place while the server runs.
      await fetch(`${api}/trips/start`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(startBody({ driver_id: 1, vehicle_id: 2, start_mileage: 23410.5 })),
      });
      await fetch(`${api}/ocr/scan-odometer`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          image_base64: `data:image/png;base64,${digitsPng('45678').toString('base64')}`,
          baseline_mileage: 45000,
          is_finish: false,
        }),
      });
      // Listed while the server still runs, since SQLite removes the -wal and -shm files when the
      // last connection closes properly.
      const entries = modes(dataDir);
      expect(entries.map(([name]) => name)).toEqual(
        expect.arrayContaining([
          'wayvane.sqlite',
          'wayvane.sqlite-wal',
          'wayvane.sqlite-shm',
          'jwt-secret',
          'pin-secret',
        ]),
      );
      // The old version's photo has moved into the database; its folder stays, tightened.
      expect(entries.map(([name]) => name)).toContain('photos');
      // The listing holds what lies below the directory, so the directory itself is checked apart.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      // The name is compared along with the mode so that a failure tells which entry is wrong.
      // Directories need the execute bit to be entered, hence 0700 against 0600.
      for (const [name, mode, isDir] of entries) expect([name, mode]).toEqual([name, isDir ? 0o700 : 0o600]);
    });
  });

  it('keeps the PINs out of reach of whoever copies the database alone', async () => {
    const dataDir = tempDir();
    await withServer({ dataDir, seedDemo: true }, async (api) => {
      expect(await pinLogin(api, 1, '1234')).toBe(200);
    });
    // The same database beside another key: the right PIN no longer matches its hash.
    const copy = tempDir();
    // The pin-secret file stays behind. The copy waits until the first run is over, because rows
    // still in the write-ahead log would be missing from this one file.
    copyFileSync(join(dataDir, 'wayvane.sqlite'), join(copy, 'wayvane.sqlite'));
    // No demo data is asked for here, so driver 1 and the stored hash come from the copy. The
    // key's 40 characters pass the 32-byte minimum, so the start itself succeeds.
    await withServer({ dataDir: copy, pinSecret: 'x'.repeat(40) }, async (api) => {
      expect(await pinLogin(api, 1, '1234')).toBe(403);
    });
  });

  it('rehashes a PIN hash made before the server-side key at its next successful sign-in', async () => {
    const dataDir = tempDir();
    await withServer({ dataDir, seedDemo: true }, async () => undefined);
    const salt = randomBytes(16);
    // Builds the stored form by hand: scheme, cost, block size, parallelism, salt and hash, joined
    // by $. The numbers written here must equal those given to scryptSync, or the right PIN would
    // not match.
    const unkeyed = ['scrypt', 16384, 8, 1, salt.toString('base64url')]
      .concat(scryptSync('2345', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64url'))
      .join('$');
    const db = await openDatabase({ dataDir });
    // Reads the row anew at each call, because the running server may replace the hash between two
    // sign-ins.
    const pinHash = async () =>
      (await db.selectFrom('drivers').select('pin_hash').where('id', '=', 2).executeTakeFirstOrThrow())
        .pin_hash;
    try {
      await db.updateTable('drivers').set({ pin_hash: unkeyed }).where('id', '=', 2).execute();
      await withServer({ dataDir }, async (api) => {
        // The wrong PIN has to come first: it must leave the old hash untouched, and after a
        // successful sign-in there would be no old hash left to watch.
        expect(await pinLogin(api, 2, '9999')).toBe(403);
        expect(await pinHash()).toBe(unkeyed);
        expect(await pinLogin(api, 2, '2345')).toBe(200);
        expect(await pinHash()).toMatch(/^scrypt-hmac\$/);
        // Signing in again checks the PIN against the rewritten hash, which shows that the rehash
        // kept the same PIN.
        expect(await pinLogin(api, 2, '2345')).toBe(200);
      });
    } finally {
      await db.destroy();
    }
  });

  it.each([
    ['JWT_SECRET', { JWT_SECRET: 'short-secret' }, 'JWT_SECRET must be at least 32 bytes long, got 12'],
    ['PIN_SECRET', { PIN_SECRET: 'p'.repeat(31) }, 'PIN_SECRET must be at least 32 bytes long, got 31'],
    ['TLS_CERT alone', { TLS_CERT: '/nowhere/cert.pem' }, 'TLS_CERT and TLS_KEY must be set together'],
    [
      'unreadable TLS files',
      { TLS_CERT: '/nowhere/c.pem', TLS_KEY: '/nowhere/k.pem' },
      'TLS_CERT names a file that cannot be read',
    ],
  ])('refuses to start with a bad %s', (_label, env, message) => {
    // The settings are passed in as an object, so the test process's own environment stays as it
    // is. A text given to toThrow need only be part of the message. The 31-byte key lies just one
    // below the bound.
    expect(() => optionsFromEnvironment(env)).toThrow(message);
  });

  it('refuses a short key given in the options, and stops on a damaged PIN key file instead of replacing it', async () => {
    const dataDir = tempDir();
    await expect(withServer({ dataDir, jwtSecret: 'j'.repeat(20) }, async () => undefined)).rejects.toThrow(
      'JWT_SECRET must be at least 32 bytes long',
    );
    // The refused start left nothing of the data directory open (a leaked database handle
    // would later remove its shared-memory file under the next start's feet).
    expect(openFilesUnder(dataDir)).toEqual([]);
    await withServer({ dataDir, seedDemo: true }, async () => undefined);
    // Five characters in place of the key the previous run used. A fresh key would let the server
    // start but leave the stored PIN hashes unmatched, as the copied database above shows, so the
    // start has to fail instead.
    writeFileSync(join(dataDir, 'pin-secret'), 'trunc');
    await expect(withServer({ dataDir }, async () => undefined)).rejects.toThrow(/holds no usable key/);
  });
});

// The cases run in order on one server: first the refusals, then the proof that they changed
// nothing, then the same changes made by the manager.
describe('registry changes', () => {
  let s: TestServer;
  let driver: string;
  let manager: string;
  beforeAll(async () => {
    s = await startTestServer();
    driver = (await s.login(1, PINS[1]!)).access;
    manager = (await s.login(3, PINS[3]!)).access;
  });
  afterAll(() => s.close());

  // This body and the vehicle below are also sent by the manager and earn 201 there, so the
  // driver's refusals cannot be due to what the bodies contain.
  const newDriver = { driver_code: 'DRV-777', full_name: 'Mallory', pin: '0000', biometric_enabled: true };
  const newVehicle = {
    registration_no: 'WV-7777',
    make: 'Kia',
    model: 'Ceed',
    fuel_type: 'PETROL',
    current_mileage: 12,
  };

  it.each([
    ['create a driver with a PIN of their choosing', 'POST', '/api/v1/drivers', newDriver],
    ['delete another driver', 'DELETE', '/api/v1/drivers/2', undefined],
    ['create a vehicle', 'POST', '/api/v1/vehicles', newVehicle],
    ['delete a vehicle', 'DELETE', '/api/v1/vehicles/4', undefined],
    ['send an invalid body', 'POST', '/api/v1/vehicles', { make: 1 }],
  ])('refuses a driver who tries to %s', async (_label, method, path, body) => {
    const res = await s.call(method, path, { token: driver, body });
    // The row with the invalid body expects 403 as well, not 400: rights are checked before the
    // body, so a driver learns nothing about its validity.
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ success: false, error: { message: 'Manager rights required' } });
  });

  it('left the registry as it was, and lets the manager make the same changes', async () => {
    const drivers = await s.call('GET', '/api/v1/drivers', { token: driver });
    // An exact list shows both that no driver was added and that driver 2 was not deleted. It must
    // be read before the manager creates one below.
    expect(drivers.body.data.drivers.map((d: { id: number }) => d.id)).toEqual([1, 2, 3, 11]);
    expect(await pinLogin(`${s.url}/api/v1`, 2, PINS[2]!)).toBe(200);

    const created = await s.call('POST', '/api/v1/drivers', { token: manager, body: newDriver });
    expect(created.status).toBe(201);
    expect((await s.call('POST', '/api/v1/vehicles', { token: manager, body: newVehicle })).status).toBe(201);
    // Removes the driver created just above rather than a seeded one, so the seeded drivers stay
    // for the next case.
    expect(
      (await s.call('DELETE', `/api/v1/drivers/${created.body.data.id}`, { token: manager })).status,
    ).toBe(200);
  });

  it('reads the role at every call: a demoted manager holds no rights from an older token', async () => {
    const db = await s.openDb();
    try {
      const roles = await db.selectFrom('drivers').select(['id', 'role']).orderBy('id').execute();
      // Makes sure that driver 3 is the one manager before the role is taken away; otherwise the
      // 403 below would prove nothing.
      expect(roles.filter((r) => r.role === 'manager').map((r) => r.id)).toEqual([3]);
      // The role changes directly in the database while the token from the setup stays in use, so
      // the refusal can only come from reading the role again.
      await db.updateTable('drivers').set({ role: 'driver' }).where('id', '=', 3).execute();
      const res = await s.call('DELETE', '/api/v1/vehicles/4', { token: manager });
      expect(res.status).toBe(403);
    } finally {
      // Gives the role back even when an expectation failed, and before the handle it needs is
      // closed.
      await db.updateTable('drivers').set({ role: 'manager' }).where('id', '=', 3).execute();
      await db.destroy();
    }
  });
});

describe('caching', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('forbids caches to keep what the API answers a caller, and leaves the health check and pages alone', async () => {
    const { access: token } = await s.login(1, PINS[1]!);
    const cached = async (method: string, path: string, options = {}) =>
      (await s.call(method, path, options)).headers.get('cache-control');
    // Compared as one object, so a failure shows the four answers side by side. The second call
    // carries no token and so covers an error answer; null means that the header is absent.
    expect({
      trips: await cached('GET', '/api/v1/trips', { token }),
      refused: await cached('GET', '/api/v1/trips'),
      sign_in: await cached('POST', '/api/v1/auth/driver-login', { body: { driver_id: 1, pin: PINS[1] } }),
      health: await cached('GET', '/api/v1/health'),
    }).toEqual({ trips: 'no-store', refused: 'no-store', sign_in: 'no-store', health: null });
  });
});

describe('bounds', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer();
    token = (await s.login(1, PINS[1]!)).access;
  });
  afterAll(() => s.close());

  // The first value exceeds any 64-bit integer, the second is 2^63, one past the largest signed
  // one, and the third is one above the accepted maximum.
  it.each(['99999999999999999999', '9223372036854775808', '1000000001'])(
    'answers a trip list at offset %s with 400, and a large but bounded one normally',
    async (offset) => {
      const res = await s.call('GET', `/api/v1/trips?offset=${offset}`, { token });
      expect(res.status).toBe(400);
      expect(res.body.error.message).toBe('offset must be at most 1000000000');
      // The maximum itself is accepted and, lying past the last trip, gives an empty list rather
      // than an error.
      const far = await s.call('GET', '/api/v1/trips?offset=1000000000', { token });
      expect(far.body.data.trips).toEqual([]);
    },
  );

  // Returns JSON text, so deep(3) is [[[]]]. Building real arrays 100,000 deep and passing them to
  // JSON.stringify could overflow the stack in the test itself.
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  const batch = (data: string) =>
    `{"device_id":"d","events":[{"client_uuid":"t-1","event_type":"TELEMETRY_LOG","data":{"x":${data}},"queued_at":"2026-12-01 08:00:00","retry_count":0}]}`;

  it.each([
    ['telemetry', '/api/v1/trips/1/telemetry', `{"speed":${deep(100_000)}}`],
    ['a batch', '/api/v1/sync/batch', batch(deep(100_000))],
    ['a trip start', '/api/v1/trips/start', `{"vehicle_id":${deep(65)}}`],
  ])('answers %s nested past 64 levels with 400', async (_label, path, body) => {
    const res = await s.call('POST', path, { token, body });
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe('Request body is nested too deeply (at most 64 levels)');
  });

  it('still takes nesting within the bound, brackets inside texts included', async () => {
    const trip = await s.call('POST', '/api/v1/trips/start', {
      token,
      body: startBody({ driver_id: 1, vehicle_id: 3, start_mileage: 12050 }),
    });
    // The 500 brackets inside the text never close and must not count as nesting; counting
    // characters alone would refuse this body. Its true depth is 61: the object and 60 arrays.
    const body = `{"note":"${'['.repeat(500)}","path":${deep(60)}}`;
    const res = await s.call('POST', `/api/v1/trips/${trip.body.data.id}/telemetry`, { token, body });
    expect(res.status).toBe(201);
    // Sent as text because __proto__ in an object literal would set the prototype, and
    // JSON.stringify would then leave it out of the body.
    const prototype = await s.call('POST', '/api/v1/trips/start', { token, body: '{"__proto__":{"x":1}}' });
    expect(prototype.status).toBe(400);
  });
});

describe('HTTPS', () => {
  let dir: string;
  let cert: string;
  let key: string;
  beforeAll(() => {
    // Not made by tempDir, whose directories are removed after each test; this one has to last for
    // the whole block.
    dir = mkdtempSync(join(tmpdir(), 'wayvane-tls-'));
    cert = join(dir, 'cert.pem');
    key = join(dir, 'key.pem');
    // The certificate is self-signed, so the client can take the certificate itself as its
    // authority. It names localhost, the host in the server's address, which the client checks.
    // With -nodes the key file has no passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves HTTPS with HSTS when given a certificate and key, and plain HTTP without either', async () => {
    const options = optionsFromEnvironment({ TLS_CERT: cert, TLS_KEY: key, DATA_DIR: tempDir() });
    // Port 0 lets the system pick a free port, and the static directory named here does not exist.
    // These values come after the spread so that they win over the ones from the environment.
    const server = await startServer({ ...options, port: 0, seedDemo: false, staticDir: join(dir, 'none') });
    try {
      expect(server.url).toMatch(/^https:\/\/localhost:\d+$/);
      // node:https accepts the certificate as ca for this one request, so verification stays
      // switched on. The promise settles once the whole body has arrived, or on a connection
      // error.
      const answer = await new Promise<{ status: number; hsts: string | undefined; body: string }>(
        (resolve, reject) => {
          const req = httpsRequest(`${server.url}/api/v1/health`, { ca: readFileSync(cert) }, (res) => {
            let body = '';
            res.on('data', (chunk: Buffer) => (body += chunk.toString()));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, hsts: res.headers['strict-transport-security'], body }),
            );
          });
          req.on('error', reject);
          req.end();
        },
      );
      expect(answer.status).toBe(200);
      // Seven digits or more mean at least 1,000,000 seconds, a little over eleven days.
      expect(answer.hsts).toMatch(/max-age=\d{7,}/);
      expect(JSON.parse(answer.body)).toMatchObject({ success: true });
    } finally {
      await server.close();
    }
    const plain = await startTestServer();
    try {
      expect((await plain.call('GET', '/api/v1/health')).headers.get('strict-transport-security')).toBeNull();
    } finally {
      await plain.close();
    }
  });
});
