/*
 * These tests drive the odometer scan endpoint over HTTP and check the reading, the refusals and
 * the way the stored photo is served. Each of the three suites starts its own server, because the
 * OCR command, the body limit and the scan rate are fixed at start. The first suite shares one
 * server and one token, and only its reading tests depend on tesseract. The second names a command
 * that does not exist, and the third replaces the engine with a script that blocks until a file
 * appears.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { digitsPng } from './digits-png.ts';
import { dashboardPng, drumCounterPng, sevenSegmentPng } from './odometer-images.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { hasTesseract } from './tesseract-installed.ts';

/**
 * Added to the titles of the tests that need the engine, so a report from a machine without it
 * gives the reason.
 */
const needsTesseract = hasTesseract ? '' : ' (skipped: the tesseract command is not installed)';
if (!hasTesseract) console.warn('[server tests] tesseract not found on PATH: OCR reading tests are skipped');

/**
 * The type is not checked against the bytes, which lets a test below label plain text as JPEG.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

describe('odometer reading', () => {
  let s: TestServer;
  let token: string;
  // The baseline is 45700 and the scan counts as a finish unless a test says otherwise, so
  // readings near 45742 are plausible by default.
  const scan = (image_base64: string, baseline_mileage: unknown = 45700, is_finish = true) =>
    s.call('POST', '/api/v1/ocr/scan-odometer', {
      token,
      body: { image_base64, baseline_mileage, is_finish },
    });

  beforeAll(async () => {
    s = await startTestServer();
    token = (await s.login(1, '1234')).access;
  });
  afterAll(() => s.close());

  it(`reads the number in a photo and serves the photo only to signed-in callers${needsTesseract}`, async ({
    skip,
  }) => {
    // The call to skip ends the test at once, so none of the expectations below run without the
    // engine.
    if (!hasTesseract) skip();
    const png = digitsPng('45742');
    const res = await scan(dataUrl('image/png', png), 45700, true);
    expect(res.status).toBe(200);
    expect(res.body.data.detected_reading).toBe(45742);
    expect(res.body.data.confidence).toBeGreaterThan(0);
    expect(res.body.data.confidence).toBeLessThanOrEqual(1);
    const photoUrl: string = res.body.data.photo_url;
    expect(photoUrl).toMatch(/^\/api\/v1\/ocr\/photos\/[0-9a-f]{32}\.png$/);

    const photo = await fetch(s.url + photoUrl, { headers: { authorization: `Bearer ${token}` } });
    expect(photo.headers.get('content-type')).toBe('image/png');
    // The whole buffers are compared, so a photo that was re-encoded or scaled before storage
    // would fail even if it looked the same.
    expect(Buffer.from(await photo.arrayBuffer()).equals(png)).toBe(true);
    expect((await fetch(s.url + photoUrl)).status).toBe(401);
  });

  it(`says so when a photo holds no reading${needsTesseract}`, async ({ skip }) => {
    if (!hasTesseract) skip();
    const blank = new PNG({ width: 200, height: 80 });
    // The fill covers all four channels, which makes every pixel opaque white.
    blank.data.fill(255);
    const res = await scan(dataUrl('image/png', PNG.sync.write(blank)));
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({
      success: false,
      message: 'No odometer reading could be recognised in the photo',
    });
  });

  // Each row holds a function, so its picture is drawn only once the engine check has passed. The
  // last drum counts tenths: 457424 reads as 45742.4, and 457420 as 45742.
  it.each([
    ['a drum counter with a red tenths drum', () => drumCounterPng('457424'), 45742.4],
    ['a seven-segment display', () => sevenSegmentPng('45742'), 45742],
    ['a dashboard with speedometer numbers around the counter', () => dashboardPng('457420'), 45742],
  ])(`reads %s${needsTesseract}`, async (_label, draw, expected) => {
    // Row values take the place of the test context here, so there is no skip function to call and
    // the test simply returns.
    if (!hasTesseract) return;
    const res = await scan(dataUrl('image/png', draw()), 45700, false);
    expect(res.status).toBe(200);
    expect(res.body.data.detected_reading).toBe(expected);
    expect(res.body.data.confidence).toBeGreaterThan(0);
    expect(res.body.data.warning).toBeUndefined();
  });

  it(`flags a finish reading below the start with a reason${needsTesseract}`, async ({ skip }) => {
    if (!hasTesseract) skip();
    // 45600 lies 100 below the baseline. The scan still succeeds and returns the number, and the
    // doubt shows only in the warning and in a confidence of at most 0.5.
    const res = await scan(dataUrl('image/png', digitsPng('45600')), 45700, true);
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({
      detected_reading: 45600,
      warning: "The reading is below the trip's start reading of 45700 km",
    });
    expect(res.body.data.confidence).toBeLessThanOrEqual(0.5);
  });

  it.each([
    // Headers only, followed by nothing worth decoding: the size is refused before any decoding.
    ['far beyond any phone photo', 20_000, 20_000],
    ['just above what the app sends', 2_100, 2_000],
  ])('refuses with 413 a picture of too many pixels: %s', async (_label, width, height) => {
    // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte name,
    // so width sits at byte 16 and height at byte 20, both big-endian. Overwriting them makes a
    // tiny file claim a huge picture: 2,100 × 2,000 is 4,200,000 pixels, just over the limit.
    const huge = Buffer.from(PNG.sync.write(new PNG({ width: 1, height: 1 })));
    huge.writeUInt32BE(width, 16);
    huge.writeUInt32BE(height, 20);
    const big = await scan(dataUrl('image/png', huge));
    expect(big.status).toBe(413);
    expect(big.body.error.message).toBe('The photo has too many pixels (limit 4 megapixels)');
  });

  it('refuses a damaged picture', async () => {
    // The first 40 bytes keep the signature and the full header chunk, which end at byte 33, so
    // the size still reads as small. The filler after them breaks the image data, and the answer
    // is therefore 400 and not 413.
    const damaged = Buffer.concat([digitsPng('12').subarray(0, 40), Buffer.alloc(40, 7)]);
    const bad = await scan(dataUrl('image/png', damaged));
    expect(bad.status).toBe(400);
    expect(bad.body.error.message).toBe('The photo could not be read as an image');
  });

  // The rows fail at different points: a type that is not accepted, no data URL at all, and an
  // accepted type whose bytes do not match it. None checks for tesseract, so these refusals must
  // hold with or without the engine.
  it.each([
    [
      'a GIF',
      dataUrl('image/gif', Buffer.from('GIF89a')),
      'image_base64 must be a JPEG or PNG data URL ("data:image/jpeg;base64,…")',
    ],
    [
      'plain base64 without prefix',
      digitsPng('1').toString('base64'),
      'image_base64 must be a JPEG or PNG data URL ("data:image/jpeg;base64,…")',
    ],
    [
      'text labelled as JPEG',
      dataUrl('image/jpeg', Buffer.from('hello world')),
      'image_base64 does not hold a JPEG image',
    ],
  ])('refuses %s', async (_label, image, message) => {
    const res = await scan(image);
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe(message);
  });

  it('refuses unknown photo names without touching the file system', async () => {
    // The slashes are percent-encoded because fetch would otherwise resolve the dot segments
    // before sending. The second name has the wrong shape. The third has the right one, 32 hex
    // digits, but belongs to no stored photo.
    for (const name of ['..%2F..%2Fjwt-secret', 'abc.png', '0123456789abcdef0123456789abcdef.png']) {
      const res = await fetch(`${s.url}/api/v1/ocr/photos/${name}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(404);
    }
  });
});

describe('odometer reading without an OCR engine', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The limit of 4096 bytes must leave room for the small picture in the first test and still be
    // exceeded by the second.
    s = await startTestServer({ ocrCommand: 'wayvane-no-such-ocr-command', bodyLimit: 4096 });
  });
  afterAll(() => s.close());

  it('answers unsuccessfully with "OCR engine unavailable"', async () => {
    const token = (await s.login(1, '1234')).access;
    const res = await s.call('POST', '/api/v1/ocr/scan-odometer', {
      token,
      body: { image_base64: dataUrl('image/png', digitsPng('12')), baseline_mileage: 0, is_finish: false },
    });
    expect(res.body).toMatchObject({ success: false, message: 'OCR engine unavailable' });
  });

  it('refuses a request body over the limit with 413', async () => {
    const token = (await s.login(1, '1234')).access;
    // The bytes start like a JPEG and number 4003, which is below the limit. Base64 turns them
    // into 5340 characters, and that puts the body over it.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(4000)]);
    const body = { image_base64: dataUrl('image/jpeg', jpeg), baseline_mileage: 0, is_finish: false };
    const res = await s.call('POST', '/api/v1/ocr/scan-odometer', { token, body });
    expect(res.status).toBe(413);
    expect(res.body.error.message).toBe('Request body is too large');
  });
});

describe('a burst of scans', () => {
  const dir = mkdtempSync(join(tmpdir(), 'wayvane-ocr-burst-'));
  const gate = join(dir, 'open');
  // Stands in for tesseract: every reading waits until the test opens the gate, so each scan
  // keeps its place in the engine for as long as the test needs.
  const reader = join(dir, 'gated-reader');
  // A version query succeeds at once, so only readings wait at the gate. They look for the file
  // every 0.05 seconds, then print one line that contains no number.
  writeFileSync(
    reader,
    `#!/bin/sh\n[ "$1" = "--version" ] && exit 0\nwhile [ ! -f ${gate} ]; do sleep 0.05; done\nprintf "level\\n"\n`,
  );
  chmodSync(reader, 0o700);
  let s: TestServer;
  beforeAll(async () => {
    // The rate is set well above 13 so that a refusal can come only from the engine being full.
    s = await startTestServer({ ocrCommand: reader, ocrScansPerMinute: 100 });
  });
  // The server closes first because it runs the reader out of this directory.
  afterAll(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses as busy a 13th scan sent with twelve others, before decoding it', async () => {
    const token = (await s.login(1, '1234')).access;
    const body = { image_base64: dataUrl('image/png', digitsPng('45742')), baseline_mileage: 0 };
    // Nothing is awaited here, so all 13 requests are under way together.
    const sent = Array.from({ length: 13 }, () =>
      s.call('POST', '/api/v1/ocr/scan-odometer', { token, body }),
    );
    // Twelve scans cannot finish while the gate is shut, so the first answer to arrive is the
    // refusal, whichever request received it. Opening the gate any earlier would let a finished
    // reading win the race.
    const refused = await Promise.race(sent);
    expect(refused.status).toBe(503);
    expect(refused.body.error.code).toBe('OCR_BUSY');
    writeFileSync(gate, '');
    // The default sort compares as text, which is still correct for three-digit codes and puts 503
    // last.
    const statuses = (await Promise.all(sent)).map((r) => r.status).sort();
    // The twelve that kept their place were read (to no number: the stand-in reads none).
    expect(statuses).toEqual([...Array<number>(12).fill(422), 503]);
  });
});
