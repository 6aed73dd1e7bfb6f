// The console's period report: chosen in its form, shown, and printed on A4.
import { expect, test } from '@playwright/test';
import { E2E_ADMIN_PASSWORD } from './admin-account.ts';

/**
 * A file path for a picture of the print layout; when unset, no picture is written.
 */
const SAMPLE = process.env.REPORT_SAMPLE_PNG;

test("a driver's month report is shown and prints on A4 with its header and totals", async ({ page }) => {
  await page.setViewportSize({ width: 1366, height: 900 });
  await page.goto('/admin/login');
  await page.locator('input[name="username"]').fill('admin');
  await page.locator('input[name="password"]').fill(E2E_ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/admin$/);

  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Reports' }).click();
  await page.getByLabel('Driver or vehicle').selectOption('driver:1');
  await page.getByLabel('Period').selectOption('month');
  // A day in the middle of the month, to show that the period widens to the whole of it: 1 to 30
  // November.
  await page.getByLabel('Starting or within').fill('2026-11-15');
  await page.getByRole('button', { name: 'Show report' }).click();

  const report = page.locator('#periodReport');
  await expect(report).toContainText('Alex Morgan');
  await expect(report).toContainText('2026-11-01 – 2026-11-30');
  // A number, then 64 lowercase hex digits, the length of a SHA-256 digest.
  await expect(report.locator('.report-hash')).toHaveText(/^#\d+ [0-9a-f]{64}$/);
  await expect(page.locator('#reportTrips tr.report-trip').first()).toBeVisible();
  await expect(page.locator('#reportBusinessShare')).toHaveText(/^\d+(\.\d+)? %$/);

  // From here the page uses its print styles, which must hide the console's controls and show the
  // report's footer.
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('.admin-topbar')).toBeHidden();
  await expect(page.locator('#reportForm')).toBeHidden();
  await expect(report.locator('.report-footer')).toBeVisible();
  if (SAMPLE) await page.screenshot({ path: SAMPLE, fullPage: true });

  // Latin1 turns each byte into one character, so the binary file can be searched as text.
  // preferCSSPageSize lets the page's own CSS set the paper size.
  const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
  // A4 in PostScript points (595 × 842).
  const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf);
  // Rounding absorbs fractions such as 595.28 × 841.89. With no match the value is undefined and
  // the comparison fails.
  expect(box?.slice(1, 3).map((n) => Math.round(Number(n)))).toEqual([595, 842]);
});
