// Each primary action, scrolled into view as a driver would, is what a tap at its centre hits:
// never the tab bar, a sticky bar or the edge of a card, at phone, desktop and 200 % zoom sizes.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { signInAsAlex } from './support.ts';

/**
 * Each entry yields its own set of tests. The mobile flag turns on phone emulation and touch, and
 * also the check on the size of touch targets. The scale of 4 in the last entry is the phone's 2
 * doubled by the zoom.
 */
const SIZES = [
  { name: '360×740', viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, mobile: true },
  { name: '390×844', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, mobile: true },
  { name: '1366×768', viewport: { width: 1366, height: 768 }, deviceScaleFactor: 1, mobile: false },
  // A 360×740 screen at 200 % zoom lays the page out in half the CSS pixels. Not as a phone: a
  // phone's browser would shrink a page too wide to fit, and hide the sideways scroll it causes.
  { name: '200 % zoom', viewport: { width: 180, height: 370 }, deviceScaleFactor: 4, mobile: false },
] as const;

// A blank picture: the reader is answered by the test, so the review opens on any photo.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** What a tap at the centre of `control` reaches once the driver has scrolled it into view. */
async function tapReaches(control: Locator): Promise<string> {
  await expect(control).toBeVisible();
  return control.evaluate(async (node) => {
    // "nearest" scrolls no further than needed, so a control from below ends at the bottom edge,
    // just where a bar could cover it. Centring it would hide that case.
    node.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    // Two animation frames give the scroll time to be laid out before anything is measured.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const box = node.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // Tested first because elementFromPoint finds nothing outside the viewport. The box and the
    // point both count from the viewport's corner, so they need no conversion.
    if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return `off screen at ${x},${y}`;
    const card = node.closest('.modal-card')?.getBoundingClientRect();
    // Applies only to controls inside a modal card. Half a pixel is allowed for rounding: a bottom
    // edge at 700.4 in a card ending at 700 passes, one at 703 is reported as 3 px past it.
    if (card && (box.bottom > card.bottom + 0.5 || box.right > card.right + 0.5))
      return `past its card by ${Math.round(Math.max(box.bottom - card.bottom, box.right - card.right))} px`;
    const hit = document.elementFromPoint(x, y);
    // A tap often lands on an icon or label inside the control. contains also holds for the node
    // itself, so both count as a hit.
    if (hit && node.contains(hit)) return 'itself';
    // Names the nearest ancestor with an id, so a failure tells what covered the control.
    const other = hit instanceof Element ? hit.closest('[id]') : null;
    return `${hit?.tagName ?? 'nothing'}${other ? ` in #${other.id}` : ''} at ${Math.round(y)} px`;
  });
}

/**
 * Notes the result instead of failing at once, so one run lists every control that is missed.
 * Names must differ within a test, or a later result replaces an earlier one.
 */
async function expectReached(page: Page, found: Record<string, string>, name: string, control: Locator) {
  found[name] = await tapReaches(control);
}

/** A view switch scrolls smoothly to the top; a tap lands once the page is still. */
const atTop = (page: Page) => page.waitForFunction(() => window.scrollY === 0);

/** The share of the screen's height that fixed and sticky bars cover, with the page scrolled to its middle. */
const coveredByBars = (page: Page) =>
  page.evaluate(() => {
    // In the middle of the page the sticky bars have taken up their stuck positions, which they
    // may not have at the top.
    window.scrollTo(0, (document.documentElement.scrollHeight - window.innerHeight) / 2);
    const bars = [...document.querySelectorAll<HTMLElement>('body *')].filter((node) => {
      const position = getComputedStyle(node).position;
      return (position === 'fixed' || position === 'sticky') && node.checkVisibility();
    });
    // Bars inside another bar are dropped so that their height is not counted twice, and each box
    // is cut to the part on screen. On a 740 px screen, bars of 56 and 64 px give 120 / 740, or 16
    // per cent.
    const covered = bars
      .filter((bar) => !bars.some((outer) => outer !== bar && outer.contains(bar)))
      .map((bar) => bar.getBoundingClientRect())
      .map((box) => Math.max(0, Math.min(box.bottom, window.innerHeight) - Math.max(box.top, 0)))
      .reduce((sum, height) => sum + height, 0);
    window.scrollTo(0, 0);
    return Math.round((covered / window.innerHeight) * 100);
  });

/**
 * Pixels by which the page is wider than its viewport: 0 when it fits, 20 for content 200 px wide
 * on a 180 px screen.
 */
const sideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

for (const size of SIZES) {
  test.describe(`at ${size.name}`, () => {
    test.use({
      viewport: size.viewport,
      deviceScaleFactor: size.deviceScaleFactor,
      isMobile: size.mobile,
      hasTouch: size.mobile,
    });

    test('every primary action is hit at its centre, and no view scrolls sideways', async ({ page }) => {
      // One test walks from login through a whole trip, so it gets more than the usual time.
      test.setTimeout(90_000);
      const found: Record<string, string> = {};
      const wide: Record<string, number> = {};
      // Set up before the scanner is used; an answer with no reading still lets the review open.
      await page.route('**/api/v1/ocr/scan-odometer', (route) =>
        route.fulfill({ status: 200, json: { success: false, message: 'Nothing read' } }),
      );

      await page.goto('/');
      await expect(page.locator('#loginKeypad')).toBeVisible();
      wide.login = await sideways(page);
      for (const key of ['1', '0']) {
        await expectReached(page, found, `key ${key}`, page.locator(`#loginKeypad [data-key="${key}"]`));
      }
      await signInAsAlex(page);
      // The sign-in leaves a stored session, and the reload brings back the login view, where
      // "Continue as" is now shown.
      await page.reload();
      await expect(page.locator('#viewLogin')).toBeVisible();
      await expectReached(page, found, 'Continue as', page.locator('#loginContinueBtn'));
      await page.locator('#loginContinueBtn').click();

      await expect(page.locator('#viewDashboard')).toBeVisible();
      await atTop(page);
      wide.dashboard = await sideways(page);
      await expectReached(page, found, 'Start New Trip', page.locator('.dash-start-btn'));

      await page.locator('.dash-start-btn').click();
      await expect(page.locator('#newTripForm')).toBeVisible();
      await atTop(page);
      wide.record = await sideways(page);
      expect(await coveredByBars(page), 'per cent of the screen under bars').toBeLessThanOrEqual(30);
      // The measurement has scrolled the page, so the next steps wait until it is back at the top.
      await atTop(page);
      const form = page.locator('#newTripForm');
      // The form's buttons are only measured here; the trip is submitted further down, after the
      // scanner.
      await expectReached(page, found, 'Commence & Record Trip', form.locator('[type="submit"]'));
      await expectReached(page, found, 'Cancel', form.getByRole('button', { name: 'Cancel', exact: true }));

      await page.locator('#openScannerBtn').click();
      await expect(page.locator('#scannerModal')).toBeVisible();
      // Puts the picture straight into the gallery input, so no camera is needed.
      await page.locator('#scannerGalleryInput').setInputFiles({
        name: 'odometer.png',
        mimeType: 'image/png',
        buffer: PNG,
      });
      await expect(page.locator('#verificationSheet')).toBeVisible({ timeout: 20_000 });
      await expectReached(page, found, 'Rescan', page.locator('#rescanBtn'));
      await expectReached(page, found, 'Confirm & Apply', page.locator('#confirmMileageBtn'));
      // Closed without applying a reading, so the trip form is as it was.
      await page.locator('#closeScannerBtn').click();

      // The time makes the destination differ from one run to the next.
      await page.locator('#destinationInput').fill(`Reach depot ${Date.now()}`);
      await page.locator('#purposeInput').fill('Delivery');
      await form.locator('[type="submit"]').click();
      await expect(page.locator('#activeTripCard')).toBeVisible();
      await atTop(page);
      const finishButton = page.getByRole('button', { name: 'Scan Finish Odometer & Complete' });
      await expectReached(page, found, 'Scan Finish Odometer & Complete', finishButton);
      await expectReached(page, found, 'Cancel Trip', page.locator('.live-cancel-btn'));

      await finishButton.click();
      await expect(page.locator('#viewFinishTrip')).toBeVisible();
      await atTop(page);
      wide.finish = await sideways(page);
      await expectReached(page, found, 'Complete & Submit', page.locator('#finishSubmitBtn'));

      // The finish field's placeholder holds a number, and the test enters one 3 higher: 12000
      // would give 12003.
      const start = Number(await page.locator('#finishMileageInput').getAttribute('placeholder'));
      await page.locator('#finishMileageInput').fill(String(start + 3));
      await page.locator('#finishSubmitBtn').click();
      // Completing the trip matters beyond this check, as it leaves Alex with no active trip for
      // the next test.
      await expect(page.locator('#activeTripCard')).toBeHidden();

      // The expected object has the same names, each with "itself", so a mismatch shows every
      // missed control with what was hit instead.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, 'itself'])));
      expect(wide).toEqual(Object.fromEntries(Object.keys(wide).map((k) => [k, 0])));
    });

    test('with the queue badge at its longest, each header control is whole and hit at its centre', async ({
      page,
    }) => {
      await signInAsAlex(page);
      await expect(page.locator('#viewDashboard')).toBeVisible();
      // The longest text the badge shows: events waiting and records the server refused.
      await page.locator('#offlineQueueBadge').evaluate((badge) => {
        badge.classList.remove('hidden');
        badge.textContent = '⚠️ 128 Queued · 12 Refused';
      });
      const found: Record<string, string> = {};
      const small: Record<string, string> = {};
      for (const id of [
        'brandMark',
        'driverAuthTriggerBtn',
        'navLogoutBtn',
        'onlineIndicator',
        'offlineQueueBadge',
      ]) {
        const control = page.locator(`#${id}`);
        await expectReached(page, found, id, control);
        // Never null here, because expectReached has already waited for the control to be visible.
        const box = (await control.boundingBox())!;
        // Judged only on the phone sizes, and both sides count: 120×40 would be noted.
        if (size.mobile && (box.width < 44 || box.height < 44)) small[id] = `${box.width}×${box.height}`;
      }
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, 'itself'])));
      expect(small, 'touch targets under 44 px').toEqual({});
      // The long badge must not push the header wider than the screen.
      expect(await sideways(page)).toBe(0);
    });
  });
}
