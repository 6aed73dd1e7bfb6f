// Every view and dialog of the driver app, read by axe at a phone's and a desktop's size.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { signInAsAlex } from './support.ts';

const SIZES = [
  { name: 'phone', width: 360, height: 740 },
  { name: 'desktop', width: 1366, height: 768 },
] as const;

// Colours are judged, and pictures taken, once a view's or dialog's fade-in is over.
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  await settled(page);
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/** Screenshots for looking at the layout by eye: `SCREENSHOTS=dir npx playwright test accessibility`. */
async function keepScreenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOTS;
  if (!dir) return;
  await settled(page);
  await page.screenshot({ path: `${dir}/${name}.png`, fullPage: false });
}

type Step = { name: string; dialog?: string; open: (page: Page) => Promise<void> };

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
      await page.locator('#recordSubTabNew').click();
      await page.locator('#openScannerBtn').click();
    },
  },
  {
    name: 'driver-auth-dialog',
    dialog: '#driverAuthModal',
    open: async (page) => {
      await page.locator('#closeScannerBtn').click();
      await page.locator('#driverAuthTriggerBtn').click();
    },
  },
  {
    name: 'add-driver-dialog',
    dialog: '#addDriverModal',
    open: async (page) => {
      await page.locator('#closeAuthModalBtn').click();
      await page.evaluate(() => (window as unknown as Record<string, () => void>).openAddDriverModal!());
    },
  },
  {
    name: 'add-vehicle-dialog',
    dialog: '#addVehicleModal',
    open: async (page) => {
      await page.evaluate(() => {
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
    test.setTimeout(120_000);
    await page.setViewportSize({ width: size.width, height: size.height });
    const found: Record<string, string[]> = {};

    await page.goto('/');
    await expect(page.locator('#loginDriverChipsContainer [data-driver-id="1"]')).toBeVisible();
    await keepScreenshot(page, `${size.name}-login`);
    found.login = await seriousViolations(page);

    await signInAsAlex(page);
    for (const step of STEPS) {
      await step.open(page);
      if (step.dialog) await expect(page.locator(step.dialog)).toBeVisible();
      await keepScreenshot(page, `${size.name}-${step.name}`);
      found[step.name] = await seriousViolations(page, step.dialog);
    }

    // The trip started above must not stay live for the next test.
    const start = Number(await page.locator('#finishMileageInput').getAttribute('placeholder'));
    await page.locator('#finishMileageInput').fill(String(start + 12));
    await page.getByRole('button', { name: 'Complete & Submit Logbook Record' }).click();
    await expect(page.locator('#viewDashboard')).toBeVisible();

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
    window.scrollTo(0, 0);
    return Math.max(0, node.getBoundingClientRect().bottom - window.innerHeight);
  });

test('on a 360×740 phone every control is in reach and every target fits a finger', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto('/');
  await expect(page.locator('#loginDriverChipsContainer [data-driver-id="1"]')).toBeVisible();
  await settled(page);
  for (const control of ['#loginDriverChipsContainer', '#loginPinDots', '#loginKeypad']) {
    expect(await belowFold(page, control), control).toBe(0);
  }
  expect(await smallTargets(page, '#viewLogin')).toEqual([]);
  expect(await smallText(page, 'body')).toEqual([]);

  await signInAsAlex(page);
  const header = page.locator('header.app-header');
  expect((await header.boundingBox())!.height).toBeLessThanOrEqual(64);
  expect(await smallTargets(page, 'header.app-header')).toEqual([]);
  expect(await smallTargets(page, '#viewDashboard')).toEqual([]);
  expect(await smallText(page, 'body')).toEqual([]);

  await page.locator('#tabNavNew').click();
  await expect(page.locator('#newTripForm')).toBeVisible();
  await settled(page);
  expect(await belowFold(page, '#newTripForm [type="submit"]')).toBe(0);
  expect(await smallTargets(page, '#viewNewTrip')).toEqual([]);
  await page.locator('#recordSubTabSearch').click();
  await expect(page.locator('.trip-repeat-btn').first()).toBeVisible();
  expect(await smallTargets(page, '#recordTripSearchSection')).toEqual([]);
  expect(await smallText(page, '#viewNewTrip')).toEqual([]);
  for (const dialog of ['AddDriver', 'AddVehicle']) {
    await page.evaluate(
      (name) => (window as unknown as Record<string, () => void>)[`open${name}Modal`]!(),
      dialog,
    );
    const id = `#add${dialog.slice(3)}Modal`;
    await expect(page.locator(id)).toBeVisible();
    await settled(page);
    expect(await smallTargets(page, id), id).toEqual([]);
    await page.evaluate(
      (name) => (window as unknown as Record<string, () => void>)[`close${name}Modal`]!(),
      dialog,
    );
  }
  await page.locator('#recordSubTabNew').click();
  await page.locator('#destinationInput').fill(`Phone depot ${Date.now()}`);
  await page.locator('#purposeInput').fill('Delivery');
  await page.getByRole('button', { name: 'Commence & Record Trip' }).click();

  const card = page.locator('#activeTripCard');
  await expect(card).toBeVisible();
  await settled(page);
  const headerBottom = (await header.boundingBox())!.height;
  expect((await card.boundingBox())!.y - headerBottom).toBeLessThan(40);
  expect(await smallTargets(page, '#viewDashboard')).toEqual([]);

  await page.getByRole('button', { name: 'Scan Finish Odometer & Complete' }).click();
  await expect(page.locator('#viewFinishTrip')).toBeVisible();
  await settled(page);
  expect(await belowFold(page, '#finishSubmitBtn')).toBe(0);
  expect(await smallTargets(page, '#viewFinishTrip')).toEqual([]);

  for (const dialog of ['#scannerModal', '#driverAuthModal']) {
    const open = dialog === '#scannerModal' ? '#finishTripForm .btn-scan-trigger' : '#driverAuthTriggerBtn';
    await page.locator(open).click();
    await expect(page.locator(dialog)).toBeVisible();
    await settled(page);
    expect(await smallTargets(page, dialog), dialog).toEqual([]);
    await page.locator(dialog).getByRole('button', { name: 'Close', exact: true }).click();
  }

  const start = Number(await page.locator('#finishMileageInput').getAttribute('placeholder'));
  await page.locator('#finishMileageInput').fill(String(start + 5));
  await page.locator('#finishSubmitBtn').click();
  await expect(card).toBeHidden();
});
