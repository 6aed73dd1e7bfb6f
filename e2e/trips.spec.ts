/*
 * Drives the trip form in a real browser, then reads the stored trips back through the server to
 * check that page and records agree. Both tests use vehicle 1 and finish the trip they start, so
 * each leaves the vehicle free for the next. The timestamp in a destination is the key by which
 * serverTrips finds that test's own trip. Mileages are computed from the start value the form
 * offers, so the checks hold whatever the odometer stands at.
 */
import { expect, test } from '@playwright/test';
import { apiHeaders, serverTrips, signInAsAlex, toast } from './support.ts';

const API_HEADERS = apiHeaders('e2e-trips-check');

test('a trip started and finished online shows on the dashboard and is stored finished', async ({
  page,
  request,
}) => {
  // Unique per run, so finding exactly one stored trip later also proves that Enter did not submit
  // the form twice.
  const destination = `Northgate Industrial Park, bay ${Date.now()}`;
  await signInAsAlex(page);

  await page.locator('#tabNavNew').click();
  await page.locator('#vehicleSelect').selectOption('1');
  await page.locator('#tripTypeCommute').check();
  await page.locator('#purposeInput').fill('Client installation visit');
  // Converted to a number because start + 42.3 on text would join the digits: "1000" would give
  // "100042.3". An empty field becomes 0 and is stopped by the next check.
  const start = Number(await page.locator('#startMileageInput').inputValue());
  expect(start).toBeGreaterThan(0);
  // Enter in a one-line field submits the form like "Commence & Record Trip".
  await page.locator('#destinationInput').fill(destination);
  await page.locator('#destinationInput').press('Enter');

  await expect(toast(page, 'Trip commenced successfully!')).toBeVisible();
  await expect(page.locator('#viewDashboard')).toBeVisible();
  const card = page.locator('#activeTripCard');
  await expect(card).toBeVisible();
  await expect(page.locator('#activeTripDriver')).toHaveText('Alex Morgan');
  await expect(page.locator('#activeTripVehicle')).toHaveText('WV-1001');
  await expect(page.locator('#activeTripDest')).toHaveText(destination);
  await expect(page.locator('#offlineQueueBadge')).toBeHidden();

  await card.getByRole('button', { name: 'Scan Finish Odometer & Complete' }).click();
  await expect(page.locator('#viewFinishTrip')).toBeVisible();
  // The arrival time opens at now and is what the server stores as the finish.
  await expect(page.locator('#finishTimeInput')).not.toHaveValue('');
  // With a start of 1000 this types 1042.3. In floating point 1042.3 - 1000 is not exactly 42.3,
  // so the exact text expected below also checks that the page rounds the distance.
  await page.locator('#finishMileageInput').fill(String(start + 42.3));
  await expect(page.locator('#calcDistanceValue')).toHaveText('42.3');
  await page.getByRole('button', { name: 'Complete & Submit Logbook Record' }).click();

  await expect(toast(page, 'Trip successfully completed and saved!')).toBeVisible();
  await expect(page.locator('#viewDashboard')).toBeVisible();
  await expect(card).toBeHidden();
  await expect(page.locator('#offlineQueueBadge')).toBeHidden();

  const stored = await serverTrips(request, API_HEADERS, destination);
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ trip_type: 'COMMUTE', driver_id: 1, vehicle_id: 1 });
  expect(stored[0]!.status).not.toBe('ACTIVE');
  expect(Number(stored[0]!.start_mileage)).toBe(start);
  // Five digits allow a difference below 0.000005, enough for floating-point noise in the sum.
  expect(Number(stored[0]!.finish_mileage)).toBeCloseTo(start + 42.3, 5);
});

test('a fresh visit loads only the start-up script before any tap; the sign-in brings the workspace and a trip reaches the server', async ({
  page,
  request,
}) => {
  const scripts: string[] = [];
  // Listening has to begin before goto, or the first scripts would be missed. The list keeps
  // growing after sign-in, which the later workspace check relies on.
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.endsWith('.js') && !req.serviceWorker()) scripts.push(path);
  });
  await page.goto('/');
  await expect(page.locator('#loginDriverChipsContainer [data-driver-id="1"]')).toBeVisible();
  // The driver chips can appear while requests are still running; waiting for a quiet network lets
  // a script that loads late be counted too.
  await page.waitForLoadState('networkidle');
  // Comparing the whole filtered list makes a second file under /assets/ fail the test, not just a
  // missing main script.
  expect(scripts.filter((path) => path.startsWith('/assets/'))).toEqual([
    expect.stringMatching(/^\/assets\/main-[\w-]+\.js$/),
  ]);

  await page.locator('#loginDriverChipsContainer [data-driver-id="1"]').click();
  for (const digit of '1234') await page.locator(`#loginKeypad [data-key="${digit}"]`).click();
  await expect(page.locator('#viewDashboard')).toBeVisible();
  expect(scripts).toContainEqual(expect.stringMatching(/^\/assets\/workspace-[\w-]+\.js$/));

  const destination = `Harbour Road depot, gate ${Date.now()}`;
  await page.locator('#tabNavNew').click();
  await page.locator('#vehicleSelect').selectOption('1');
  await page.locator('#purposeInput').fill('Parts pick-up');
  const start = Number(await page.locator('#startMileageInput').inputValue());
  await page.locator('#destinationInput').fill(destination);
  await page.locator('#destinationInput').press('Enter');
  await expect(toast(page, 'Trip commenced successfully!')).toBeVisible();
  // Read while the trip is still open, so ACTIVE is expected here; the same destination finds the
  // same record again after finishing.
  const started = await serverTrips(request, API_HEADERS, destination);
  expect(started).toHaveLength(1);
  expect(started[0]).toMatchObject({ driver_id: 1, vehicle_id: 1, status: 'ACTIVE' });

  // Finished again, so the fleet's vehicle is free for the other tests.
  await page.getByRole('button', { name: 'Scan Finish Odometer & Complete' }).click();
  await page.locator('#finishMileageInput').fill(String(start + 5));
  await page.getByRole('button', { name: 'Complete & Submit Logbook Record' }).click();
  await expect(toast(page, 'Trip successfully completed and saved!')).toBeVisible();
  const finished = await serverTrips(request, API_HEADERS, destination);
  expect(finished[0]!.status).not.toBe('ACTIVE');
});
