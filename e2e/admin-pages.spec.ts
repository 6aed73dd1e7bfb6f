// The admin console on the reference server's own pages: sign-in, live trips, trips, registry.
import { mkdirSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { digitsPng } from '../server/test/digits-png.ts';
import { E2E_ADMIN_PASSWORD } from './admin-account.ts';
import { apiHeaders } from './support.ts';

const DESKTOP = { width: 1366, height: 768 };
/**
 * Goes out with the sign-in below as it stands; the later API calls spread it and add the bearer
 * token on top.
 */
const headers = apiHeaders('e2e-admin-console');

/**
 * The two fields are read differently. Errors are gathered on the test's side, in an array the
 * listeners keep pushing to, so compare it only after the last page action. Violations live in the
 * browser, hence a function that fetches them when called.
 */
interface Problems {
  errors: string[];
  violations: () => Promise<string[]>;
}

// Console errors, uncaught exceptions and Content-Security-Policy violations while a test runs.
async function watch(page: Page): Promise<Problems> {
  // An init script runs in every new document before that document's own scripts, so early
  // violations are caught too. Each navigation starts a fresh list, which means violations()
  // answers for the document loaded at the moment of the call.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __csp: string[] }).__csp = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  // The errors array is handed over by reference; entries pushed after this return still reach the
  // caller.
  return { errors, violations: () => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp) };
}

/**
 * Expects a browser context with no admin session: the first URL check relies on /admin
 * redirecting to the login page. It leaves the page on the console's start page, so callers
 * navigate onwards from there.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto('/admin');
  await expect(page).toHaveURL(/\/admin\/login$/);
  await page.locator('input[name="username"]').fill('admin');
  await page.locator('input[name="password"]').fill(E2E_ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The pattern is anchored at its end, so /admin/login does not match and a refused sign-in stops
  // the test here.
  await expect(page).toHaveURL(/\/admin$/);
}

/** Jordan Lee scans the start odometer and starts a trip; answers the trip id. */
async function startScannedTrip(request: APIRequestContext, destination: string): Promise<number> {
  // The trip is made through the API, without touching the browser page. The order is fixed: the
  // login gives the token for both later calls, and the scan gives the photo URL that the start
  // request refers to.
  const login = await request.post('/api/v1/auth/driver-login', {
    headers,
    data: { driver_name: 'Jordan Lee', driver_id: 3, driver_code: 'DRV-003', pin: '3456' },
  });
  const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  const auth = { ...headers, Authorization: `Bearer ${token}` };
  // The picture, the baseline and the start mileage below all use 12050. The photo viewer's
  // caption is later expected to read that same number, so change them together.
  const scan = await request.post('/api/v1/ocr/scan-odometer', {
    headers: auth,
    data: {
      image_base64: `data:image/png;base64,${digitsPng('12050').toString('base64')}`,
      baseline_mileage: 12050,
      is_finish: false,
    },
  });
  expect(scan.status()).toBe(200);
  const scanned = (await scan.json()) as { data: { photo_url: string } };
  // The current time in client_uuid gives successive runs different values.
  const start = await request.post('/api/v1/trips/start', {
    headers: auth,
    data: {
      vehicle_id: 3,
      driver_id: 3,
      trip_type: 'BUSINESS',
      destination,
      purpose_reason: 'Console check',
      start_mileage: 12050,
      client_uuid: `e2e-admin-${Date.now()}`,
      scan_photo_url: scanned.data.photo_url,
    },
  });
  expect(start.status()).toBe(201);
  return ((await start.json()) as { data: { id: number } }).data.id;
}

test.describe('admin console pages on a desktop', () => {
  test.use({ viewport: DESKTOP });

  test('a manager signs in, watches a live trip, opens its photo and cancels it with a reason', async ({
    page,
    request,
  }) => {
    // Has to come before the first navigation, as neither the init script nor the listeners see
    // what happened earlier.
    const problems = await watch(page);
    // The timestamp sets this trip apart from those of earlier runs, so the row lookup by text
    // below finds a single row.
    const destination = `Console Depot ${Date.now()}`;
    const tripId = await startScannedTrip(request, destination);
    // Installed before the console is opened, so that the page's timers are driven by the
    // controllable clock from the start.
    await page.clock.install();
    await signIn(page);

    const row = page.locator('#liveTripsTable tbody tr', { hasText: destination });
    const timer = row.locator('.active-trip-timer');
    // This check waits for the timer to show a real time. The plain read on the next line does not
    // retry, so it needs that text to be in place already.
    await expect(timer).toHaveText(/^\d{2}:\d{2}:\d{2}$/);
    const before = await timer.textContent();
    // Fires the timers due within two seconds without waiting for them; the text read before must
    // then have changed.
    await page.clock.runFor(2000);
    await expect(timer).not.toHaveText(before ?? '');
    await expect(page.locator('#adminLiveClock')).toHaveText(/^\d{2}:\d{2}:\d{2} \S+$/);

    await page.goto('/admin/trips?status=ACTIVE');
    // The row is found by trip id and looked up afresh on each use, so it serves both the
    // thumbnail and the cancel button.
    const tripRow = page.locator(`#tripsTable tr[data-trip-id="${tripId}"]`);
    await tripRow.locator('.thumbnail-preview').click();
    await expect(page.locator('#photoLightboxModal')).toBeVisible();
    // The confidence may be any whole number, as it is the recogniser's result; the rest of the
    // caption must match exactly.
    await expect(page.locator('#lightboxCaption')).toHaveText(
      new RegExp(`^Trip #${tripId} · WV-3003 · start odometer · read 12050 km, confidence \\d+ %$`),
    );
    // A visible image element can still be empty. naturalWidth stays 0 until the picture has
    // loaded, and loading is asynchronous, hence the poll.
    await expect
      .poll(() => page.locator('#lightboxImg').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await expect(page.locator('#photoLightboxModal')).toBeHidden();

    await tripRow.getByRole('button', { name: 'Cancel' }).click();
    const dialog = page.locator('#cancelTripModal');
    // The label proves that the dialog was filled from this trip's row before anything is
    // submitted.
    await expect(dialog.locator('input[name="trip_label"]')).toHaveValue(`#${tripId} · Jordan Lee · WV-3003`);
    await dialog.locator('textarea[name="reason"]').fill('Started by mistake');
    await dialog.getByRole('button', { name: 'Cancel the trip' }).click();
    const flash = page.locator('.admin-alert');
    await expect(flash).toHaveText(`Trip #${tripId} cancelled.`);
    // The message starts to fade at 5000 ms and is removed 400 ms later. At 4900 ms it must still
    // be there; the further 500 ms bring the clock to 5400 ms, when it must be gone.
    await page.clock.runFor(4900);
    await expect(flash).toHaveCount(1);
    await page.clock.runFor(500);
    await expect(flash).toHaveCount(0);

    // Opens the trip's own page, so the reason is read back from the server and not from the
    // dialog just used.
    await page.goto(`/admin/trips/${tripId}`);
    await expect(page.locator('#tripAuditLog li')).toContainText('Reason: Started by mistake');
    expect(problems.errors).toEqual([]);
    expect(await problems.violations()).toEqual([]);
  });

  test('the trips table filters on the server and on the page, and opens a trip in its dialog', async ({
    page,
  }) => {
    const problems = await watch(page);
    await signIn(page);
    await page.goto('/admin/trips');
    // These two choices are sent with the form, which the URL check below confirms. The search box
    // further down narrows the rows already on the page.
    await page.locator('#tripFilters select[name="trip_type"]').selectOption('PERSONAL');
    await page.locator('#tripFilters input[name="to"]').fill('2026-11-30');
    await page.getByRole('button', { name: 'Apply' }).click();
    await expect(page).toHaveURL(/trip_type=PERSONAL/);
    const rows = page.locator('#tripsTable tbody tr');
    // The count rests on the server's demo trips. The trip started in the test above is BUSINESS,
    // so it does not add to these two.
    await expect(rows).toHaveCount(2);
    // Spaces and capitals are deliberate: the search must trim its text and ignore case. Rows that
    // do not match stay in the table hidden, so the next checks look at visible rows.
    await page.locator('#tripTableSearch').fill('  LAKESIDE ');
    await expect(rows.filter({ visible: true })).toHaveCount(1);
    await rows.filter({ visible: true }).getByRole('button', { name: 'Details' }).click();
    const dialog = page.locator('#tripDetailModal');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('input[name="destination"]')).toHaveValue('Lakeside Garden Centre');
    await expect(dialog.locator('input[name="distance"]')).toHaveValue('44.5');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
    // The export link repeats the filters sent to the server and leaves out the text typed in the
    // search box.
    await expect(page.locator('#tripsCsvExport')).toHaveAttribute(
      'href',
      '/admin/trips/export.csv?trip_type=PERSONAL&to=2026-11-30',
    );
    expect(problems.errors).toEqual([]);
    expect(await problems.violations()).toEqual([]);
  });

  test('a vehicle is added and edited through its dialogs, the checkbox filled from the row', async ({
    page,
  }) => {
    await signIn(page);
    await page.goto('/admin/vehicles');
    // Takes the last five digits of the millisecond time: 1700000012345 gives E2E-12345. This
    // keeps the new vehicle apart from the ones already registered.
    const registration = `E2E-${String(Date.now()).slice(-5)}`;
    await page.locator('#btnAddVehicle').click();
    const add = page.locator('#addVehicleModal');
    await add.locator('input[name="registration_no"]').fill(registration);
    await add.locator('input[name="make"]').fill('Renault');
    await add.locator('input[name="model"]').fill('Kangoo');
    await add.locator('select[name="fuel_type"]').selectOption('DIESEL');
    await add.locator('input[name="current_mileage"]').fill('1200.5');
    await add.getByRole('button', { name: 'Add the vehicle' }).click();
    await expect(page.locator('.admin-alert')).toHaveText(`Vehicle ${registration} added.`);

    // Looked up by registration, which the edit leaves alone, so the same locator still finds the
    // row after the model has changed.
    const row = page.locator('#vehiclesTable tbody tr', { hasText: registration });
    await row.getByRole('button', { name: 'Edit' }).click();
    const edit = page.locator('#editVehicleModal');
    await expect(edit.locator('input[name="model"]')).toHaveValue('Kangoo');
    await expect(edit.locator('select[name="fuel_type"]')).toHaveValue('DIESEL');
    // The add dialog's box was never touched above, so this shows that a new vehicle starts in
    // service.
    await expect(edit.locator('input[name="in_service"]')).toBeChecked();
    // The odometer is shown, not edited: it moves only through trips and their corrections.
    await expect(edit.locator('input[name="odometer_shown"]')).toHaveValue('1200.5 km');
    await expect(edit.locator('input[name="current_mileage"]')).toHaveCount(0);
    await edit.locator('input[name="model"]').fill('Kangoo E-Tech');
    // An unchecked box contributes no value to an ordinary form submission. The Deactivated label
    // below proves that the change still reached the saved vehicle.
    await edit.locator('input[name="in_service"]').uncheck();
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('.admin-alert')).toHaveText(`Vehicle ${registration} saved.`);
    await expect(row).toContainText('Kangoo E-Tech');
    await expect(row).toContainText('Deactivated');
  });
});

test.describe('small-screen advisory on the console', () => {
  // The two widths sit on either side of the limit: 768 px is the last one with the advisory, 769
  // px the first without it.
  for (const [width, gated] of [
    [768, true],
    [769, false],
  ] as const) {
    test(`at ${width} px the advisory is ${gated ? 'shown' : 'not shown'} on the console's pages`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 900 });
      const advisory = page.locator('.mobile-advisory-banner');
      await page.goto('/admin/login');
      await expect(advisory).toBeVisible({ visible: gated });
      // Dismissed once, it stays away on the other pages of the same session.
      if (gated) await page.locator('#btnDismissMobileAdvisory').click();
      await signIn(page);
      // Waits until the clock shows a time, so the check that the advisory is hidden runs on a
      // page whose script has started.
      await expect(page.locator('#adminLiveClock')).toHaveText(/^\d{2}:\d{2}:\d{2} \S+$/);
      await expect(advisory).toBeHidden();
    });
  }
});

// Design review: E2E_SHOTS=1 writes every console page at 1366×768 under .tmp/shots.
test.describe('admin console screenshots', () => {
  // Called directly in the group, this skips its test unless the variable is set, so ordinary runs
  // write no pictures.
  test.skip(!process.env.E2E_SHOTS, 'set E2E_SHOTS=1 to write screenshots under .tmp/shots');
  test.use({ viewport: DESKTOP });

  test('every page at 1366×768', async ({ page }) => {
    const dir = '.tmp/shots';
    mkdirSync(dir, { recursive: true });
    const shot = async (name: string) => {
      // Leaves 300 ms for the page or dialog to settle before the capture.
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${dir}/admin-${name}.png` });
      // Positive when the content is wider than the window: 1400 px of content at 1366 gives 34
      // and fails, while an exact fit gives 0. The picture is written first, so it is there to
      // look at when the check fails.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, `${name} overflows horizontally`).toBeLessThanOrEqual(0);
    };
    // The login page has to be captured before signing in.
    await page.goto('/admin/login');
    await shot('login');
    await signIn(page);
    await shot('overview');
    await page.goto('/admin/trips');
    await shot('trips');
    // Needs at least one trip in the table; the page opened next likewise needs a trip with id 1.
    await page.locator('#tripsTable tbody tr').first().getByRole('button', { name: 'Details' }).click();
    await shot('trip-dialog');
    await page.goto('/admin/trips/1');
    await shot('trip');
    await page.goto('/admin/drivers');
    await shot('drivers');
    await page.locator('#driversTable tbody tr').first().getByRole('button', { name: 'Edit' }).click();
    await shot('driver-dialog');
    await page.goto('/admin/vehicles');
    await shot('vehicles');
  });
});
