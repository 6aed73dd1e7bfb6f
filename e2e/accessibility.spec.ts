// Every view and dialog of the driver app, read by axe at a phone's and a desktop's size.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { E2E_ADMIN_PASSWORD } from './admin-account.ts';
import { signInAsAlex } from './support.ts';

/**
 * One test is made for each size, and the name goes into the test's title and the screenshots'
 * file names.
 */
const SIZES = [
  { name: 'phone', width: 360, height: 740 },
  { name: 'desktop', width: 1366, height: 768 },
] as const;

// Colours are judged, and pictures taken, once a view's or dialog's fade-in is over.
async function settled(page: Page): Promise<void> {
  // The promise returned in the page is awaited by evaluate, so this ends when the animations
  // running at the call have ended. Endless ones are filtered out because their finished promise
  // never resolves and would hang the test. A cancelled animation rejects its promise; catch
  // counts that as over.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Returns one line of text per violation, with the rule, its help text and the elements concerned,
 * so that a failed comparison shows what to look for. With include the scan is limited to that
 * selector; without it the whole page is read.
 */
async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  // Text that is half faded in has less contrast than its final colours, and axe would report it.
  await settled(page);
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  // Findings with a minor or moderate impact are dropped here and do not fail a test.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/** Screenshots for looking at the layout by eye: `SCREENSHOTS=dir npx playwright test accessibility`. */
async function keepScreenshot(page: Page, name: string): Promise<void> {
  // Without the variable the function returns at once, and nothing is written.
  const dir = process.env.SCREENSHOTS;
  if (!dir) return;
  await settled(page);
  await page.screenshot({ path: `${dir}/${name}.png`, fullPage: false });
}

/**
 * open brings the page from the state the step before left it in to the step's own. dialog is a
 * selector used twice: the walk waits for it to be visible and then limits the axe scan to it.
 */
type Step = { name: string; dialog?: string; open: (page: Page) => Promise<void> };

/**
 * The order is part of the steps. Where a step opens a dialog, the next one closes it before going
 * on, and the finish step needs the trip that live-trip-dashboard starts. A step added or moved
 * has to keep both links of this chain.
 */
const STEPS: Step[] = [
  {
    name: 'dashboard',
    open: async (page) => {
      await page.locator('#tabNavDash').click();
      await expect(page.locator('#viewDashboard')).toBeVisible();
    },
  },
  {
    name: 'record-form',
    open: async (page) => {
      await page.locator('#tabNavNew').click();
      await expect(page.locator('#newTripForm')).toBeVisible();
    },
  },
  {
    name: 'record-search',
    open: async (page) => {
      await page.locator('#recordSubTabSearch').click();
      await expect(page.locator('#recordTripSearchSection')).toBeVisible();
    },
  },
  {
    name: 'scanner-dialog',
    dialog: '#scannerModal',
    open: async (page) => {
      // The step before left the search sub-tab open, so the form's sub-tab is chosen again first.
      await page.locator('#recordSubTabNew').click();
      await page.locator('#openScannerBtn').click();
    },
  },
  {
    name: 'driver-auth-dialog',
    dialog: '#driverAuthModal',
    open: async (page) => {
      // The scanner from the step before is closed first, so that it does not lie over the button
      // clicked next.
      await page.locator('#closeScannerBtn').click();
      await page.locator('#driverAuthTriggerBtn').click();
    },
  },
  {
    name: 'add-driver-dialog',
    dialog: '#addDriverModal',
    open: async (page) => {
      await page.locator('#closeAuthModalBtn').click();
      // Opened through the page's global function, not through a button. The cast is needed
      // because TypeScript's window type does not declare it, and the exclamation mark because the
      // looked-up function may be undefined.
      await page.evaluate(() => (window as unknown as Record<string, () => void>).openAddDriverModal!());
    },
  },
  {
    name: 'add-vehicle-dialog',
    dialog: '#addVehicleModal',
    open: async (page) => {
      await page.evaluate(() => {
        // Both calls run in one evaluate, so the driver dialog is closed before the vehicle dialog
        // opens, with no round trip between them.
        const actions = window as unknown as Record<string, () => void>;
        actions.closeAddDriverModal!();
        actions.openAddVehicleModal!();
      });
    },
  },
  {
    name: 'live-trip-dashboard',
    open: async (page) => {
      await page.evaluate(() => (window as unknown as Record<string, () => void>).closeAddVehicleModal!());
      await page.locator('#tabNavNew').click();
      // The time in the destination keeps the trips of the two sizes, and of repeated runs, apart.
      await page.locator('#destinationInput').fill(`Harbour depot ${Date.now()}`);
      await page.locator('#purposeInput').fill('Delivery');
      await page.getByRole('button', { name: 'Commence & Record Trip' }).click();
      await expect(page.locator('#activeTripCard')).toBeVisible();
    },
  },
  {
    name: 'finish',
    open: async (page) => {
      await page.getByRole('button', { name: 'Scan Finish Odometer & Complete' }).click();
      await expect(page.locator('#viewFinishTrip')).toBeVisible();
    },
  },
];

for (const size of SIZES) {
  test(`axe finds nothing serious in any view or dialog at ${size.name} size`, async ({ page }) => {
    // One test runs axe ten times, on the login view and after each of the nine steps, and so gets
    // two minutes.
    test.setTimeout(120_000);
    await page.setViewportSize({ width: size.width, height: size.height });
    const found: Record<string, string[]> = {};

    await page.goto('/');
    // The chips are waited for so that the login view is read and pictured with its drivers in
    // place.
    await expect(page.locator('#loginDriverChipsContainer [data-driver-id="1"]')).toBeVisible();
    await keepScreenshot(page, `${size.name}-login`);
    // The login view is scanned here, ahead of STEPS, because those steps need a driver signed in.
    found.login = await seriousViolations(page);

    await signInAsAlex(page);
    for (const step of STEPS) {
      await step.open(page);
      // Steps without a dialog wait for their view inside open, so this wait is for dialogs only.
      if (step.dialog) await expect(page.locator(step.dialog)).toBeVisible();
      await keepScreenshot(page, `${size.name}-${step.name}`);
      found[step.name] = await seriousViolations(page, step.dialog);
    }

    // The trip started above must not stay live for the next test.
    const start = Number(await page.locator('#finishMileageInput').getAttribute('placeholder'));
    // The placeholder is taken as the starting reading, and the finish is set above it: 23450
    // gives 23462.
    await page.locator('#finishMileageInput').fill(String(start + 12));
    await page.getByRole('button', { name: 'Complete & Submit Logbook Record' }).click();
    await expect(page.locator('#viewDashboard')).toBeVisible();

    // The expected object has the same keys as found with an empty list under each, so one failure
    // shows the violations of the whole walk and not just the first. Comparing at the end also
    // means that the trip is already finished when violations fail the test.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });
}

/** The visible buttons, links and lists under `scope` that a finger could miss: under 44 by 44 px. */
const smallTargets = (page: Page, scope: string) =>
  page.locator(scope).evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>('button, a[href], select, [role="button"]')]
      .filter((node) => node.checkVisibility() && !node.closest('[inert]'))
      .map((node) => ({ node, box: node.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 43.5 || box.height < 43.5)
      .map(({ node, box }) => `${node.id || node.textContent?.trim()} ${box.width}×${box.height}`),
  );

/** Visible text under `scope` set smaller than 12 px, which phones show as hard to read. */
const smallText = (page: Page, scope: string) =>
  page.locator(scope).evaluate((root) =>
    [root, ...root.querySelectorAll<HTMLElement>('*')]
      .filter((node) => [...node.childNodes].some((c) => c.nodeType === 3 && c.textContent?.trim()))
      .filter((node) => node.checkVisibility() && parseFloat(getComputedStyle(node).fontSize) < 12)
      .map((node) => `${node.className || node.tagName} ${getComputedStyle(node).fontSize}`),
  );

/** How far below the screen's bottom edge `selector` ends, with the page scrolled to the top. */
const belowFold = (page: Page, selector: string) =>
  page.locator(selector).evaluate((node) => {
    // The rectangle is measured from the top of the visible area, so the result would depend on
    // the scroll position without this.
    window.scrollTo(0, 0);
    // An element that ends above the edge gives 0, not a negative number. On a screen 740 px high,
    // a bottom of 790 gives 50 and a bottom of 700 gives 0.
    return Math.max(0, node.getBoundingClientRect().bottom - window.innerHeight);
  });

test('on a 360×740 phone every control is in reach and every target fits a finger', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto('/');
  // Measuring starts once the chips are there and the animations are over, since both can still
  // move or resize what is measured.
  await expect(page.locator('#loginDriverChipsContainer [data-driver-id="1"]')).toBeVisible();
  await settled(page);
  for (const control of ['#loginDriverChipsContainer', '#loginPinDots', '#loginKeypad']) {
    // The second argument of expect is the message, so a failure names the control that lies too
    // low.
    expect(await belowFold(page, control), control).toBe(0);
  }
  // smallTargets and smallText return descriptions of what is too small, so comparing with an
  // empty list prints the offenders and their sizes.
  expect(await smallTargets(page, '#viewLogin')).toEqual([]);
  expect(await smallText(page, 'body')).toEqual([]);

  await signInAsAlex(page);
  const header = page.locator('header.app-header');
  // boundingBox gives null for an element that is not visible, hence the exclamation mark; the
  // header is expected on this view.
  expect((await header.boundingBox())!.height).toBeLessThanOrEqual(64);
  expect(await smallTargets(page, 'header.app-header')).toEqual([]);
  expect(await smallTargets(page, '#viewDashboard')).toEqual([]);
  expect(await smallText(page, 'body')).toEqual([]);

  await page.locator('#tabNavNew').click();
  await expect(page.locator('#newTripForm')).toBeVisible();
  await settled(page);
  // The form's submit button must end within the first screen, so a start needs no scrolling.
  expect(await belowFold(page, '#newTripForm [type="submit"]')).toBe(0);
  expect(await smallTargets(page, '#viewNewTrip')).toEqual([]);
  await page.locator('#recordSubTabSearch').click();
  // The results must be listed before they are measured: without a row there is no repeat button,
  // and the check would pass on an empty list.
  await expect(page.locator('.trip-repeat-btn').first()).toBeVisible();
  expect(await smallTargets(page, '#recordTripSearchSection')).toEqual([]);
  expect(await smallText(page, '#viewNewTrip')).toEqual([]);
  for (const dialog of ['AddDriver', 'AddVehicle']) {
    // The function runs in the page and cannot see this test's variables, so the name is passed as
    // an argument. AddDriver makes openAddDriverModal.
    await page.evaluate(
      (name) => (window as unknown as Record<string, () => void>)[`open${name}Modal`]!(),
      dialog,
    );
    // slice(3) cuts off the capitalised Add, so AddDriver becomes Driver and the selector
    // #addDriverModal.
    const id = `#add${dialog.slice(3)}Modal`;
    await expect(page.locator(id)).toBeVisible();
    await settled(page);
    expect(await smallTargets(page, id), id).toEqual([]);
    // Closed again, so the second dialog and the form used after the loop are not covered.
    await page.evaluate(
      (name) => (window as unknown as Record<string, () => void>)[`close${name}Modal`]!(),
      dialog,
    );
  }
  // The search sub-tab is still open from the check above; the form has to be shown before it can
  // be filled.
  await page.locator('#recordSubTabNew').click();
  await page.locator('#destinationInput').fill(`Phone depot ${Date.now()}`);
  await page.locator('#purposeInput').fill('Delivery');
  await page.getByRole('button', { name: 'Commence & Record Trip' }).click();

  const card = page.locator('#activeTripCard');
  await expect(card).toBeVisible();
  await settled(page);
  // The height serves as the position of the header's lower edge, which holds while the header
  // sits at the very top of the screen.
  const headerBottom = (await header.boundingBox())!.height;
  // With a header of 60 px and a card starting at 84, the gap is 24 and passes; from 40 on it
  // fails.
  expect((await card.boundingBox())!.y - headerBottom).toBeLessThan(40);
  expect(await smallTargets(page, '#viewDashboard')).toEqual([]);

  await page.getByRole('button', { name: 'Scan Finish Odometer & Complete' }).click();
  await expect(page.locator('#viewFinishTrip')).toBeVisible();
  await settled(page);
  expect(await belowFold(page, '#finishSubmitBtn')).toBe(0);
  expect(await smallTargets(page, '#viewFinishTrip')).toEqual([]);

  for (const dialog of ['#scannerModal', '#driverAuthModal']) {
    // The scanner is opened from the finish form this time and the switch dialog from its usual
    // button, so both are measured over a running trip.
    const open = dialog === '#scannerModal' ? '#finishTripForm .btn-scan-trigger' : '#driverAuthTriggerBtn';
    await page.locator(open).click();
    await expect(page.locator(dialog)).toBeVisible();
    await settled(page);
    expect(await smallTargets(page, dialog), dialog).toEqual([]);
    // The search for the button is limited to the dialog, and exact keeps out buttons whose names
    // merely contain the word Close.
    await page.locator(dialog).getByRole('button', { name: 'Close', exact: true }).click();
  }

  // Finishing the trip is also the clean-up: the card must be gone, so that no live trip is left
  // for the tests after this one.
  const start = Number(await page.locator('#finishMileageInput').getAttribute('placeholder'));
  await page.locator('#finishMileageInput').fill(String(start + 5));
  await page.locator('#finishSubmitBtn').click();
  await expect(card).toBeHidden();
});

/**
 * Handed to the scanner's file input from memory, so the test needs no picture on disk. The
 * reading service is replaced by a fixed answer in the test below, so the outcome does not rest on
 * what the picture shows.
 */
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

test.describe('on a 360×740 phone', () => {
  // Applies to the tests in this block: a touch screen and a mobile browser, where the walk above
  // only set the window's size.
  test.use({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });

  test('axe finds nothing serious in the states the walk above does not reach', async ({ page, context }) => {
    test.setTimeout(120_000);
    const found: Record<string, string[]> = {};
    // Virtual authenticators are reached through the DevTools protocol, which ties this test to
    // Chromium.
    const cdp = await context.newCDPSession(page);
    await page.goto('/');
    await expect(page.locator('#viewLogin')).toBeVisible();
    await cdp.send('WebAuthn.enable');
    // The authenticator acts as one built into the device and reports its user as verified, so no
    // real prompt waits for a finger. It is added before the sign-in, because the offer to enrol
    // is expected right after it. WebAuthn.enable has to come first, or the command is refused.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
      },
    });

    await signInAsAlex(page);
    await expect(page.locator('#biometricOfferCard')).toBeVisible();
    await keepScreenshot(page, 'phone-enrolment-offer');
    found['enrolment offer'] = await seriousViolations(page);

    // A driver whose biometrics the fleet switched off, chosen in the switch dialog.
    await page.locator('#driverAuthTriggerBtn').click();
    await page.locator('#driverChipsContainer [data-driver-id="2"]').click();
    // The pattern finds the class among others on the button; a plain string would have to equal
    // the whole class attribute.
    await expect(page.locator('#biometricLoginBtn')).toHaveClass(/\bis-off\b/);
    found['switch dialog, biometrics off'] = await seriousViolations(page, '#driverAuthModal');
    // The dialog is closed without a PIN, so the test goes on as the driver signed in before.
    await page.locator('#closeAuthModalBtn').click();

    // The answer is a normal HTTP success whose body says that nothing was read, which leads to
    // the scanner's own state and not to a connection error. The route must be in place before the
    // picture is chosen, as the request follows from that.
    await page.route('**/api/v1/ocr/scan-odometer', (route) =>
      route.fulfill({ status: 200, json: { success: false, message: 'Nothing read' } }),
    );
    await page.locator('#tabNavNew').click();
    await page.locator('#openScannerBtn').click();
    await page.locator('#scannerGalleryInput').setInputFiles({
      name: 'odometer.png',
      mimeType: 'image/png',
      buffer: ONE_PIXEL_PNG,
    });
    // The picture is processed before the badge changes, so the wait is longer than the default.
    await expect(page.locator('#ocrConfidenceBadge')).toHaveText('Not read', { timeout: 20_000 });
    found['scanner, not read'] = await seriousViolations(page, '#scannerModal');
    await page.locator('#closeScannerBtn').click();

    // Offline, a start waits in the queue and its badge shows.
    await context.setOffline(true);
    await page.locator('#destinationInput').fill(`Queue depot ${Date.now()}`);
    await page.locator('#purposeInput').fill('Delivery');
    await page.getByRole('button', { name: 'Commence & Record Trip' }).click();
    const badge = page.locator('#offlineQueueBadge');
    await expect(badge).toBeVisible();
    // Checks the name a screen reader gets, count included, and not just that the badge is
    // visible.
    await expect(badge).toHaveAccessibleName(/1 Queued/);
    found['queued offline'] = await seriousViolations(page);
    await context.setOffline(false);
    // The queue has to empty before the trip is cancelled below, so that the cancel meets a trip
    // the server already knows.
    await expect(badge).toBeHidden({ timeout: 20_000 });
    // Registered before the click, because Playwright dismisses a dialog nobody listens for, and a
    // dismissed question would leave the trip running. once keeps the handler to this single
    // dialog.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: '✕ Cancel Trip' }).click();
    await expect(page.locator('#activeTripCard')).toBeHidden();

    // The sign-in outlives the reload, which brings up the login view's button for continuing as
    // the same driver.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Continue as Alex Morgan' })).toBeVisible();
    await keepScreenshot(page, 'phone-login-continue');
    found['login with a stored session'] = await seriousViolations(page);

    // The second page is assembled from the same partials but with its own conditional parts, so
    // it is scanned separately.
    await page.goto('/demo.html');
    await expect(page.locator('#viewDashboard')).toBeVisible();
    found['variant page'] = await seriousViolations(page);

    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });

  test('each new view takes the focus on its heading; the switch dialog on the driver signed in', async ({
    page,
  }) => {
    // Read through expect.poll below, which asks again until the value matches or time runs out,
    // since the focus may move a moment after the view changes.
    const focused = () => page.evaluate(() => document.activeElement?.id ?? document.activeElement?.tagName);
    await signInAsAlex(page);
    await expect.poll(focused).toBe('dashboardTitle');

    await page.locator('#driverAuthTriggerBtn').click();
    await expect(page.locator('#driverAuthModal')).toBeVisible();
    // The chips are told apart by their data attribute, which is text, hence the quoted 1 for the
    // driver signed in.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.driverId))
      .toBe('1');
    await page.locator('#closeAuthModalBtn').click();

    await page.locator('#tabNavNew').click();
    await expect.poll(focused).toBe('newTripTitle');
    await page.locator('#destinationInput').fill(`Focus depot ${Date.now()}`);
    await page.locator('#purposeInput').fill('Delivery');
    await page.getByRole('button', { name: 'Commence & Record Trip' }).click();
    await expect(page.locator('#activeTripCard')).toBeVisible();
    // Starting a trip leads back to the dashboard, so its heading must take the focus a second
    // time.
    await expect.poll(focused).toBe('dashboardTitle');

    await page.getByRole('button', { name: 'Scan Finish Odometer & Complete' }).click();
    await expect.poll(focused).toBe('finishTitle');

    // The arrival time's field shows where the keyboard is.
    const arrival = page.locator('#finishTimeInput');
    // Reads the box shadow as the browser computes it at that moment; it is called before and
    // after the field has the focus.
    const ring = () => arrival.evaluate((node) => getComputedStyle(node).boxShadow);
    const before = await ring();
    // The focus set by script is only the starting point. Tab moves on and Shift+Tab comes back,
    // so the field ends up focused by the keyboard, the case in which the ring has to show.
    await arrival.focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await ring()).not.toBe(before);

    const start = Number(await page.locator('#finishMileageInput').getAttribute('placeholder'));
    // The trip is finished so that it does not stay live, and the way back to the dashboard gives
    // one more change of view to check.
    await page.locator('#finishMileageInput').fill(String(start + 4));
    await page.locator('#finishSubmitBtn').click();
    await expect(page.locator('#activeTripCard')).toBeHidden();
    await expect.poll(focused).toBe('dashboardTitle');
  });

  test('in forced colours the PIN dots, the chosen driver and the connection dot stay visible', async ({
    page,
  }) => {
    // Forced colours replace the page's own colours and remove box shadows, so a state shown by
    // those alone would vanish. The checks below therefore look at backgrounds, borders and
    // outlines. The setting is made before the page loads.
    await page.emulateMedia({ forcedColors: 'active' });
    await page.goto('/');
    await expect(page.locator('#loginKeypad')).toBeVisible();
    await page.locator('#loginDriverChipsContainer [data-driver-id="1"]').click();
    // One digit fills one PIN dot and leaves the others empty, so both kinds are there to compare.
    await page.locator('#loginKeypad [data-key="1"]').click();
    // Styles are read inside the page and returned as plain strings, because a live style object
    // cannot be passed back to the test.
    const look = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((node) => {
          const style = getComputedStyle(node);
          return {
            background: style.backgroundColor,
            outline: style.outlineStyle,
            border: style.borderTopStyle,
          };
        });
    const filled = await look('#loginPinDots .pin-dot.filled');
    const empty = await look('#loginPinDots .pin-dot:not(.filled)');
    // A filled dot must differ from an empty one by its background, and the border checked next
    // keeps the empty one visible at all.
    expect(filled.background).not.toBe(empty.background);
    expect(empty.border).not.toBe('none');
    const chosen = await look('#loginDriverChipsContainer .driver-chip.active');
    expect(chosen.outline).toBe('solid');
    // An outline on the other chips as well would no longer tell which driver is chosen.
    const other = await look('#loginDriverChipsContainer .driver-chip:not(.active)');
    expect(other.outline).not.toBe('solid');
    const dot = await look('.auth-footer .status-dot');
    // Browsers give a transparent background as rgba(0, 0, 0, 0); the word is accepted as the
    // other spelling. Either would make the dot invisible.
    expect(dot.background).not.toMatch(/rgba\(0, 0, 0, 0\)|transparent/);
  });
});

test.describe('the console', () => {
  test.use({ viewport: { width: 1366, height: 768 } });

  test('axe finds nothing serious on any page or dialog, with cancelled and personal trips listed', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    // A personal trip, cancelled: both badges are on the trips page.
    const headers = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Device-Id': 'e2e-axe',
    };
    // The trip is made through the API with a driver's token, apart from the browser page, which
    // signs in to the console separately further down.
    const login = await request.post('/api/v1/auth/driver-login', {
      headers,
      data: { driver_name: 'Jordan Lee', driver_id: 3, driver_code: 'DRV-003', pin: '3456' },
    });
    const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
    const auth = { ...headers, Authorization: `Bearer ${token}` };
    const vehicles = (await (await request.get('/api/v1/vehicles', { headers: auth })).json()) as {
      data:
        { id: number; current_mileage: number }[] | { vehicles: { id: number; current_mileage: number }[] };
    };
    // The vehicles may come as a bare list or inside an object, and both forms are reduced to one
    // list here.
    const list = Array.isArray(vehicles.data) ? vehicles.data : vehicles.data.vehicles;
    // Vehicle 2 is preferred and the first in the list is the fallback; its current reading
    // becomes the trip's start mileage, so the start does not clash with the odometer.
    const vehicle = list.find((v) => v.id === 2) ?? list[0]!;
    const started = await request.post('/api/v1/trips/start', {
      headers: auth,
      data: {
        vehicle_id: vehicle.id,
        driver_id: 3,
        trip_type: 'PERSONAL',
        destination: `Axe personal ${Date.now()}`,
        purpose_reason: 'Errand',
        start_mileage: Number(vehicle.current_mileage),
        client_uuid: `e2e-axe-${Date.now()}`,
      },
    });
    expect(started.ok()).toBe(true);
    const tripId = ((await started.json()) as { data: { id: number } }).data.id;
    // Cancelling gives the listed trip its second badge and also frees the driver from a live
    // trip.
    expect((await request.post(`/api/v1/trips/${tripId}/cancel`, { headers: auth, data: {} })).ok()).toBe(
      true,
    );

    const found: Record<string, string[]> = {};
    await page.goto('/admin/login');
    found.login = await seriousViolations(page);
    await page.locator('input[name="username"]').fill('admin');
    await page.locator('input[name="password"]').fill(E2E_ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The pattern is tied to the end of the address, so /admin/login does not match and a failed
    // sign-in stops here.
    await expect(page).toHaveURL(/\/admin$/);
    found.overview = await seriousViolations(page);

    await page.goto('/admin/trips');
    // Both badges are waited for, as their colours would otherwise go unchecked without anyone
    // noticing.
    await expect(page.locator('.badge-cancelled').first()).toBeVisible();
    await expect(page.locator('.badge-personal').first()).toBeVisible();
    found.trips = await seriousViolations(page);
    await page.locator('#tripsTable tbody tr').first().getByRole('button', { name: 'Details' }).click();
    // The scan waits only for animations that have already begun, so this pause gives the dialog
    // time to open first.
    await page.waitForTimeout(300);
    found['trip dialog'] = await seriousViolations(page);
    // The same trip has a page of its own, reached by the id kept from the API's answer.
    await page.goto(`/admin/trips/${tripId}`);
    found.trip = await seriousViolations(page);
    await page.goto('/admin/drivers');
    found.drivers = await seriousViolations(page);
    await page.locator('#driversTable tbody tr').first().getByRole('button', { name: 'Edit' }).click();
    await page.waitForTimeout(300);
    found['driver dialog'] = await seriousViolations(page);
    await page.goto('/admin/vehicles');
    found.vehicles = await seriousViolations(page);
    // This dialog opens from the page's add button, so unlike the driver dialog it is scanned with
    // no record chosen.
    await page.locator('#btnAddVehicle').click();
    await page.waitForTimeout(300);
    found['vehicle dialog'] = await seriousViolations(page);

    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });
});
