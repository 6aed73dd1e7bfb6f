// The admin console at a desktop width and on a phone: nothing scrolls the page sideways, the
// trips table's actions are whole, dialogs open on-screen, and "Deactivate" asks first.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { E2E_ADMIN_PASSWORD } from './admin-account.ts';
import { apiHeaders } from './support.ts';

/**
 * Each entry runs the whole set of tests below in a block of its own. The name goes only into the
 * screenshot file names; the checks work from the width and height.
 */
const SIZES = [
  { name: 'desktop', width: 1366, height: 768 },
  { name: 'phone', width: 390, height: 844 },
] as const;
// Screenshots for the design review, beside the notes they are looked at with.
const SHOTS = process.env.E2E_SHOTS_DIR;

/**
 * Leaves the page signed in on /admin, which the tests rely on before they open any other console
 * page. The advisory is dealt with before the form is touched.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto('/admin/login');
  await dismissAdvisory(page);
  await page.locator('input[name="username"]').fill('admin');
  await page.locator('input[name="password"]').fill(E2E_ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The pattern is anchored at the end, so /admin/login does not match it. A refused sign-in fails
  // here instead of in some later step on the wrong page.
  await expect(page).toHaveURL(/\/admin$/);
}

/**
 * Does nothing when the advisory is not showing: isVisible answers at once instead of waiting, so
 * a page without the banner goes straight on. When it is showing, it is measured first, because
 * the click takes it away.
 */
async function dismissAdvisory(page: Page): Promise<void> {
  const dismiss = page.locator('#btnDismissMobileAdvisory');
  if (await dismiss.isVisible()) {
    await expectNoSidewaysScroll(page, 'the advisory');
    // The console does work on a phone now: the advisory must not claim a minimum width.
    await expect(page.locator('.mobile-advisory-banner')).not.toContainText('at least');
    await dismiss.click();
  }
}

/**
 * Both widths are read in one call, so they belong to the same layout. On the 390 px phone,
 * content 400 px wide gives a scrollWidth of 400 and fails.
 */
async function expectNoSidewaysScroll(page: Page, what: string): Promise<void> {
  const [scrollWidth, innerWidth] = await page.evaluate(() => [
    document.documentElement.scrollWidth,
    window.innerWidth,
  ]);
  expect(scrollWidth, `${what} scrolls sideways`).toBeLessThanOrEqual(innerWidth);
}

/** The box lies inside the viewport (to the pixel's rounding). */
async function expectOnScreen(page: Page, box: Locator, what: string): Promise<void> {
  // An element that is not rendered has a null box. The check for that has to come before the
  // destructuring, so that the failure names the element instead of being a bare TypeError. The
  // viewport is non-null because every block here sets one.
  const rect = await box.boundingBox();
  const viewport = page.viewportSize()!;
  expect(rect, `${what} has no box`).not.toBeNull();
  const { x, y, width, height } = rect!;
  // The edges are compared as a list in the order left, top, right, bottom, so a failure shows
  // which one is out. On the phone, a box at x 10 and 380.4 wide ends at 390.4 and passes under
  // 390.5; at 381 wide it ends at 391 and fails.
  expect(
    [x >= -0.5, y >= -0.5, x + width <= viewport.width + 0.5, y + height <= viewport.height + 0.5],
    `${what} at ${JSON.stringify(rect)} leaves the ${viewport.width}×${viewport.height} viewport`,
  ).toEqual([true, true, true, true]);
}

async function shot(page: Page, name: string): Promise<void> {
  // Returning before the wait means that a run without a screenshot directory loses no time here.
  if (!SHOTS) return;
  // Past the dialogs' 0.2 s fade-in, so that the picture shows them as they stay.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/console-${name}.png` });
}

for (const size of SIZES) {
  test.describe(`the console at ${size.width}×${size.height}`, () => {
    // Set inside the describe block, the viewport holds for this size's tests only.
    test.use({ viewport: { width: size.width, height: size.height } });

    test('no page scrolls sideways and the navigation stays whole', async ({ page }) => {
      // The login page is opened once before signIn so that the picture is taken before signIn
      // dismisses the advisory.
      await page.goto('/admin/login');
      await shot(page, `${size.name}-advisory`);
      await signIn(page);
      for (const path of ['/admin', '/admin/trips', '/admin/trips/1', '/admin/drivers', '/admin/vehicles']) {
        await page.goto(path);
        await expectNoSidewaysScroll(page, path);
        for (const link of await page.locator('.admin-nav a').all()) {
          await expectOnScreen(page, link, `the navigation's ${await link.textContent()} on ${path}`);
        }
        // The path becomes part of the file name: /admin/trips/1 on the phone is saved as
        // console-phone-admin-trips-1.png.
        await shot(page, `${size.name}${path.replaceAll('/', '-')}`);
      }
    });

    test("the trips table's action buttons are whole, inside the viewport or their scroll box", async ({
      page,
    }) => {
      await signIn(page);
      await page.goto('/admin/trips');
      const buttons = page.locator('#tripsTable .row-actions .btn');
      // With no buttons matched, the list of clipped ones would be empty too and the test would
      // pass without having looked at anything.
      expect(await buttons.count()).toBeGreaterThan(0);
      // A good button adds nothing and a bad one adds a message with its label, so the comparison
      // with an empty list reports every failing button at once.
      const clipped = await buttons.evaluateAll((nodes) =>
        nodes.flatMap((node) => {
          const button = node as HTMLElement;
          const box = button.getBoundingClientRect();
          // Its text fits the button, and the button fits what can be scrolled to.
          if (button.scrollWidth > button.clientWidth + 1) return [`${button.textContent} cut`];
          const scroller = button.closest('.table-scroll');
          const frame = scroller
            ? scroller.getBoundingClientRect()
            : { left: 0, right: window.innerWidth, top: 0, bottom: Infinity };
          // The room to the right of the frame's left edge, counting what can still be scrolled
          // into view. With 600 px of content unscrolled, a button from 520 to 590 fits within
          // 600. Scrolled by 100 it runs from 420 to 490 and the reach is 500, so the verdict is
          // the same.
          const reach = scroller ? scroller.scrollWidth - scroller.scrollLeft : frame.right - frame.left;
          const left = box.left - frame.left;
          return left >= -0.5 && left + box.width <= reach + 0.5 ? [] : [`${button.textContent} outside`];
        }),
      );
      expect(clipped).toEqual([]);
      if (size.width >= 1366) {
        // At a desktop width the column is whole without scrolling.
        await expectOnScreen(page, buttons.first(), 'the first row action');
        // The first and last buttons of the row are its two ends, so with both on screen the ones
        // between them are covered as well.
        const last = page.locator('#tripsTable tbody tr').first().locator('.row-actions .btn').last();
        await expectOnScreen(page, last, 'the last action of the first row');
      }
    });

    test('the correction, add-vehicle and deactivation dialogs open on-screen and fit', async ({ page }) => {
      await signIn(page);
      await page.goto('/admin/trips?status=COMPLETED');
      await page.locator('#tripsTable tbody tr').first().getByRole('button', { name: 'Correct' }).click();
      // The backdrop's child is measured, not the backdrop, since the dialog itself is what must
      // fit.
      const correct = page.locator('.admin-modal-backdrop.open > *');
      await expect(correct).toBeVisible();
      await expectOnScreen(page, correct, 'the correction dialog');
      await shot(page, `${size.name}-correct-dialog`);
      await page.keyboard.press('Escape');

      await page.goto('/admin/vehicles');
      await page.locator('#btnAddVehicle').click();
      const add = page.locator('#addVehicleModal > form');
      await expect(add).toBeVisible();
      await expectOnScreen(page, add, 'the add-vehicle dialog');
      await expectNoSidewaysScroll(page, 'the add-vehicle dialog');
      await shot(page, `${size.name}-add-vehicle-dialog`);

      // The new vehicle is deactivated through its dialog, which sends the row's vehicle.
      const registration = `SZ-${size.width}-${String(Date.now()).slice(-4)}`;
      // The width keeps the two sizes from matching each other's row, and the clock digits tell
      // repeated runs apart, as in SZ-390-4821.
      await add.locator('input[name="registration_no"]').fill(registration);
      await add.locator('input[name="make"]').fill('Renault');
      await add.locator('input[name="model"]').fill('Kangoo');
      await add.locator('input[name="current_mileage"]').fill('10');
      await add.getByRole('button', { name: 'Add the vehicle' }).click();
      // A locator is looked up again at each use, so this one still finds the vehicle's row after
      // the deactivation has changed the page.
      const row = page.locator('#vehiclesTable tbody tr', { hasText: registration });
      await row.getByRole('button', { name: 'Deactivate' }).click();
      const confirm = page.locator('#deactivateVehicleModal');
      // Checked before confirming, so that the dialog is known to hold this row's vehicle and not
      // another one.
      await expect(confirm.locator('input[name="vehicle_label"]')).toHaveValue(
        `${registration} Renault Kangoo`,
      );
      await expectOnScreen(page, confirm.locator('form'), 'the vehicle deactivation dialog');
      // Searched for inside the dialog, because the row's own button has the same name.
      await confirm.getByRole('button', { name: 'Deactivate' }).click();
      await expect(page.locator('.admin-alert')).toContainText(registration);
      await expect(row).toContainText('Deactivated');
    });

    test('"Deactivate" asks first, and Cancel keeps the driver active', async ({ page, request }) => {
      await signIn(page);
      await page.goto('/admin/drivers');
      const row = page.locator('#driversTable tr[data-driver-id="2"]');
      await row.getByRole('button', { name: 'Deactivate' }).click();
      const dialog = page.locator('#deactivateDriverModal');
      await expect(dialog.locator('input[name="driver_label"]')).toHaveValue('Sam Patel (DRV-002)');
      await expectOnScreen(page, dialog.locator('form'), 'the deactivation dialog');
      await shot(page, `${size.name}-deactivate-dialog`);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toBeHidden();

      // After a reload the row shows what the server holds, not what the page kept from before the
      // dialog.
      await page.reload();
      await expect(row).toContainText('Active');
      // The row's button reads "Deactivate", without the final d, so it does not trip this check
      // on an active driver.
      await expect(row).not.toContainText('Deactivated');
      // The server still lets the driver in.
      const login = await request.post('/api/v1/auth/driver-login', {
        headers: apiHeaders('e2e-console-sizes'),
        data: { driver_name: 'Sam Patel', driver_id: 2, driver_code: 'DRV-002', pin: '2345' },
      });
      expect(login.status()).toBe(200);
    });
  });
}
