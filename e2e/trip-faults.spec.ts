// One row per mishap that used to lose, duplicate or falsify a trip, or tell the driver
// something untrue. Each row checks afterwards what the server holds, what the device's queue
// holds and what the driver was told, and leaves no trip live for the next one.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { alexToken, apiHeaders, serverTrips, signInAsAlex, toast } from './support.ts';

const API_HEADERS = apiHeaders('e2e-trip-faults');
const BATCH = '**/api/v1/sync/batch';

const storedQueue = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('fleet_offline_events_queue') ?? '[]') as Record<string, unknown>[],
  );
const cancelRequests = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('fleet_pending_trip_cancellations') ?? '[]') as string[],
  );
const stamp = () => `${Date.now()}-${Math.floor(Math.random() * 1000)}`;

/** Collects the texts of the blocking dialogs, answering each as told. */
function answerDialogs(page: Page, accept: boolean): string[] {
  const said: string[] = [];
  page.on('dialog', (dialog) => {
    said.push(dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  return said;
}

async function fillRecordForm(page: Page, vehicleId: string, destination: string): Promise<number> {
  await page.locator('#tabNavNew').click();
  await page.locator('#vehicleSelect').selectOption(vehicleId);
  await page.locator('#destinationInput').fill(destination);
  await page.locator('#purposeInput').fill('Fault matrix check');
  return Number(await page.locator('#startMileageInput').inputValue());
}

async function startTrip(page: Page, vehicleId: string, destination: string): Promise<number> {
  const start = await fillRecordForm(page, vehicleId, destination);
  await page.getByRole('button', { name: 'Commence & Record Trip' }).click();
  return start;
}

async function openFinish(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Scan Finish Odometer & Complete' }).click();
  await expect(page.locator('#viewFinishTrip')).toBeVisible();
}

async function finishTrip(page: Page, finish: number): Promise<void> {
  await openFinish(page);
  await page.locator('#finishMileageInput').fill(finish.toFixed(1));
  await page.getByRole('button', { name: 'Complete & Submit Logbook Record' }).click();
}

/** A reading as the field holds it: one decimal. */
const tenth = (value: number) => Number(value.toFixed(1));

/** Cancels whatever the server holds live for Alex, so that a failed row does not block the next. */
async function cancelLiveOnServer(request: APIRequestContext): Promise<void> {
  const token = await alexToken(request, API_HEADERS);
  const headers = { ...API_HEADERS, Authorization: `Bearer ${token}` };
  const boot = await request.get('/api/v1/fleet/bootstrap', { headers });
  const live = ((await boot.json()) as { data?: { active_trip?: { id: number } | null } }).data?.active_trip;
  if (live)
    await request.post(`/api/v1/trips/${live.id}/cancel`, { headers, data: { reason: 'e2e clean-up' } });
}

test.afterEach(async ({ request }) => cancelLiveOnServer(request));

const readings = (trips: Record<string, unknown>[]) =>
  trips.map((t) => [
    t.status,
    Number(t.start_mileage),
    t.finish_mileage === null ? null : Number(t.finish_mileage),
  ]);

test('1: the next trip starts from an empty finish field and is stored with its own distance', async ({
  page,
  request,
}) => {
  const first = `Fault 1 first ${stamp()}`;
  const second = `Fault 1 second ${stamp()}`;
  await signInAsAlex(page);
  const start1 = await startTrip(page, '1', first);
  await expect(toast(page, 'Trip commenced successfully!')).toBeVisible();
  await finishTrip(page, start1 + 20);
  await expect(toast(page, 'Trip successfully completed and saved!')).toBeVisible();

  const start2 = await startTrip(page, '2', second);
  expect(start2).not.toBe(start1 + 20);
  await openFinish(page);
  await expect(page.locator('#finishMileageInput')).toHaveValue('');
  await expect(page.locator('#finishMileageInput')).toHaveAttribute('placeholder', start2.toFixed(1));
  await expect(page.locator('#calcDistanceValue')).toHaveText('—');
  await page.locator('#finishMileageInput').fill((start2 + 12.4).toFixed(1));
  await expect(page.locator('#calcFeedback')).toHaveText('Valid Trip Distance: 12.4 km');
  await page.getByRole('button', { name: 'Complete & Submit Logbook Record' }).click();
  await expect(page.locator('#viewDashboard')).toBeVisible();
  await expect(page.locator('#activeTripCard')).toBeHidden();

  const [one] = await serverTrips(request, API_HEADERS, first);
  const [two] = await serverTrips(request, API_HEADERS, second);
  expect(readings([one!, two!])).toEqual([
    ['COMPLETED', start1, tenth(start1 + 20)],
    ['COMPLETED', start2, tenth(start2 + 12.4)],
  ]);
  expect(Number(two!.distance)).toBeCloseTo(12.4, 5);
  expect(await storedQueue(page)).toEqual([]);
});

test('2: a second start while a trip is live is refused and leads to the live trip', async ({
  page,
  request,
}) => {
  const live = `Fault 2 live ${stamp()}`;
  const other = `Fault 2 other ${stamp()}`;
  await signInAsAlex(page);
  await startTrip(page, '1', live);
  await expect(toast(page, 'Trip commenced successfully!')).toBeVisible();

  const said = answerDialogs(page, true);
  await startTrip(page, '2', other);
  await expect(toast(page, /is still in progress\. Finish it before starting another\./)).toBeVisible();
  await expect(page.locator('#viewFinishTrip')).toBeVisible();
  expect(said).toEqual([expect.stringContaining(`The trip to ${live} in WV-1001 is still in progress`)]);

  await page.locator('#tabNavDash').click();
  await page.getByRole('button', { name: 'Start New Trip' }).click();
  await expect(page.locator('#viewFinishTrip')).toBeVisible();

  expect(readings(await serverTrips(request, API_HEADERS, live))).toHaveLength(1);
  expect(await serverTrips(request, API_HEADERS, other)).toEqual([]);
  expect(await storedQueue(page)).toEqual([]);
});

test('3: a trip started offline survives a reload, finishes offline, shows pending and syncs once', async ({
  page,
  request,
}) => {
  const destination = `Fault 3 ${stamp()}`;
  await signInAsAlex(page);
  await page.route(BATCH, (route) => route.abort());
  await page.context().setOffline(true);
  const start = await startTrip(page, '3', destination);
  await expect(toast(page, 'Trip commenced in offline mode (will sync when reconnected)')).toBeVisible();
  await page.context().setOffline(false);

  await page.reload();
  await page.locator('#brandMark').click();
  await expect(page.locator('#activeTripDest')).toHaveText(destination);
  await expect(page.locator('#activeTripDriver')).toHaveText('Alex Morgan');
  await expect(page.locator('#activeTripSyncMark')).toBeVisible();

  await finishTrip(page, start + 7.5);
  await expect(toast(page, 'Trip completed offline (will sync automatically)')).toBeVisible();
  expect((await storedQueue(page)).map((e) => e.event_type)).toEqual(['TRIP_START', 'TRIP_FINISH']);
  await page.locator('#tabNavNew').click();
  await page.locator('#recordSubTabSearch').click();
  await expect(page.locator('#recordedTripsTbody tr', { hasText: destination })).toContainText(
    'Pending sync',
  );

  await page.unroute(BATCH);
  // The queue's own retry may send first and hide the badge; the tap then has nothing to send.
  await page.evaluate(() => document.getElementById('offlineQueueBadge')?.click());
  await expect(page.locator('#offlineQueueBadge')).toBeHidden();
  expect(readings(await serverTrips(request, API_HEADERS, destination))).toEqual([
    ['COMPLETED', start, tenth(start + 7.5)],
  ]);
  expect(await storedQueue(page)).toEqual([]);
});

test('4: cancelling a trip whose online start lost its answer reaches the server later', async ({
  page,
  request,
}) => {
  const destination = `Fault 4 ${stamp()}`;
  await signInAsAlex(page);
  // The server records the start; its answer never reaches the device.
  await page.route(
    '**/api/v1/trips/start',
    async (route) => {
      await route.fetch();
      await route.abort();
    },
    { times: 1 },
  );
  await page.route(BATCH, (route) => route.abort());
  await startTrip(page, '1', destination);
  await expect(toast(page, 'Trip commenced in offline mode (will sync when reconnected)')).toBeVisible();
  expect(readings(await serverTrips(request, API_HEADERS, destination))).toEqual([
    ['ACTIVE', expect.any(Number), null],
  ]);

  answerDialogs(page, true);
  await page.getByRole('button', { name: '✕ Cancel Trip' }).click();
  await expect(toast(page, 'The cancellation will be sent when connected.')).toBeVisible();
  await expect(page.locator('#activeTripCard')).toBeHidden();
  expect(await storedQueue(page)).toEqual([]);
  expect(await cancelRequests(page)).toHaveLength(1);

  await page.unroute(BATCH);
  await page.reload();
  await expect(toast(page, 'Active trip cancelled.')).toBeVisible();
  await expect.poll(async () => cancelRequests(page)).toEqual([]);
  await page.locator('#brandMark').click();
  await expect(page.locator('#activeTripCard')).toBeHidden();
  expect(readings(await serverTrips(request, API_HEADERS, destination))).toEqual([
    ['CANCELLED', expect.any(Number), null],
  ]);
  expect(await storedQueue(page)).toEqual([]);
});

test('5: an online finish far above the start is stored for review, and the driver is told so', async ({
  page,
  request,
}) => {
  const destination = `Fault 5 ${stamp()}`;
  await signInAsAlex(page);
  const start = await startTrip(page, '1', destination);
  await expect(toast(page, 'Trip commenced successfully!')).toBeVisible();

  // Two days of long-haul driving are real: asked about, finished, not refused, and left to a manager.
  const said = answerDialogs(page, true);
  await finishTrip(page, start + 2500);
  await expect(toast(page, /above the usual limit, so a manager will check the readings/)).toBeVisible();
  await expect(toast(page, 'Trip completed offline (will sync automatically)')).toHaveCount(0);
  const [trip] = await serverTrips(request, API_HEADERS, destination);
  expect(readings([trip!])).toEqual([['COMPLETED', start, tenth(start + 2500)]]);
  expect(trip!.review_reason).toMatch(/above the usual limit of 2000 km/);
  expect(await storedQueue(page)).toEqual([]);
  expect(said).toEqual([expect.stringMatching(/^This trip covers 2500\.0 km, more than the usual 2000 km/)]);
});

test('6: a data reload keeps the chosen vehicle and what the driver typed', async ({ page, request }) => {
  const destination = `Fault 6 ${stamp()}`;
  await signInAsAlex(page);
  await fillRecordForm(page, '3', destination);
  await page.locator('#startMileageInput').fill('64000.5');

  const reloaded = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/v1/fleet/bootstrap');
  await page.evaluate(() =>
    window.dispatchEvent(new CustomEvent('fleetDataSynced', { detail: { syncedCount: 1, response: null } })),
  );
  await reloaded;
  await expect(page.locator('#vehicleSelect')).toHaveValue('3');
  await expect(page.locator('#startMileageInput')).toHaveValue('64000.5');
  await expect(page.locator('#destinationInput')).toHaveValue(destination);
  expect(await serverTrips(request, API_HEADERS, destination)).toEqual([]);
  expect(await storedQueue(page)).toEqual([]);
});

test('7: logging out with records pending warns, and the next sign-in sends them', async ({
  page,
  request,
}) => {
  const destination = `Fault 7 ${stamp()}`;
  await signInAsAlex(page);
  await page.context().setOffline(true);
  await startTrip(page, '2', destination);
  await expect(toast(page, 'Trip commenced in offline mode (will sync when reconnected)')).toBeVisible();

  await page.locator('#navLogoutBtn').click();
  await expect(
    toast(page, '1 record(s) of Alex Morgan wait to sync; they are sent when Alex Morgan signs in again'),
  ).toBeVisible();
  expect(await storedQueue(page)).toHaveLength(1);
  expect(await serverTrips(request, API_HEADERS, destination)).toEqual([]);

  await page.context().setOffline(false);
  await page.locator('#loginDriverChipsContainer [data-driver-id="1"]').click();
  for (const digit of '1234') await page.locator(`#loginKeypad [data-key="${digit}"]`).click();
  await expect.poll(async () => storedQueue(page)).toEqual([]);
  expect(readings(await serverTrips(request, API_HEADERS, destination))).toEqual([
    ['ACTIVE', expect.any(Number), null],
  ]);
});

test('9: a refused renewal with records pending asks for sign-in, which sends them', async ({
  page,
  request,
}) => {
  const destination = `Fault 9 ${stamp()}`;
  await signInAsAlex(page);
  await page.route(BATCH, (route) => route.fulfill({ status: 401, json: { success: false } }));
  await page.route('**/api/v1/auth/refresh', (route) =>
    route.fulfill({ status: 401, json: { success: false } }),
  );
  await page.context().setOffline(true);
  await startTrip(page, '4', destination);
  await page.context().setOffline(false);

  await expect(
    toast(page, 'Your session has ended. 1 record(s) wait to sync; sign in again to send them.'),
  ).toBeVisible();
  await expect(page.locator('#viewLogin')).toBeVisible();
  expect(await storedQueue(page)).toHaveLength(1);

  await page.unroute(BATCH);
  await page.unroute('**/api/v1/auth/refresh');
  await page.locator('#loginDriverChipsContainer [data-driver-id="1"]').click();
  for (const digit of '1234') await page.locator(`#loginKeypad [data-key="${digit}"]`).click();
  await expect.poll(async () => storedQueue(page)).toEqual([]);
  expect(readings(await serverTrips(request, API_HEADERS, destination))).toEqual([
    ['ACTIVE', expect.any(Number), null],
  ]);
});

test("11: a start reading below the vehicle's last one is refused online and needs the driver's confirmation offline", async ({
  page,
  request,
}) => {
  const destination = `Fault 11 ${stamp()}`;
  await signInAsAlex(page);
  const last = await fillRecordForm(page, '1', destination);
  await page.locator('#startMileageInput').fill((last - 100).toFixed(1));

  // Online the server refuses it, naming the trip whose reading it is below.
  const said = answerDialogs(page, false);
  await page.getByRole('button', { name: 'Commence & Record Trip' }).click();
  await expect(
    page.getByText(/is below .* km, the reading of trip \d+ .*ask a manager to correct that trip/),
  ).toBeVisible();
  expect(said).toEqual([]);

  // Offline the app asks in the same words before it queues the start.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Commence & Record Trip' }).click();
  await expect
    .poll(() => said)
    .toEqual([
      expect.stringContaining(
        'km, the last known reading on this vehicle; check the odometer or ask a manager to correct that trip.',
      ),
    ]);
  await page.context().setOffline(false);
  await expect(page.locator('#viewNewTrip')).toBeVisible();
  expect(await serverTrips(request, API_HEADERS, destination)).toEqual([]);
  expect(await storedQueue(page)).toEqual([]);
});
