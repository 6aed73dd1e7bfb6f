// The finish form on a phone: the arrival time is the finish time, a draft survives a reload, an
// implausible distance is asked about, a finish leaves a card of what was recorded, and the
// driver's repeated trips start with one tap.
import { expect, test, type Page } from '@playwright/test';
import { apiHeaders, serverTrips, signInAsAlex } from './support.ts';

const API_HEADERS = apiHeaders('e2e-finish-form');
const SHOTS = process.env.E2E_SHOTS_DIR;
const VEHICLE = '2';
const PURPOSE = 'Weekly stock run';

/** Answers the blocking dialogs in turn (true accepts) and keeps what each said. */
function answerDialogs(page: Page, answers: boolean[]): string[] {
  const said: string[] = [];
  page.on('dialog', (dialog) => {
    said.push(dialog.message());
    void (answers.shift() ? dialog.accept() : dialog.dismiss());
  });
  return said;
}

async function startTrip(page: Page, destination: string): Promise<number> {
  await page.locator('#tabNavNew').tap();
  await page.locator('#vehicleSelect').selectOption(VEHICLE);
  await page.locator('#destinationInput').fill(destination);
  await page.locator('#purposeInput').fill(PURPOSE);
  const start = Number(await page.locator('#startMileageInput').inputValue());
  await page.getByRole('button', { name: 'Commence & Record Trip' }).tap();
  await expect(page.locator('#activeTripCard')).toBeVisible();
  return start;
}

/** A UTC trip time as the page's datetime-local field writes it, on the page's clock. */
const fieldValueOf = (page: Page, utc: string) =>
  page.evaluate((text) => {
    const at = new Date(`${text.replace(' ', 'T')}Z`);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
  }, utc);

test.use({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });

test('the finish form records the arrival time, keeps a draft, asks about odd distances, and the repeated trip starts in one tap', async ({
  page,
  request,
}) => {
  const destination = `Southport Cash & Carry ${Date.now()}`;
  const said = answerDialogs(page, [false, false, true, true]);
  await signInAsAlex(page);

  // First trip: an arrival before the start and a 0.0 km reading are both held back.
  const start = await startTrip(page, destination);
  const [live] = await serverTrips(request, API_HEADERS, destination);
  const startTime = String(live!.start_time);
  await page.getByRole('button', { name: 'Scan Finish Odometer & Complete' }).tap();
  const arrival = page.locator('#finishTimeInput');
  await expect(arrival).not.toHaveValue('');
  const startMinute = await fieldValueOf(page, startTime);
  const hourBefore = await fieldValueOf(
    page,
    new Date(Date.parse(`${startTime.replace(' ', 'T')}Z`) - 3_600_000)
      .toISOString()
      .slice(0, 19)
      .replace('T', ' '),
  );
  await arrival.fill(hourBefore);
  await page.locator('#finishMileageInput').fill(String(start));
  await page.locator('#finishSubmitBtn').tap();
  await expect.poll(() => said.length).toBe(1);
  expect(said[0]).toMatch(/^The arrival time \(.+\) is before the trip's start \(.+\)\.$/);
  await arrival.fill(startMinute);
  await page.locator('#finishSubmitBtn').tap();
  await expect.poll(() => said.length).toBe(2);
  expect(said[1]).toBe('This trip covers 0.0 km. Record it anyway?');
  await expect(page.locator('#viewFinishTrip')).toBeVisible();

  // The draft survives a reload.
  await page.locator('#finishMileageInput').fill((start + 12.4).toFixed(1));
  await page.getByRole('button', { name: 'Save Draft' }).tap();
  await expect(page.locator('#viewDashboard')).toBeVisible();
  await page.reload();
  await page.getByRole('button', { name: 'Continue as Alex Morgan' }).tap();
  await expect(page.locator('#activeTripCard')).toBeVisible();
  await page.getByRole('button', { name: 'Scan Finish Odometer & Complete' }).tap();
  await expect(page.locator('#finishMileageInput')).toHaveValue((start + 12.4).toFixed(1));
  await expect(arrival).toHaveValue(startMinute);
  await expect(page.locator('#calcFeedback')).toHaveText('Valid Trip Distance: 12.4 km');
  if (SHOTS) {
    await arrival.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/finish-form-phone.png` });
  }
  await page.locator('#finishSubmitBtn').tap();

  const card = page.locator('#finishReceiptCard');
  await expect(card).toBeVisible();
  await expect(page.locator('#finishReceiptDistance')).toHaveText('12.4 km');
  await expect(page.locator('#finishReceiptReadings')).toHaveText(
    `${start.toFixed(1)} → ${(start + 12.4).toFixed(1)} km`,
  );
  await expect(page.locator('#finishReceiptStanding')).toHaveText('Stored on the fleet server.');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/finish-summary-card-phone.png` });
  const [first] = await serverTrips(request, API_HEADERS, destination);
  // The arrival was the start's own minute: the finish is kept at the start, not the moment sent.
  expect(first).toMatchObject({ status: 'COMPLETED', finish_time: startTime });
  expect(Number(first!.finish_mileage)).toBeCloseTo(start + 12.4, 5);
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('fleet_finish_draft'))),
  ).toEqual([]);
  await page.locator('#finishReceiptCard').getByRole('button', { name: 'Dismiss' }).tap();
  await expect(card).toBeHidden();

  // Second trip, far above the limit: the widget and the question say so, the server keeps it for review.
  const second = await startTrip(page, destination);
  await page.getByRole('button', { name: 'Scan Finish Odometer & Complete' }).tap();
  await page.locator('#finishMileageInput').fill(String(second + 2500));
  await expect(page.locator('#calcFeedback')).toHaveText('Long trip: a manager will check it (2500.0 km)');
  await expect(page.locator('#calcFeedback')).toHaveClass(/tone-warning/);
  if (SHOTS)
    await page.locator('#distanceCalcCard').screenshot({ path: `${SHOTS}/finish-long-trip-phone.png` });
  await page.locator('#finishSubmitBtn').tap();
  await expect(page.locator('#finishReceiptStanding')).toHaveText(
    "Stored on the fleet server for a manager's review.",
  );
  expect(said[2]).toMatch(/^This trip covers 2500\.0 km, more than the usual 2000 km/);
  const stored = await serverTrips(request, API_HEADERS, destination);
  expect(stored.map((trip) => trip.status)).toEqual(['COMPLETED', 'COMPLETED']);
  expect(stored.some((trip) => typeof trip.review_reason === 'string')).toBe(true);

  // Two alike: the dashboard offers the trip again, starting at the vehicle's last known reading,
  // which a trip held for review leaves where it was.
  const chip = page.locator('#frequentTripChips button', { hasText: destination });
  await expect(chip).toBeVisible();
  if (SHOTS)
    await page.locator('#frequentTripsCard').screenshot({ path: `${SHOTS}/frequent-trips-phone.png` });
  await chip.tap();
  await expect(page.locator('#viewNewTrip')).toBeVisible();
  await expect(page.locator('#destinationInput')).toHaveValue(destination);
  await expect(page.locator('#purposeInput')).toHaveValue(PURPOSE);
  await expect(page.locator('#vehicleSelect')).toHaveValue(VEHICLE);
  await expect(page.locator('#startMileageInput')).toHaveValue((start + 12.4).toFixed(1));
  await page.getByRole('button', { name: 'Commence & Record Trip' }).tap();
  await expect(page.locator('#activeTripCard')).toBeVisible();
  const third = (await serverTrips(request, API_HEADERS, destination)).find(
    (trip) => trip.status === 'ACTIVE',
  );
  expect(third).toMatchObject({
    vehicle_id: Number(VEHICLE),
    purpose_reason: PURPOSE,
    trip_type: 'BUSINESS',
  });
  expect(Number(third!.start_mileage)).toBeCloseTo(start + 12.4, 5);

  // Nothing left live for the next test.
  await page.locator('[data-action="cancelActiveTrip"]').tap();
  await expect(page.locator('#activeTripCard')).toBeHidden();
});
