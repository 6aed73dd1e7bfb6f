import { expect, test } from '@playwright/test';

for (const path of ['/', '/demo.html']) {
  test(`${path} loads without console errors`, async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(path);
    await expect(page).toHaveTitle('Wayvane Pro - Fleet Trip Recorder & Tax Compliance');
    expect(errors).toEqual([]);
  });
}
