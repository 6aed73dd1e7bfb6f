// The admin console script on a console page: the fixture stands in for a server-rendered page
// and loads the built /admin.js and /admin.css from the reference server.
import { expect, test, type Page } from '@playwright/test';

// 12:00:00 UTC; New York is five hours behind, which shows local time and UTC trip times apart.
const NOW = new Date('2024-03-04T12:00:00Z');

/**
 * Answers the live error array, which keeps growing after the return; tests compare it at their
 * end.
 */
async function openConsole(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  // Only the HTML is replaced, so root-relative addresses in it still go to the server under test.
  // The fixture path is relative, so the tests must run from the directory that holds e2e.
  await page.route('**/admin-console.html', (route) =>
    route.fulfill({ path: 'e2e/fixtures/admin-console.html', contentType: 'text/html' }),
  );
  // Time stands still until a test moves it, so timer and fade checks cannot race the page.
  await page.clock.install({ time: NOW });
  // An installed clock keeps running until it is paused. Both calls come before the navigation, so
  // the page's script starts at exactly NOW.
  await page.clock.pauseAt(NOW);
  await page.goto('/admin-console.html');
  // The dashes are the text before the script fills in the clock. Once they are gone the script
  // has run, and tests can begin to use the page.
  await expect(page.locator('#adminLiveClock')).not.toHaveText('--:--:--');
  return errors;
}

test.describe('admin console on a desktop', () => {
  test.use({ timezoneId: 'America/New_York', viewport: { width: 1280, height: 800 } });

  test('the clock and the trip timers tick each second; timers without a start keep their text', async ({
    page,
  }) => {
    const errors = await openConsole(page);
    // 12:00:00 UTC less five hours.
    await expect(page.locator('#adminLiveClock')).toHaveText('07:00:00 EST');
    // At NOW this elapsed time means a start at 09:54:51 UTC. Reading the start as local time
    // would shift it by five hours.
    await expect(page.locator('#timerTransit')).toHaveText('02:05:09');
    await expect(page.locator('#timerId4')).toHaveText('00:00:00');
    // One second of page time gives one tick, so both the clock and the running timer move on by
    // exactly one.
    await page.clock.runFor(1000);
    await expect(page.locator('#adminLiveClock')).toHaveText('07:00:01 EST');
    await expect(page.locator('#timerTransit')).toHaveText('02:05:10');
    await expect(page.locator('#timerCorolla')).toHaveText('Not started');
    await expect(page.locator('.mobile-advisory-banner')).toBeHidden();
    expect(errors).toEqual([]);
  });

  test('a dialog opens filled from its control, keeps the page, and closes', async ({ page }) => {
    const errors = await openConsole(page);
    const dialog = page.locator('#editTripModal');
    await expect(dialog).toBeHidden();
    await page.locator('#btnEditTransit').click();
    await expect(dialog).toBeVisible();
    await expect(page.locator('#fieldDestination')).toHaveValue('Head Office, 1 Market Street');
    await expect(page.locator('#fieldPurpose')).toHaveValue('Weekly operations meeting');
    await expect(page.locator('#fieldTripType')).toHaveValue('BUSINESS');
    await expect(page.locator('#fieldVerified')).toBeChecked();
    await expect(page.locator('#fieldNotes')).toHaveValue('');
    // A click in the panel leaves it open; one on the backdrop beside it closes it.
    await page.locator('#editTripTitle').click();
    await expect(dialog).toBeVisible();
    // The position counts from the dialog element's top left corner, so this lands on the
    // backdrop, clear of the panel.
    await dialog.click({ position: { x: 8, y: 8 } });
    await expect(dialog).toBeHidden();

    // A link with an unreadable payload opens the dialog unfilled instead of navigating.
    await page.locator('#fieldPurpose').evaluate((f: HTMLTextAreaElement) => (f.value = 'edited'));
    // The marker text was written while the dialog was closed. If opening it had filled or reset
    // the field, 'edited' would be lost.
    await page.locator('#linkEditCorolla').click();
    await expect(dialog).toBeVisible();
    await expect(page.locator('#fieldPurpose')).toHaveValue('edited');
    expect(new URL(page.url()).pathname).toBe('/admin-console.html');
    // Exactly one error is expected, the one about the payload; anything else logged during the
    // test makes the arrays differ.
    expect(errors).toEqual([expect.stringMatching(/^Failed to parse modal payload/)]);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
  });

  test('a thumbnail opens the photo viewer with its full-size photo and caption', async ({ page }) => {
    await openConsole(page);
    const viewer = page.locator('#photoLightboxModal');
    await page.locator('#thumbWithFull').click();
    await expect(viewer).toBeVisible();
    // Both pictures are the same icon file. The #full and #thumb fragments tell which address the
    // viewer took.
    await expect(page.locator('#lightboxImg')).toHaveAttribute('src', /\/icons\/icon\.svg#full$/);
    await expect(page.locator('#lightboxCaption')).toHaveText('WV-1001 finish reading 45712.4 km');
    await page.locator('#btnCloseLightbox').click();
    await expect(viewer).toBeHidden();
    // For this thumbnail the viewer shows the small picture itself and a general caption. Opening
    // it second also proves that nothing stays behind from the first photo.
    await page.locator('#thumbPlain').click();
    await expect(page.locator('#lightboxCaption')).toHaveText('Odometer Scan Verification');
    await expect(page.locator('#lightboxImg')).toHaveAttribute('src', /\/icons\/icon\.svg#thumb$/);
  });

  test('the quick filter narrows the table body and keeps its header', async ({ page }) => {
    await openConsole(page);
    const rows = page.locator('#activeTripsTable tbody tr');
    // Trimmed and compared without regard to case, the text fits the Corolla row alone.
    await page.locator('#tripSearch').fill('  SAM ');
    await expect(rows.filter({ visible: true })).toHaveCount(1);
    await expect(page.locator('#tripRowCorolla')).toBeVisible();
    await expect(page.locator('#activeTripsTable thead tr')).toBeVisible();
    // An empty search must bring back all three rows, so filtering hides rows and does not remove
    // them.
    await page.locator('#tripSearch').fill('');
    await expect(rows.filter({ visible: true })).toHaveCount(3);
  });

  test('flash messages fade after 5 s and are gone 400 ms later', async ({ page }) => {
    await openConsole(page);
    const alerts = page.locator('.admin-alert');
    await expect(alerts).toHaveCount(2);
    // The steps add up to 4900, 5000 and 5400 ms: just before the fade, at its start, and at the
    // removal.
    await page.clock.runFor(4900);
    await expect(alerts.first()).not.toHaveCSS('opacity', '0');
    await page.clock.runFor(100);
    // The computed form of a 6 px shift upwards. The messages have begun to leave but are still in
    // the document, as the next check shows.
    await expect(alerts.first()).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, -6)');
    await expect(alerts).toHaveCount(2);
    await page.clock.runFor(400);
    await expect(alerts).toHaveCount(0);
  });
});

test.describe('admin console on a phone', () => {
  // Well below the 768 px limit for the advisory.
  test.use({ viewport: { width: 360, height: 740 } });

  test('the small-screen advisory covers the console until dismissed, for the session', async ({ page }) => {
    await openConsole(page);
    const advisory = page.locator('.mobile-advisory-banner');
    await expect(advisory).toBeVisible();
    await expect(advisory).toHaveCSS('position', 'fixed');
    await expect(page.locator('body')).toHaveClass(/\bmobile-gated\b/);
    await page.locator('#btnDismissMobileAdvisory').click();
    await expect(advisory).toBeHidden();
    // Session storage outlives a reload in the same tab, which is why the advisory must stay away
    // below.
    expect(await page.evaluate(() => sessionStorage.getItem('admin_mobile_override'))).toBe('true');
    await page.reload();
    // Matches the form of the time, not its value, as this group sets no time zone. Waiting for it
    // ensures that the script has run again before the advisory is checked.
    await expect(page.locator('#adminLiveClock')).toHaveText(/^\d{2}:\d{2}:\d{2} \S+$/);
    await expect(advisory).toBeHidden();
    await expect(page.locator('body')).not.toHaveClass(/\bmobile-gated\b/);
  });
});
