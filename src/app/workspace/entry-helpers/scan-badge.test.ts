/*
 * Runs a real OdometerScanner against the loaded index page and checks when the record form's scan
 * badge shows. Only the scanner's surroundings are faked: the API, dialogs, image codec, camera
 * and picker. Setup order matters, because initScanBadge looks up the badge and the form fields
 * once, so the page must be loaded first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, isHidden, type ImageCodec } from '../../../platform/index.ts';
import type { ApiEnvelope, OdometerReading } from '../../../shared/index.ts';
import { OdometerScanner } from '../../../odo-scanner/index.ts';
import { loadPage } from '../../../test-support/page.ts';
import { initScanBadge } from './scan-badge.ts';

const codec: ImageCodec = {
  decode: () => Promise.resolve({ naturalWidth: 800, naturalHeight: 600 }),
  encodeJpeg: () => 'data:image/jpeg;base64,eA==',
};
const badgeShown = () => !isHidden(byId('scanConfirmedBadge'));
const input = (id: string) => byId(id, HTMLInputElement)!;

/**
 * Read when scanOdometer is called, not when the scanner is built, so a test can swap in another
 * answer after beforeEach.
 */
let answer: ApiEnvelope<OdometerReading> | Error;
let scanner: OdometerScanner;

beforeEach(() => {
  loadPage('index');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  initScanBadge();
  answer = { success: true, data: { detected_reading: 45690, confidence: 0.9 } };
  scanner = new OdometerScanner({
    api: () => ({
      scanOdometer: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
    }),
    dialogs: { alert: vi.fn(), confirm: () => true },
    codec,
    camera: () => undefined,
    openPicker: vi.fn(),
  });
});
afterEach(() => {
  scanner.detach();
  vi.restoreAllMocks();
});

/**
 * Plays a whole scan. The recognition is awaited before a correction is typed, so the confirm
 * click takes the typed value, or the recognised one when none is given.
 */
async function confirmScan(target: string, typed?: string): Promise<void> {
  scanner.open(target, undefined);
  await scanner.processImage('data:image/png;base64,UEhPVE8=');
  if (typed !== undefined) input('verifiedMileageInput').value = typed;
  byId('confirmMileageBtn')!.click();
}

describe('the record form scan badge', () => {
  it('is hidden as loaded and reads "OCR Verified" once a scan of the form was confirmed', async () => {
    expect(badgeShown()).toBe(false);
    await confirmScan('startMileageInput');
    expect(badgeShown()).toBe(true);
    expect(byId('scanConfirmedBadge')!.textContent).toBe('OCR Verified');
  });

  // One row for each listener that initScanBadge attaches: input, change and reset.
  it.each([
    [
      'an edit of the reading by hand',
      () => input('startMileageInput').dispatchEvent(new Event('input', { bubbles: true })),
    ],
    [
      'a change of vehicle',
      () => byId('vehicleSelect')!.dispatchEvent(new Event('change', { bubbles: true })),
    ],
    ['a reset of the form', () => byId('newTripForm', HTMLFormElement)!.reset()],
  ])('hides again after %s', async (_, act) => {
    await confirmScan('startMileageInput');
    act();
    expect(badgeShown()).toBe(false);
  });

  it.each([
    [
      'the server read nothing',
      () => (answer = new Error('No odometer reading could be recognised in the photo')),
      '45700',
    ],
    ['the driver corrected the reading', () => undefined, '45700'],
  ])('stays hidden when %s', async (_, arrange, typed) => {
    arrange();
    await confirmScan('startMileageInput', typed);
    // Shows that the confirmation did write the typed 45700, formatted to one decimal, so the
    // badge is not hidden merely because nothing happened.
    expect(input('startMileageInput').value).toBe('45700.0');
    expect(badgeShown()).toBe(false);
  });

  it('stays hidden for a confirmed scan of the finish form', async () => {
    await confirmScan('finishMileageInput');
    expect(badgeShown()).toBe(false);
  });
});
