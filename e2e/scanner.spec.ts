/*
 * Tests the odometer scanner from photo to form field against the server's reader. Photos are
 * drawn on a canvas in the page and handed to the file picker the scanner opens; the recorded scan
 * requests show what was sent. A reading passes through a review sheet, where it can be kept or
 * typed over, and confirming writes it into the start or finish mileage. The badge afterwards
 * tells a sure reading from one the driver vouches for. Expected readings are derived from the
 * vehicle's current mileage, so no test relies on a fixed number.
 */
import { expect, test, type Page } from '@playwright/test';
import { signInAsAlex, toast } from './support.ts';

/** A PNG drawn in the page: dark digits on a light plate, or a blank plate when `digits` is empty. */
async function odometerPng(page: Page, digits: string): Promise<Buffer> {
  // The callback runs in the browser and cannot see variables of the test, so the digits go in as
  // an argument and the picture comes back as base64 text.
  const base64 = await page.evaluate((text) => {
    const canvas = document.createElement('canvas');
    canvas.width = 900;
    canvas.height = 300;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.fillStyle = '#000000';
    g.font = 'bold 150px sans-serif';
    // Centring both ways puts the digits in the middle of the plate, where they survive the crop
    // to the guide box.
    g.textBaseline = 'middle';
    g.textAlign = 'center';
    if (text) g.fillText(text, canvas.width / 2, canvas.height / 2);
    // Cuts off the data URL's prefix by its length, leaving just the base64 part that Buffer can
    // decode.
    return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
  }, digits);
  return Buffer.from(base64, 'base64');
}

/** Clicks `trigger` and answers the picker it opens with `png`, or dismisses it without a file. */
async function pickFrom(page: Page, trigger: () => Promise<void>, png?: Buffer): Promise<void> {
  // The wait is set up before the trigger runs, since the picker can open during the click itself.
  // Without a picture an empty file list is set, which stands for closing the picker.
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles(png ? [{ name: 'odometer.png', mimeType: 'image/png', buffer: png }] : []);
}

/**
 * Returns a list that fills up as scans are sent. Call it before the scan; requests made earlier
 * are not in it.
 */
const scanRequests = (page: Page) => {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/ocr/scan-odometer'))
      bodies.push(request.postDataJSON() as Record<string, unknown>);
  });
  return bodies;
};

/**
 * Returns the vehicle's current reading, which the tests use as the baseline for theirs. A reading
 * of 0 or an empty field stops the test here.
 */
async function openRecordForm(page: Page): Promise<number> {
  await signInAsAlex(page);
  await page.locator('#tabNavNew').click();
  await page.locator('#vehicleSelect').selectOption('1');
  const start = Number(await page.locator('#startMileageInput').inputValue());
  expect(start).toBeGreaterThan(0);
  return start;
}

test('a photo read by the server is reviewed, confirmed and written into the start mileage', async ({
  page,
}) => {
  const start = await openRecordForm(page);
  const requests = scanRequests(page);
  // Whole digits just above the baseline: a start of 1204.5 gives 1216, drawn without a decimal
  // point and shown in the form as '1216.0'.
  const reading = Math.floor(start) + 12;
  const png = await odometerPng(page, String(reading));
  const dialog = page.locator('#scannerModal');

  // The camera picker comes up as the dialog opens.
  await pickFrom(page, () => page.locator('#openScannerBtn').click(), png);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Odometer OCR Scanner')).toBeVisible();
  // Recognition on the server takes longer than an ordinary page update, hence the longer limit.
  await expect(page.locator('#verificationSheet')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#scannerReadyStage')).toBeHidden();
  await expect(page.locator('#scannerViewportImg')).toBeVisible();
  await expect(page.locator('#scannerLoader')).toBeHidden();
  await expect(page.locator('#ocrConfidenceBadge')).toHaveText(/^OCR \d{1,3}% Match$/);
  await expect(page.locator('#verifiedMileageInput')).toHaveValue(`${reading}.0`);

  expect(requests).toHaveLength(1);
  expect(requests[0]).toMatchObject({ baseline_mileage: start, is_finish: false });
  // The picture chosen was a PNG but a JPEG must be sent, so the page has drawn and encoded it
  // anew.
  expect(String(requests[0]!.image_base64)).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
  // A camera shot goes only as far as the guide box covers it: here the photo's full height
  // (it is wider than the viewport) and the middle 76 % of its width.
  const sent = await page.evaluate(async (src) => {
    // Decoding the sent picture in the browser gives its true pixel size; the size is not among
    // the request's fields checked here.
    const image = new Image();
    image.src = src;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  }, String(requests[0]!.image_base64));
  expect(sent[1]).toBe(300);
  // 76 % of 900 pixels is 684. The bounds of 660 and 700 leave room for rounding and layout but
  // rule out the uncropped width.
  expect(sent[0]).toBeGreaterThan(660);
  expect(sent[0]).toBeLessThan(700);

  // Kept as read, the reading is the reader's only when it was sure of it (80 % and up).
  const percent = Number(/\d+/.exec((await page.locator('#ocrConfidenceBadge').textContent()) ?? '')?.[0]);
  // The badge text 'OCR 87% Match' gives 87, so the low-confidence class must be absent; the first
  // pattern matches just when that class name appears nowhere. At 79 the class must be there.
  await expect(page.locator('#ocrConfidenceBadge')).toHaveClass(
    percent >= 80 ? /^(?!.*confidence-low)/ : /confidence-low/,
  );
  await page.getByRole('button', { name: 'Confirm & Apply' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator('#startMileageInput')).toHaveValue(`${reading}.0`);
  // The same limit of 80 decides the wording, so the test holds whichever confidence the reader
  // reports.
  await expect(page.locator('#scanConfirmedBadge')).toHaveText(
    percent >= 80 ? 'OCR Verified' : 'Driver Confirmed',
  );
});

test('a photo the server cannot read opens the review asking for the reading, with no percentage', async ({
  page,
}) => {
  const start = await openRecordForm(page);
  const requests = scanRequests(page);
  const blank = await odometerPng(page, '');

  // Dismissing the camera leaves the dialog waiting on its ready stage.
  await pickFrom(page, () => page.locator('#openScannerBtn').click());
  await expect(page.locator('#scannerReadyStage')).toBeVisible();
  await expect(page.locator('#scannerViewportImg')).toBeHidden();

  await pickFrom(page, () => page.getByRole('button', { name: '📁 Upload Image' }).click(), blank);
  await expect(page.locator('#verificationSheet')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#ocrConfidenceBadge')).toHaveText('Not read');
  await expect(page.locator('#verificationNote')).toContainText(
    'The photo could not be read. Please type the reading shown on the odometer.',
  );
  // Writes the baseline with one decimal, as the form does: 1204.5 gives '1204.5' and 1204 gives
  // '1204.0'. Rounding the tenths absorbs floating-point remainders such as 0.2999.
  const current = `${Math.floor(start)}.${Math.round((start % 1) * 10)}`;
  await expect(page.locator('#verificationNote')).toContainText(
    `current value, ${current} km, as a starting point`,
  );
  await expect(page.locator('#verifiedMileageInput')).toHaveValue(current);
  // The photo did go to the server once; the review opened because of its answer, not because
  // sending was skipped.
  expect(requests).toHaveLength(1);

  // An emptied review field is refused with a blocking message and the review stays open.
  await page.locator('#verifiedMileageInput').fill('');
  const messages: string[] = [];
  // Registered before the click, because the message box blocks the page until it is dismissed.
  // The text is kept in a list, which the poll below reads once the handler has run.
  page.once('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.dismiss();
  });
  await page.getByRole('button', { name: 'Confirm & Apply' }).click();
  await expect.poll(() => messages).toEqual(['Please enter a valid positive mileage reading.']);
  await expect(page.locator('#verificationSheet')).toBeVisible();

  await page.locator('#verifiedMileageInput').fill(String(start + 3));
  await page.getByRole('button', { name: 'Confirm & Apply' }).click();
  await expect(page.locator('#scannerModal')).toBeHidden();
  // Compared with a tolerance, since adding 3 to a decimal reading may leave a tiny remainder.
  expect(Number(await page.locator('#startMileageInput').inputValue())).toBeCloseTo(start + 3, 5);
  // A typed reading is no verified scan: the driver vouches for it.
  await expect(page.locator('#scanConfirmedBadge')).toHaveText('Driver Confirmed');
});

test('a file that is no picture brings the ready stage back with a note saying so', async ({ page }) => {
  await openRecordForm(page);
  const requests = scanRequests(page);
  // Dismissing the first picker leaves the dialog on its ready stage, where the upload button can
  // be reached.
  await pickFrom(page, () => page.locator('#openScannerBtn').click());
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '📁 Upload Image' }).click();
  // Name and type claim a PNG but the bytes are plain text, so the failure comes from opening the
  // picture and not from a check of the file type.
  await (
    await chooser
  ).setFiles([{ name: 'odometer.png', mimeType: 'image/png', buffer: Buffer.from('no picture') }]);
  await expect(page.locator('#scannerReadyNote')).toHaveText(/could not be opened as a picture/);
  await expect(page.locator('#scannerReadyStage')).toBeVisible();
  await expect(page.locator('#scannerLoader')).toBeHidden();
  // Checked after the note has appeared: the page gave up by itself and did not trouble the
  // server.
  expect(requests).toHaveLength(0);
});

test('a finish scan sends is_finish, fills the finish field and the distance follows', async ({ page }) => {
  const start = await openRecordForm(page);
  const destination = `City Airport Terminal 2, scan ${Date.now()}`;
  await page.locator('#purposeInput').fill('Collect visiting engineer');
  await page.locator('#destinationInput').fill(destination);
  await page.getByRole('button', { name: 'Commence & Record Trip' }).click();
  // The toast confirms that the trip was stored before the finish step begins, which needs a
  // running trip.
  await expect(toast(page, 'Trip commenced successfully!')).toBeVisible();
  await page.getByRole('button', { name: 'Scan Finish Odometer & Complete' }).click();
  await expect(page.locator('#viewFinishTrip')).toBeVisible();

  const requests = scanRequests(page);
  // With a start of 1204.5 the finish reading is 1246, so the distance below is 41.5.
  const reading = Math.floor(start) + 42;
  const png = await odometerPng(page, String(reading));
  await pickFrom(page, () => page.locator('#viewFinishTrip .btn-scan-trigger').click(), png);
  await expect(page.locator('#verifiedMileageInput')).toHaveValue(`${reading}.0`, { timeout: 20_000 });
  // The start was taken from the form without a scan, so the first recorded request is the finish
  // scan.
  expect(requests[0]).toMatchObject({ is_finish: true });

  await page.getByRole('button', { name: 'Confirm & Apply' }).click();
  await expect(page.locator('#finishMileageInput')).toHaveValue(`${reading}.0`);
  const distance = reading - start;
  // The distance is worked out from the confirmed reading with no further input, and shown with
  // one decimal: 41.5 gives '41.5'.
  await expect(page.locator('#calcDistanceValue')).toHaveText(
    `${Math.floor(distance)}.${Math.round((distance % 1) * 10)}`,
  );

  // Submitting also ends the trip started above, so the vehicle and driver are not left with a
  // running one.
  await page.getByRole('button', { name: 'Complete & Submit Logbook Record' }).click();
  await expect(toast(page, 'Trip successfully completed and saved!')).toBeVisible();
});
