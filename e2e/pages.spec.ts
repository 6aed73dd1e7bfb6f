/*
 * Loads the main page and the demo page and checks what they show, how the header leads between
 * views, and that neither logs errors nor breaks its Content-Security-Policy. Problems are
 * gathered on two sides: console errors and exceptions in the test process, policy violations
 * inside the page, so the watcher must be installed before the first navigation. View checks take
 * a snapshot without waiting and therefore follow a wait for the page to settle. A last group,
 * skipped unless an environment variable is set, writes screenshots and fails when a page is wider
 * than its window.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';

const TITLE = 'Wayvane Pro - Fleet Trip Recorder & Tax Compliance';
/**
 * Only a 401 is excused; a failed load with 404 or 500 still counts as an error.
 */
const UNAUTHORISED_LOAD = /^Failed to load resource: the server responded with a status of 401\b/;
/**
 * Snapshots list the visible views in this order, and the tests compare whole lists, so a view
 * missing here would go unnoticed.
 */
const VIEWS = ['#viewLogin', '#viewDashboard', '#viewNewTrip', '#viewFinishTrip'];

/**
 * The errors are a live list that keeps growing in the test process. The violations live in the
 * page and must be fetched, hence a function; it answers for the document loaded at that moment.
 */
interface PageProblems {
  errors: string[];
  violations: () => Promise<string[]>;
}

// Console errors, uncaught exceptions and Content-Security-Policy violations of one page load.
async function watch(page: Page): Promise<PageProblems> {
  // An init script runs before the page's own scripts on each navigation, so violations during
  // loading are caught too. Each new document starts with an empty list, while the error list
  // carries on across navigations.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(
        `${e.violatedDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  const errors: string[] = [];
  page.on('console', (msg) => {
    // Start-up loads the fleet data before anyone signs in; the server refusing them is the
    // browser's network log, not a fault of the page.
    if (msg.type() === 'error' && !UNAUTHORISED_LOAD.test(msg.text())) errors.push(msg.text());
  });
  // Uncaught exceptions arrive as a separate event from console messages; both end up in the same
  // list.
  page.on('pageerror', (err) => errors.push(err.message));
  return {
    errors,
    violations: () =>
      page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations),
  };
}

async function visibleViews(page: Page): Promise<string[]> {
  const shown: string[] = [];
  // isVisible answers at once and does not wait, unlike the expect checks. Callers let the page
  // settle first, or they may see a view that is about to change.
  for (const view of VIEWS) if (await page.locator(view).isVisible()) shown.push(view);
  return shown;
}

async function signInWithPin(page: Page, pin: string): Promise<void> {
  // Each digit is one click, so '1111' presses the same key four times. No confirm button is
  // pressed: the last digit alone must lead to the dashboard.
  for (const digit of pin) await page.locator(`#loginKeypad [data-key="${digit}"]`).click();
  await expect(page.locator('#viewDashboard')).toBeVisible();
}

// The loop runs as the tests are collected and registers one separate test per address.
for (const path of ['/', '/demo.html']) {
  test(`${path} loads with no console error and no CSP violation`, async ({ page }) => {
    const problems = await watch(page);
    await page.goto(path);
    await expect(page).toHaveTitle(TITLE);
    await expect(page.locator('#brandMark')).toContainText('Wayvane');
    await expect(page.locator('#onlineIndicator')).toContainText('Connected');
    // Let start-up and the first loads finish before judging the console.
    await page.waitForLoadState('networkidle');
    expect(problems.errors).toEqual([]);
    expect(await problems.violations()).toEqual([]);
  });
}

test('the main page opens on the login view with the header controls hidden', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#viewLogin')).toBeVisible();
  await page.waitForLoadState('networkidle');
  // Comparing the whole list proves both that the login view is shown and that no other view is
  // shown beside it.
  expect(await visibleViews(page)).toEqual(['#viewLogin']);
  for (const control of ['#mainNavLinks', '#navLogoutBtn', '#driverAuthTriggerBtn']) {
    await expect(page.locator(control)).toBeHidden();
  }
});

test('the demo page shows no view without a sign-in, and the brand mark changes nothing', async ({
  page,
}) => {
  await page.goto('/demo.html');
  await expect(page.locator('#viewDashboard')).toBeHidden();
  // A hidden check passes at once if nothing has been shown yet, so the snapshot waits until
  // start-up has had time to open a view.
  await page.waitForLoadState('networkidle');
  expect(await visibleViews(page)).toEqual([]);
  await expect(page.locator('nav').first()).toBeHidden();
  await expect(page.locator('#driverAuthTriggerBtn')).toBeHidden();
  // Stricter than the hidden checks above, which also accept an element that is present but not
  // shown: here the button must not exist in the document at all.
  await expect(page.locator('#navLogoutBtn')).toHaveCount(0);

  await page.locator('#brandMark').click();
  expect(await visibleViews(page)).toEqual([]);
});

test('header navigation and sub-view pills work through the page-action dispatcher', async ({ page }) => {
  const problems = await watch(page);
  await page.goto('/');
  await signInWithPin(page, '1111');
  await expect(page.locator('#mainNavLinks')).toBeVisible();
  await expect(page.locator('#tabNavDash')).toHaveClass(/\bactive\b/);

  await page.locator('#tabNavNew').click();
  await expect(page.locator('#viewNewTrip')).toBeVisible();
  // The pattern is tested against the whole class attribute, and the word boundaries keep a class
  // such as 'inactive' from matching.
  await expect(page.locator('#tabNavNew')).toHaveClass(/\bactive\b/);
  await expect(page.locator('#tabNavDash')).not.toHaveClass(/\bactive\b/);
  // An empty hash shows that the click changed the view without following a '#' link.
  expect(new URL(page.url()).hash).toBe('');

  await page.locator('#recordSubTabSearch').click();
  await expect(page.locator('#recordTripSearchSection')).not.toHaveClass(/\bhidden\b/);
  await expect(page.locator('#recordTripNewSection')).toBeHidden();

  await page.getByText('← Back to Dashboard').first().click();
  await expect(page.locator('#viewDashboard')).toBeVisible();
  await page.locator('#tabNavNew').click();
  // The Record Trip view opens on the sub-view chosen last.
  await expect(page.locator('#recordTripSearchSection')).not.toHaveClass(/\bhidden\b/);
  await expect(page.locator('#recordTripNewSection')).toBeHidden();

  await page.evaluate(() =>
    (window as unknown as { showToast: (m: string, t: string) => void }).showToast('<b>Saved</b>', 'success'),
  );
  // The tags must appear as visible characters. Had the message been inserted as markup, the text
  // would read just 'Saved' and this check would fail.
  await expect(page.locator('#toastContainer')).toContainText('<b>Saved</b>');
  expect(problems.errors).toEqual([]);
  expect(await problems.violations()).toEqual([]);
});

// Design review: E2E_SHOTS=1 writes screenshots of both pages at phone and desktop size.
test.describe('screenshots', () => {
  test.skip(!process.env.E2E_SHOTS, 'set E2E_SHOTS=1 to write screenshots under .tmp/shots');
  const dir = '.tmp/shots';

  // The const assertion keeps each entry a pair of label and size; without it both variables would
  // have the mixed type of string or object.
  for (const [label, size] of [
    ['phone', { width: 360, height: 780 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    test(`both pages at ${label} size`, async ({ page }) => {
      mkdirSync(dir, { recursive: true });
      await page.setViewportSize(size);
      // Full-page shots take in the whole scroll height. The toast and dialog shots pass false and
      // capture just the window.
      const shot = async (name: string, fullPage = true): Promise<void> => {
        // A fixed pause that gives running transitions time to end before the picture is taken.
        await page.waitForTimeout(400);
        await page.screenshot({ path: `${dir}/${label}-${name}.png`, fullPage });
        // In a 360 pixel window, content 375 pixels wide gives 15 and fails. The result can be
        // negative when a scrollbar takes up part of the window, hence 'at most 0'. The picture is
        // written first, so it is there to look at after a failure.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        expect(overflow, `${name} overflows horizontally`).toBeLessThanOrEqual(0);
      };

      await page.goto('/demo.html');
      await page.waitForLoadState('networkidle');
      await shot('demo-start');

      await page.goto('/');
      await page.waitForLoadState('networkidle');
      await shot('main-login');
      await signInWithPin(page, '1111');
      await page.waitForLoadState('networkidle');
      await shot('main-dashboard');
      await page.locator('#tabNavNew').click();
      await shot('main-record');
      await page.locator('#recordSubTabSearch').click();
      await page.waitForLoadState('networkidle');
      await shot('main-search');
      await page.evaluate(() => {
        const w = window as unknown as { showToast: (m: string, t?: string) => void };
        w.showToast('Trip started successfully', 'success');
        w.showToast('Working offline: trip queued', 'warning');
        w.showToast('Could not reach the fleet server', 'error');
      });
      await shot('main-toasts', false);
      await page.locator('#driverAuthTriggerBtn').click();
      await shot('main-dialog', false);
      await page.keyboard.press('Escape');

      await page.goto('/demo.html');
      await page.waitForLoadState('networkidle');
      // The sign-in made on the main page belongs to the same browser context. Without a session
      // the brand mark changes nothing here, as the demo test above shows.
      await page.locator('#brandMark').click();
      await shot('demo-dashboard');
      // Print styles stay in force until the media type is set again, so the screenshot is taken
      // between the two calls.
      await page.emulateMedia({ media: 'print' });
      await shot('demo-print');
      await page.emulateMedia({ media: 'screen' });
    });
  }
});
