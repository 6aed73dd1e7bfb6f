/*
 * Drives the trip recorder in a browser whose network is cut and restored, and checks what becomes
 * of trips recorded meanwhile. Events gather in a queue in localStorage, the badge shows their
 * number, and reconnecting or tapping the badge sends them as a batch. The tests compare three
 * sides of this: the page, the stored queue and, in the first two tests, the trips the server
 * holds. Listeners and routes are set up before the network returns, since the page sends without
 * being asked. Each test marks its destination with the current time, so lookups find its own
 * trip.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { apiHeaders, serverTrips, signInAsAlex, toast } from './support.ts';

const API_HEADERS = apiHeaders('e2e-offline-check');
const BATCH = '**/api/v1/sync/batch';

const badge = (page: Page) => page.locator('#offlineQueueBadge');

/** Records the batch requests the page sends from now on. */
function watchBatches(page: Page): Request[] {
  // The list is handed back while still empty and the listener goes on filling it, so callers read
  // it after the page has had its chance to send.
  const sent: Request[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/v1/sync/batch') sent.push(req);
  });
  return sent;
}

/** Starts a trip from the record form; answers the start reading the form held. */
async function startTrip(page: Page, vehicleId: string, destination: string): Promise<number> {
  await page.locator('#tabNavNew').click();
  await page.locator('#vehicleSelect').selectOption(vehicleId);
  await page.locator('#destinationInput').fill(destination);
  await page.locator('#purposeInput').fill('Collect visiting engineer');
  // Choosing the vehicle fills this field. An empty field converts to 0 and fails the next check,
  // so a trip is not started without a reading. It is read before the button is pressed, while the
  // form still holds it.
  const start = Number(await page.locator('#startMileageInput').inputValue());
  expect(start).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Commence & Record Trip' }).click();
  return start;
}

async function finishTrip(page: Page, finish: number): Promise<void> {
  await page.getByRole('button', { name: 'Scan Finish Odometer & Complete' }).click();
  // The finish field belongs to this view, so the view must be open before the reading is typed.
  await expect(page.locator('#viewFinishTrip')).toBeVisible();
  await page.locator('#finishMileageInput').fill(String(finish));
  await page.getByRole('button', { name: 'Complete & Submit Logbook Record' }).click();
}

/** Starts and finishes a trip with the page's network cut; the two events wait in the queue. */
async function recordTripOffline(page: Page, vehicleId: string, destination: string) {
  // The switch acts on the whole browser context and stays on after this function returns; the
  // caller must turn the network back on.
  await page.context().setOffline(true);
  await expect(page.locator('#onlineIndicator .status-text')).toHaveText('Offline Mode');

  const start = await startTrip(page, vehicleId, destination);
  await expect(toast(page, 'Trip commenced in offline mode (will sync when reconnected)')).toBeVisible();
  await expect(page.locator('#viewDashboard')).toBeVisible();
  await expect(page.locator('#activeTripCard')).toBeVisible();
  // The card names the chosen vehicle and the signed-in driver, and says the trip is not yet synced.
  const plate = (await page.locator(`#vehicleSelect option[value="${vehicleId}"]`).innerText()).split(
    ' - ',
  )[0]!;
  await expect(page.locator('#activeTripDriver')).toHaveText('Alex Morgan');
  // The option text starts with the plate, followed by ' - ' and more; the part before the first '
  // - ' is what the card must show.
  await expect(page.locator('#activeTripVehicle')).toHaveText(plate);
  await expect(page.locator('#activeTripSyncMark')).toBeVisible();
  await expect(page.locator('#activeTripDest')).toHaveText(destination);
  await expect(badge(page)).toHaveText('⚡ 1 Queued');

  // With a start of 1200.0 the finish is 1235.5, so the fraction has to survive the queue and the
  // server as well.
  const finish = start + 35.5;
  await finishTrip(page, finish);
  await expect(toast(page, 'Trip completed offline (will sync automatically)')).toBeVisible();
  // The finish is queued as an event of its own beside the start, not merged into it, hence 1
  // becomes 2.
  await expect(badge(page)).toHaveText('⚡ 2 Queued');
  await expect(page.locator('#onlineIndicator .status-text')).toHaveText('Offline Mode');
  return { start, finish };
}

/**
 * Reads the queue as stored, not as the page shows it. A missing key counts as an empty list, so a
 * removed queue and an emptied one look the same to the tests.
 */
const pendingEvents = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('fleet_offline_events_queue') ?? '[]') as Record<string, unknown>[],
  );

test('a trip recorded offline goes in one batch on reconnect and is stored once, finished', async ({
  page,
  request,
}) => {
  const destination = `City Airport Terminal 2, stand ${Date.now()}`;
  await signInAsAlex(page);
  const { start, finish } = await recordTripOffline(page, '3', destination);

  // Attached before the network returns, because the page sends by itself on reconnect and a later
  // listener could miss that batch.
  const batches = watchBatches(page);
  await page.context().setOffline(false);
  await expect(page.locator('#onlineIndicator .status-text')).toHaveText('Connected');
  // Start and finish travel under the trip's one identifier, and the count is of identifiers.
  await expect(toast(page, 'Synced 1 offline record(s) to server!')).toBeVisible();
  await expect(badge(page)).toBeHidden();
  await expect(page.locator('#activeTripCard')).toBeHidden();
  // The hidden badge above shows the sync is over, so the count taken here includes the batch that
  // emptied the queue.
  expect(batches).toHaveLength(1);
  const sent = batches[0]!.postDataJSON() as { events: { event_type: string; client_uuid: string }[] };
  // Order matters: the start must come before the finish that closes it.
  expect(sent.events.map((e) => e.event_type)).toEqual(['TRIP_START', 'TRIP_FINISH']);
  expect(new Set(sent.events.map((e) => e.client_uuid)).size).toBe(1);

  const stored = await serverTrips(request, API_HEADERS, destination);
  expect(stored).toHaveLength(1);
  // The test accepts whatever status a finished trip has, as long as it is no longer running.
  expect(stored[0]!.status).not.toBe('ACTIVE');
  expect(Number(stored[0]!.start_mileage)).toBe(start);
  // Readings are compared as numbers with a tolerance of 0.000005, so neither a text form nor a
  // floating-point remainder matters.
  expect(Number(stored[0]!.finish_mileage)).toBeCloseTo(finish, 5);
});

test('a batch whose answer was lost is resent, recognised as already synced and stored once', async ({
  page,
  request,
}) => {
  const destination = `Central Depot, gate ${Date.now()}`;
  await signInAsAlex(page);
  await recordTripOffline(page, '4', destination);

  // The server takes the batch, but the answer never reaches the device.
  let processed!: () => void;
  // The executor runs at once, so the resolver is assigned before the route handler can call it;
  // the exclamation mark in the declaration tells the compiler so.
  const lost = new Promise<void>((resolve) => (processed = resolve));
  await page.route(
    BATCH,
    async (route) => {
      // The fetch passes the batch to the server and waits for its answer; the abort then fails
      // the page's own request. In the opposite order the server might never see the batch. With
      // times set to 1, the later retry goes through untouched.
      await route.fetch();
      await route.abort();
      processed();
    },
    { times: 1 },
  );
  await page.context().setOffline(false);
  await lost;
  // Polled because the page notes the failure some time after the abort. One failed batch raises
  // the count of both events from 0 to 1 and removes neither.
  await expect.poll(async () => (await pendingEvents(page)).map((e) => e.retry_count)).toEqual([1, 1]);
  await expect(badge(page)).toHaveText('⚡ 2 Queued');
  // The server already holds the trip while the device still has both events queued; this is the
  // state the retry must resolve without a second trip.
  expect(await serverTrips(request, API_HEADERS, destination)).toHaveLength(1);

  // The wait starts before the tap and is awaited further down, so a quick answer cannot slip
  // past.
  const retry = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/v1/sync/batch');
  await badge(page).click();
  await expect(toast(page, 'Syncing offline queue with server...')).toBeVisible();
  const answer = (await (await retry).json()) as { data: { results: { status: string }[] } };
  // There is one result per event, so start and finish are each recognised.
  expect(answer.data.results.map((r) => r.status)).toEqual(['ALREADY_SYNCED', 'ALREADY_SYNCED']);
  await expect(badge(page)).toBeHidden();
  expect(await pendingEvents(page)).toEqual([]);

  const stored = await serverTrips(request, API_HEADERS, destination);
  expect(stored).toHaveLength(1);
  expect(stored[0]!.status).not.toBe('ACTIVE');
});

test('events pending across a reload are kept and go at the next trigger', async ({ page }) => {
  const destination = `Head Office, 1 Market Street, desk ${Date.now()}`;
  await signInAsAlex(page);
  // Blocks every batch until the route is removed. Page routes outlast a reload, so the start-up
  // after it cannot empty the queue either.
  await page.route(BATCH, (route) => route.abort());

  await page.context().setOffline(true);
  await startTrip(page, '2', destination);
  await expect(badge(page)).toHaveText('⚡ 1 Queued');
  // Set up before reconnecting, so the blocked attempt is caught. Reloading only after it has
  // failed means the queue has been through a failed send as well as a restart.
  const failed = page.waitForEvent(
    'requestfailed',
    (req) => new URL(req.url()).pathname === '/api/v1/sync/batch',
  );
  await page.context().setOffline(false);
  await failed;

  await page.reload();
  // A restored session opens on the login view; the brand mark leads on to the dashboard.
  await expect(page.locator('#viewLogin')).toBeVisible();
  await page.locator('#brandMark').click();
  await expect(page.locator('#viewDashboard')).toBeVisible();
  await expect(badge(page)).toHaveText('⚡ 1 Queued');
  const kept = await pendingEvents(page);
  expect(kept.map((e) => [e.event_type, (e.data as { destination: string }).destination])).toEqual([
    ['TRIP_START', destination],
  ]);

  // The block has to go before the tap, or this attempt would fail like the earlier one.
  await page.unroute(BATCH);
  await badge(page).click();
  await expect(toast(page, 'Synced 1 offline record(s) to server!')).toBeVisible();
  await expect(badge(page)).toBeHidden();
  // The server's trip, with its own id, now replaces the optimistic one; cancelling it goes online.
  await expect(page.locator('#activeTripDest')).toHaveText(destination);
  await expect(page.locator('#activeTripDriver')).toHaveText('Alex Morgan');

  // The handler must be in place before the click, because an open dialog holds up the page, and
  // Playwright dismisses dialogs nobody listens for, which would answer the confirmation with no.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: '✕ Cancel Trip' }).click();
  await expect(toast(page, 'Active trip cancelled.')).toBeVisible();
  await expect(page.locator('#activeTripCard')).toBeHidden();
});
