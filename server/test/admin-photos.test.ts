/*
 * Checks how odometer photos are kept, cleared out, linked to trips and handed out. The first
 * group calls the clean-up and import functions directly, on a database in a temporary folder and
 * with a fixed clock. The second group runs a test server and follows a photo from a recorded
 * scan, through the trip request that names it, to the console page and the photo address. The
 * file-wide setup belongs to the first group, whose two tests share its database; the second group
 * opens its server's database instead.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection.ts';
import { recordScanPhoto, scanPhotoName } from '../src/ocr/photo-links.ts';
import { sweepUnlinkedPhotos } from '../src/ocr/photo-retention.ts';
import { importPhotoFolder, loadPhoto } from '../src/ocr/photo-store.ts';
import { ADMIN_PASSWORD, signInAdmin } from './admin-harness.ts';
import { digitsPng } from './digits-png.ts';
import { PINS, startBody, startTestServer, type TestServer } from './harness.ts';
import { hasTesseract } from './tesseract-installed.ts';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
/**
 * A fixed moment, noon UTC on 1 December 2026 (months count from 0), so that the ages below are
 * exact whenever the tests run.
 */
const NOW = Date.UTC(2026, 11, 1, 12, 0, 0);

let dataDir: string;
let db: Db;
let scanCount = 0;

/**
 * Records a scan that is the given number of minutes old and returns its file name; it stores no
 * picture. The name is the running count in hex, padded to 32 digits, so the two tests that share
 * this database never get the same one.
 */
async function scan(driverId: number, isFinish: boolean, minutesAgo: number): Promise<string> {
  const fileName = `${(++scanCount).toString(16).padStart(32, '0')}.jpg`;
  await recordScanPhoto(db, {
    fileName,
    driverId,
    isFinish,
    reading: 1000,
    confidence: 0.9,
    now: NOW - minutesAgo * MIN,
  });
  return fileName;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'wayvane-photos-'));
  db = await openDatabase({ dataDir });
  // Rows go in directly, without the API's checks, and hold just enough for scans to name drivers
  // 1 and 2 and a trip.
  await db
    .insertInto('drivers')
    .values(
      [1, 2].map((id) => ({
        id,
        full_name: `D${id}`,
        driver_code: `D${id}`,
        pin_hash: 'x',
        biometric_enabled: 0,
        is_active: 1,
        created_at: '',
      })),
    )
    .execute();
  await db
    .insertInto('vehicles')
    .values({
      id: 1,
      registration_no: 'V1',
      make: 'M',
      model: 'M',
      current_mileage: 0,
      unit: 'km',
      fuel_type: 'PETROL',
      year: null,
      status: 'ACTIVE',
      created_at: '',
    })
    .execute();
  const trip = (id: number) => ({
    id,
    client_uuid: `t${id}`,
    vehicle_id: 1,
    driver_id: 1,
    trip_type: 'BUSINESS',
    destination: 'x',
    purpose_reason: 'x',
    start_mileage: 0,
    finish_mileage: null,
    distance: null,
    start_time: '2026-12-01 11:00:00',
    finish_time: null,
    finish_location: null,
    status: 'COMPLETED',
    cancel_reason: null,
    device_id: null,
    created_at: '',
    updated_at: '',
  });
  await db.insertInto('trips').values([1, 2, 3, 4].map(trip)).execute();
});
afterAll(async () => {
  // The database was opened on this folder, so it is closed before the folder is deleted.
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('unlinked photo clean-up', () => {
  it('deletes photos no trip refers to once past the retention time, and nothing else', async () => {
    const photos = join(dataDir, 'photos');
    mkdirSync(photos, { recursive: true });
    // Writes a file and sets its modification time back by the given days. utimesSync expects
    // seconds, hence the division by 1000. For a file with no scan row, that time is the age the
    // test gives it.
    const file = (name: string, ageDays: number) => {
      writeFileSync(join(photos, name), 'x');
      const t = (NOW - ageDays * DAY) / 1000;
      utimesSync(join(photos, name), t, t);
      return join(photos, name);
    };
    // Ages of 31 and 29 days lie on either side of the 30-day retention passed to the sweep. scan
    // takes minutes, file takes days, so both have to be set to the same age.
    const oldUnlinked = await scan(2, true, 31 * 24 * 60);
    const newUnlinked = await scan(2, true, 29 * 24 * 60);
    const oldLinked = await scan(2, false, 31 * 24 * 60);
    // Links the scan by hand, as if a trip had claimed it; that link alone sets it apart from
    // oldUnlinked, which is just as old.
    await db.updateTable('scan_photos').set({ trip_id: 1 }).where('file_name', '=', oldLinked).execute();
    const paths = {
      oldUnlinked: file(oldUnlinked, 31),
      newUnlinked: file(newUnlinked, 29),
      oldLinked: file(oldLinked, 31),
      oldUnrecorded: file('f'.repeat(32) + '.png', 31),
      newUnrecorded: file('e'.repeat(32) + '.png', 1),
      notAPhoto: file('notes.txt', 400),
    };

    // The 2 are oldUnlinked, which has a scan row, and oldUnrecorded, which has none.
    expect(await sweepUnlinkedPhotos(db, photos, NOW, 30)).toBe(2);
    expect(Object.fromEntries(Object.entries(paths).map(([k, p]) => [k, existsSync(p)]))).toEqual({
      oldUnlinked: false,
      newUnlinked: true,
      oldLinked: true,
      oldUnrecorded: false,
      newUnrecorded: true,
      notAPhoto: true,
    });
    // The scan row has to go along with its file.
    const row = await db
      .selectFrom('scan_photos')
      .select('id')
      .where('file_name', '=', oldUnlinked)
      .executeTakeFirst();
    expect(row).toBeUndefined();
  });

  it('deletes stored photos the same way, and moves the photo folder of an older version into the database', async () => {
    // Puts the picture's bytes into the photos table, with the age in created_at instead of a file
    // time.
    const stored = async (name: string, ageDays: number) => {
      await db
        .insertInto('photos')
        .values({ name, bytes: Buffer.from([0xff, 0xd8, 0xff]), created_at: NOW - ageDays * DAY })
        .execute();
      return name;
    };
    // The inner call records the scan, the outer one stores bytes under the same name. The two
    // unrecorded photos below skip the first step.
    const oldUnlinked = await stored(await scan(1, true, 31 * 24 * 60), 31);
    const oldLinked = await stored(await scan(1, false, 31 * 24 * 60), 31);
    await db.updateTable('scan_photos').set({ trip_id: 1 }).where('file_name', '=', oldLinked).execute();
    const oldUnrecorded = await stored('d'.repeat(32) + '.jpg', 31);
    const newUnrecorded = await stored('c'.repeat(32) + '.jpg', 1);

    const folder = join(dataDir, 'old-photos');
    mkdirSync(folder, { recursive: true });
    const imported = 'b'.repeat(32) + '.png';
    writeFileSync(join(folder, imported), digitsPng('7'));
    // The import reports how many files it moved and removes them from the folder, so the load two
    // lines down has to find the bytes in the database.
    expect(await importPhotoFolder(db, folder)).toBe(1);
    expect(existsSync(join(folder, imported))).toBe(false);
    expect((await loadPhoto(db, folder, imported))?.equals(digitsPng('7'))).toBe(true);

    // Again one unlinked and one unrecorded photo are old enough to go. The linked one stays in
    // spite of its 31 days.
    expect(await sweepUnlinkedPhotos(db, folder, NOW, 30)).toBe(2);
    const left = (await db.selectFrom('photos').select('name').execute()).map((r) => r.name).sort();
    // Both lists are sorted because the query sets no order.
    expect(left).toEqual([imported, newUnrecorded, oldLinked].sort());
    expect(left).not.toContain(oldUnlinked);
    expect(left).not.toContain(oldUnrecorded);
  });
});

describe('scan photos on the console', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ adminPassword: ADMIN_PASSWORD });
  });
  afterAll(() => s.close());

  it('links to a reading only the photo the driver confirmed it from: their own, unclaimed, of that kind', async () => {
    const db = await s.openDb();
    let n = 0;
    // Scans are dated by the real clock here, since the server under test runs on it too. The
    // count in the last four digits keeps the names distinct.
    const scanOf = async (driverId: number, isFinish: boolean, reading: number) => {
      const fileName = `${'c'.repeat(28)}${(++n).toString(16).padStart(4, '0')}.jpg`;
      await recordScanPhoto(db, { fileName, driverId, isFinish, reading, confidence: 0.99, now: Date.now() });
      return fileName;
    };
    try {
      // Fresh unused scans lie about: a typed reading must take none of them.
      const misread = await scanOf(3, false, 12061);
      const othersFinish = await scanOf(2, true, 12070);
      const finishScan = await scanOf(3, true, 12120);
      const { access } = await s.login(3, PINS[3]!);
      const start = (body: Record<string, unknown>) =>
        s.call('POST', '/api/v1/trips/start', {
          token: access,
          body: startBody({ vehicle_id: 3, driver_id: 3, ...body }),
        });
      const finish = (id: number, body: Record<string, unknown>) =>
        s.call('POST', `/api/v1/trips/${id}/finish`, { token: access, body: { trip_id: id, ...body } });
      // Sorting by is_finish puts the start photo (0) before the finish photo (1), the order the
      // expectations rely on.
      const linked = async (tripId: number) =>
        (
          await db
            .selectFrom('scan_photos')
            .select(['file_name', 'is_finish', 'confirmed_reading'])
            .where('trip_id', '=', tripId)
            .orderBy('is_finish')
            .execute()
        ).map((r) => [r.file_name, r.is_finish, r.confirmed_reading]);

      // Started with no photo named, although the driver has a fresh scan reading 12061, one km
      // off. The finish then names driver 2's scan, whose reading is exactly the 12070 sent.
      // Neither closeness nor an equal reading may create a link.
      const typed = (await start({ start_mileage: 12060, start_time: '2026-12-01 08:00:00' })).body.data.id;
      // Another driver's photo, and a start photo named for a finish, are not this reading's.
      await finish(typed, {
        finish_mileage: 12070,
        finish_time: '2026-12-01 09:00:00',
        scan_photo_url: `/api/v1/ocr/photos/${othersFinish}`,
      });
      expect(await linked(typed)).toEqual([]);

      // The start names its photo by full address and the finish by path alone; both forms have to
      // work. The start reading differs from the scan on purpose, 12105.9 against 12061, as when a
      // driver corrects a misread.
      const scanned = (
        await start({
          start_mileage: 12105.9,
          start_time: '2026-12-01 10:00:00',
          scan_photo_url: `${s.url}/api/v1/ocr/photos/${misread}`,
        })
      ).body.data.id;
      await finish(scanned, {
        finish_mileage: 12120,
        finish_time: '2026-12-01 11:00:00',
        scan_photo_url: `/api/v1/ocr/photos/${finishScan}`,
      });
      expect(await linked(scanned)).toEqual([
        [misread, 0, 12105.9],
        [finishScan, 1, 12120],
      ]);
      // A claimed photo stays with its reading.
      const again = (
        await start({ start_mileage: 12130, start_time: '2026-12-01 12:00:00', scan_photo_url: misread })
      ).body.data.id;
      expect(await linked(again)).toEqual([]);

      const agent = await signInAdmin(s);
      const page = (await agent.get(`/admin/trips/${scanned}`)).text;
      // The confirmed value appears where it differs from what was read; the finish matched at
      // 12120, so its line leaves that part out.
      expect(page).toContain('start odometer · read 12061 km, confirmed 12105.9 km, confidence 99 %');
      expect(page).toContain('finish odometer · read 12120 km, confidence 99 %');
    } finally {
      // Closes this connection even when an expectation above has thrown.
      await db.destroy();
    }
  });

  // A name is accepted from a path or a full address, with a query string ignored. Inline image
  // data, a path that climbs out of the folder and a value that is no string give undefined. So
  // does the last row, which ends in a well-formed name but has 400 filler characters before it.
  it.each([
    ['/api/v1/ocr/photos/0123456789abcdef0123456789abcdef.jpg', '0123456789abcdef0123456789abcdef.jpg'],
    [
      'https://fleet.example/api/v1/ocr/photos/0123456789abcdef0123456789abcdef.png?x=1',
      '0123456789abcdef0123456789abcdef.png',
    ],
    ['data:image/jpeg;base64,/9j/AAAA', undefined],
    ['/api/v1/ocr/photos/../secret.jpg', undefined],
    [42, undefined],
    [`/${'a'.repeat(400)}/0123456789abcdef0123456789abcdef.jpg`, undefined],
  ])('reads the photo a scan_photo_url names: %s', (value, name) => {
    expect(scanPhotoName(value)).toBe(name);
  });

  it(`shows the start scan on the trip with its reading and serves it to the session${hasTesseract ? '' : ' (skipped: no tesseract)'}`, async ({
    skip,
  }) => {
    // Skipping ends the test here, so nothing below runs without the OCR program. The title
    // carries the reason.
    if (!hasTesseract) skip();
    const { access } = await s.login(1, '1234');
    // Runs real recognition on a generated picture of the digits 45742, with a baseline 42 km
    // lower.
    const scanned = await s.call('POST', '/api/v1/ocr/scan-odometer', {
      token: access,
      body: {
        image_base64: `data:image/png;base64,${digitsPng('45742').toString('base64')}`,
        baseline_mileage: 45700,
        is_finish: false,
      },
    });
    expect(scanned.status).toBe(200);
    // Sending back the photo_url from the scan is what ties the photo to this trip's start
    // reading.
    const start = await s.call('POST', '/api/v1/trips/start', {
      token: access,
      body: startBody({ start_mileage: 45742, scan_photo_url: scanned.body.data.photo_url }),
    });
    const agent = await signInAdmin(s);
    const page = await agent.get(`/admin/trips/${start.body.data.id}`);
    const photoUrl: string = scanned.body.data.photo_url;
    // Runs of white space are collapsed first, so line breaks between the attributes do not
    // matter.
    expect(page.text.replace(/\s+/g, ' ')).toContain(
      `class="thumbnail-preview" src="${photoUrl}" data-full-src="${photoUrl}"`,
    );
    // The confidence comes from the recognition, so any whole number is accepted. The start used
    // the reading as scanned, so no confirmed value stands between the two.
    expect(page.text).toMatch(/start odometer · read 45742 km, confidence \d+ %/);
    const photo = await fetch(s.url + photoUrl, { headers: { cookie: agent.cookie } });
    expect(photo.headers.get('content-type')).toBe('image/png');
    // The bytes served have to be the ones uploaded, without re-encoding.
    expect(Buffer.from(await photo.arrayBuffer()).equals(digitsPng('45742'))).toBe(true);
    const signedOut = await agent.post('/admin/logout');
    // The same cookie is sent again after signing out, which shows that the session ended on the
    // server and not just in the browser.
    expect((await fetch(s.url + photoUrl, { headers: { cookie: agent.cookie } })).status).toBe(401);
    expect(signedOut.status).toBe(303);
  });

  it("serves a photo to its own driver and the console; another driver's token finds no such photo", async () => {
    const name = `${'ab'.repeat(16)}.png`;
    mkdirSync(join(s.dataDir, 'photos'), { recursive: true });
    writeFileSync(join(s.dataDir, 'photos', name), digitsPng('1'));
    const testDb = await s.openDb();
    try {
      // The row is what makes the photo driver 1's; the file alone says nothing about its owner.
      await recordScanPhoto(testDb, {
        fileName: name,
        driverId: 1,
        isFinish: false,
        reading: 1,
        confidence: 1,
        now: 0,
      });
    } finally {
      await testDb.destroy();
    }
    const url = `${s.url}/api/v1/ocr/photos/${name}`;
    // Signs the driver in with their own PIN and returns the header for a photo request.
    const bearer = async (id: number) => ({
      authorization: `Bearer ${(await s.login(id, PINS[id]!)).access}`,
    });
    const agent = await signInAdmin(s);
    const answers = [
      (await fetch(url, { headers: await bearer(1) })).status,
      (await fetch(url, { headers: { cookie: agent.cookie } })).status,
      (await fetch(url, { headers: await bearer(2) })).status,
    ];
    // In order: the owner, the console session, another driver. The last gets 404 rather than 403,
    // so the answer does not give away that the photo exists.
    expect(answers).toEqual([200, 200, 404]);
  });
});
