// The fault matrix's rows where the server refuses what a device queued, or another device of
// the same driver changed the trip meanwhile. Each row checks what the server holds, what the
// device's queue holds and what the driver was told, and leaves no trip live for the next one.
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { alexToken, apiHeaders, serverTrips, signInAsAlex, toast } from './support.ts';

const API_HEADERS = apiHeaders('e2e-trip-faults-devices');
const BATCH = '**/api/v1/sync/batch';
const SHOTS = process.env.E2E_SHOTS_DIR;

const storedQueue = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('fleet_offline_events_queue') ?? '[]') as Record<string, unknown>[],
  );
const stamp = () => `${Date.now()}-${Math.floor(Math.random() * 1000)}`;

function acceptDialogs(page: Page): void {
  page.on('dialog', (dialog) => void dialog.accept());
}

/** A second device of the same driver: its own browser context, storage and network. */
async function secondDevice(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL, serviceWorkers: 'block' });
  return context.newPage();
}

async function startTrip(page: Page, vehicleId: string, destination: string): Promise<number> {
  await page.locator('#tabNavNew').click();
  await page.locator('#vehicleSelect').selectOption(vehicleId);
  await page.locator('#destinationInput').fill(destination);
  await page.locator('#purposeInput').fill('Fault matrix check');
  const start = Number(await page.locator('#startMileageInput').inputValue());
  await page.getByRole('button', { name: 'Commence & Record Trip' }).click();
  return start;
}

async function finishTrip(page: Page, finish: number): Promise<void> {
  await page.getByRole('button', { name: 'Scan Finish Odometer & Complete' }).click();
  await page.locator('#finishMileageInput').fill(finish.toFixed(1));
  await page.getByRole('button', { name: 'Complete & Submit Logbook Record' }).click();
}

async function cancelLiveOnServer(request: APIRequestContext): Promise<void> {
  const token = await alexToken(request, API_HEADERS);
  const headers = { ...API_HEADERS, Authorization: `Bearer ${token}` };
  const boot = await request.get('/api/v1/fleet/bootstrap', { headers });
  const live = ((await boot.json()) as { data?: { active_trip?: { id: number } | null } }).data?.active_trip;
  if (live)
    await request.post(`/api/v1/trips/${live.id}/cancel`, { headers, data: { reason: 'e2e clean-up' } });
}

test.afterEach(async ({ request }) => cancelLiveOnServer(request));

const statuses = async (request: APIRequestContext, destination: string) =>
  (await serverTrips(request, API_HEADERS, destination)).map((t) => [
    t.status,
    t.finish_mileage === null ? null : Number(t.finish_mileage),
  ]);

test.describe('at phone size', () => {
  test.use({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });

  test('F1: a refused finish keeps the trip live with its reason and the reading, is not resent, and can be finished again', async ({
    page,
    request,
  }) => {
    const destination = `Refused finish ${stamp()}`;
    await signInAsAlex(page);
    const start = await startTrip(page, '2', destination);
    await expect(toast(page, 'Trip commenced successfully!')).toBeVisible();

    // A reading garbled on its way below the trip's start: a finish the server still refuses
    // (a fast or slow clock and a long trip are stored for review instead).
    let batches = 0;
    await page.route(BATCH, async (route) => {
      batches++;
      const body = route.request().postDataJSON() as { events: { data: Record<string, unknown> }[] };
      for (const event of body.events) event.data.finish_mileage = start - 100;
      await route.continue({ postData: JSON.stringify(body) });
    });
    await page.context().setOffline(true);
    await finishTrip(page, start + 15);
    await expect(toast(page, 'Trip completed offline (will sync automatically)')).toBeVisible();
    await page.context().setOffline(false);

    await expect(toast(page, /^The finish of your trip on WV-\d+ was refused: Finish mileage/)).toBeVisible();
    await expect(page.locator('#activeTripCard')).toBeVisible();
    await expect(page.locator('#activeTripRefusal')).toHaveText(
      new RegExp(
        `^The fleet server refused this trip's finish at ${(start + 15).toFixed(1)} km: Finish mileage .* cancel the trip\\.$`,
      ),
    );
    await expect(page.locator('#offlineQueueBadge')).toHaveText('⚠️ 1 Queued · 1 Refused');
    expect(await statuses(request, destination)).toEqual([['ACTIVE', null]]);
    const [refused] = await storedQueue(page);
    expect(refused).toMatchObject({ event_type: 'TRIP_FINISH', refusal: { status: 'REJECTED' } });

    await page.locator('#offlineQueueBadge').click();
    await expect(page.locator('#refusedRecordsModal')).toBeVisible();
    await expect(page.locator('#refusedRecordsList li')).toHaveCount(1);
    await expect(page.locator('#refusedRecordsList li .refused-what')).toHaveText(
      new RegExp(`^Trip finish · WV-\\d+ · ${(start + 15).toFixed(1)} km · `),
    );
    if (SHOTS) {
      await expect(page.locator('#toastContainer .toast')).toHaveCount(0, { timeout: 10_000 });
      await page.screenshot({ path: `${SHOTS}/refused-records-dialog.png` });
    }
    await page.locator('#refusedRecordsModal .modal-close').click();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/live-card-refused-finish.png` });

    // Not resent: a reload (which sends what waits at start-up) carries nothing.
    const before = batches;
    await page.reload();
    await page.locator('#brandMark').click();
    await expect(page.locator('#activeTripRefusal')).toBeVisible();
    await page.waitForTimeout(1500);
    expect(batches).toBe(before);

    // The way out: the reading waits in the finish field; finishing again online replaces it.
    await page.unroute(BATCH);
    await page.getByRole('button', { name: 'Scan Finish Odometer & Complete' }).click();
    await expect(page.locator('#finishMileageInput')).toHaveValue((start + 15).toFixed(1));
    await page.locator('#finishMileageInput').fill((start + 12).toFixed(1));
    await page.getByRole('button', { name: 'Complete & Submit Logbook Record' }).click();
    await expect(toast(page, 'Trip successfully completed and saved!')).toBeVisible();
    await expect(page.locator('#activeTripCard')).toBeHidden();
    expect(await statuses(request, destination)).toEqual([['COMPLETED', start + 12]]);
    expect(await storedQueue(page)).toEqual([]);
  });
});

test('F3: a start refused because the driver has a trip live on another device shows that trip and says so', async ({
  page,
  browser,
  request,
}, testInfo) => {
  const first = `Device A ${stamp()}`;
  const second = `Device B ${stamp()}`;
  const other = await secondDevice(browser, testInfo.project.use.baseURL);
  await signInAsAlex(page);
  await signInAsAlex(other);

  await other.context().setOffline(true);
  await startTrip(other, '3', second);
  await expect(toast(other, 'Trip commenced in offline mode (will sync when reconnected)')).toBeVisible();
  await startTrip(page, '1', first);
  await expect(toast(page, 'Trip commenced successfully!')).toBeVisible();
  const [live] = await serverTrips(request, API_HEADERS, first);

  await other.context().setOffline(false);
  await expect(
    toast(
      other,
      new RegExp(
        `^Your trip on WV-\\d+ from .* was not recorded: trip ${String(live!.id)} was already in progress for you \\(started on another device\\)\\. Finish or cancel that trip; your record is kept under Refused records\\.$`,
      ),
    ),
  ).toBeVisible();
  await expect(other.locator('#activeTripDest')).toHaveText(first);
  expect(await serverTrips(request, API_HEADERS, second)).toEqual([]);
  expect(await storedQueue(other)).toEqual([
    expect.objectContaining({
      event_type: 'TRIP_START',
      refusal: expect.objectContaining({ status: 'REJECTED' }),
    }),
  ]);

  // Finishing the server's trip does not let the refused start through behind it.
  await finishTrip(other, Number(live!.start_mileage) + 8);
  await expect(toast(other, 'Trip successfully completed and saved!')).toBeVisible();
  await other.reload();
  await other.waitForTimeout(1500);
  expect(await serverTrips(request, API_HEADERS, second)).toEqual([]);
  expect(await statuses(request, first)).toEqual([['COMPLETED', Number(live!.start_mileage) + 8]]);
  expect(await storedQueue(other)).toHaveLength(1);
  await other.context().close();
});

test('F4: a cancellation kept offline ends with the truth when the trip was finished on another device', async ({
  page,
  browser,
  request,
}, testInfo) => {
  const destination = `Cancelled elsewhere ${stamp()}`;
  const other = await secondDevice(browser, testInfo.project.use.baseURL);
  await signInAsAlex(page);
  const start = await startTrip(page, '1', destination);
  await expect(toast(page, 'Trip commenced successfully!')).toBeVisible();
  const [trip] = await serverTrips(request, API_HEADERS, destination);
  await signInAsAlex(other);
  await expect(other.locator('#activeTripDest')).toHaveText(destination);

  // The cancel's request is lost on the way; the device keeps it.
  await other.route('**/api/v1/trips/*/cancel', (route) => route.abort(), { times: 1 });
  acceptDialogs(other);
  await other.getByRole('button', { name: '✕ Cancel Trip' }).click();
  await expect(toast(other, 'The cancellation will be sent when connected.')).toBeVisible();

  await finishTrip(page, start + 5);
  await expect(toast(page, 'Trip successfully completed and saved!')).toBeVisible();

  await other.reload();
  await expect(
    toast(other, `Trip ${String(trip!.id)} was already finished on another device; it was not cancelled.`),
  ).toBeVisible();
  expect(await statuses(request, destination)).toEqual([['COMPLETED', start + 5]]);
  expect(await other.evaluate(() => localStorage.getItem('fleet_pending_trip_cancellations'))).toBeNull();
  expect(await storedQueue(other)).toEqual([]);
  await other.context().close();
});

test('F6: a relaunch with records waiting and a connection sends them at once', async ({ page, request }) => {
  const destination = `Sent at start-up ${stamp()}`;
  await signInAsAlex(page);
  await page.route(BATCH, (route) => route.abort());
  await page.context().setOffline(true);
  await startTrip(page, '2', destination);
  await expect(toast(page, 'Trip commenced in offline mode (will sync when reconnected)')).toBeVisible();
  await page.unroute(BATCH);
  // A relaunch: the app is closed while offline and opened again online, so no online event of a
  // running page can send the queue; only the start-up can.
  const relaunched = await page.context().newPage();
  await page.close();
  await relaunched.context().setOffline(false);
  await relaunched.goto('/');
  // The toast first: it goes away after a few seconds, while the server's side can be read at any time.
  await expect(toast(relaunched, 'Synced 1 offline record(s) to server!')).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => statuses(request, destination), { timeout: 10_000 }).toEqual([['ACTIVE', null]]);
  await expect.poll(() => storedQueue(relaunched)).toEqual([]);
});
