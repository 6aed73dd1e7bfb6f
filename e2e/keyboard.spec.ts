// A driver who uses only the keyboard: sign in, record a trip, finish it, and the dialogs' focus.
import { expect, test, type Locator, type Page } from '@playwright/test';

/** Presses Tab until `target` has focus, as a keyboard user reaches a control. */
async function tabTo(page: Page, target: Locator, limit = 60): Promise<void> {
  // Focus is tested before each key press, so a target that already has it costs no Tab. With the
  // limit of 60, a control up to 59 Tabs away is found; the limit also ends the loop when focus
  // circles without reaching the target.
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((node) => node === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/**
 * Gives the focused element a label for telling stops apart: its id, else its trimmed text, else
 * its tag name.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const node = document.activeElement;
    return node ? node.id || node.textContent?.trim() || node.tagName : null;
  });

test('a keyboard-only driver signs in, records and finishes a trip', async ({ page }) => {
  await page.goto('/');
  const chips = page.locator('#loginDriverChipsContainer');
  const alex = chips.locator('[data-driver-id="1"]');
  await expect(alex).toBeVisible();
  await tabTo(page, alex);
  await page.keyboard.press('Enter');
  await expect(alex).toHaveAttribute('aria-pressed', 'true');
  // Choosing a driver must leave exactly one chip pressed, not add to an earlier choice.
  await expect(chips.locator('[aria-pressed="true"]')).toHaveCount(1);

  const keypad = page.locator('#loginKeypad');
  await expect(keypad.getByRole('button', { name: 'Clear PIN' })).toBeVisible();
  await expect(keypad.getByRole('button', { name: 'Remove last digit' })).toBeVisible();
  // The keys go to the page, not to a field. Typing the PIN in two halves lets the count be seen
  // at two digits.
  await page.keyboard.type('12');
  await expect(page.locator('#loginPinDots')).toHaveText('2 of 4 digits');
  await page.keyboard.type('34');
  // Nothing is pressed after the fourth digit, so the complete PIN has to sign the driver in by
  // itself.
  await expect(page.locator('#viewDashboard')).toBeVisible();
  // The test never picks a vehicle, so the list must have options before the trip form is used.
  await expect(page.locator('#vehicleSelect option')).not.toHaveCount(0);

  await tabTo(page, page.getByRole('button', { name: 'Start New Trip' }));
  await page.keyboard.press('Enter');
  await expect(page.locator('#newTripForm')).toBeVisible();
  const destination = `Keyboard depot ${Date.now()}`;
  await tabTo(page, page.locator('#destinationInput'));
  await page.keyboard.type(destination);
  // A single Tab instead of tabTo: the purpose field has to be the very next stop after the
  // destination.
  await page.keyboard.press('Tab');
  await expect(page.locator('#purposeInput')).toBeFocused();
  await page.keyboard.type('Parts pick-up');
  await tabTo(page, page.getByRole('button', { name: 'Commence & Record Trip' }));
  await page.keyboard.press('Enter');
  await expect(page.locator('#activeTripDest')).toHaveText(destination);

  await tabTo(page, page.getByRole('button', { name: 'Scan Finish Odometer & Complete' }));
  await page.keyboard.press('Enter');
  const finish = page.locator('#finishMileageInput');
  await tabTo(page, finish);
  // The placeholder is taken as the start reading. If it shows 1200, the test types 1208 for a
  // trip of 8.
  const start = Number(await finish.getAttribute('placeholder'));
  await page.keyboard.type(String(start + 8));
  await tabTo(page, page.getByRole('button', { name: 'Complete & Submit Logbook Record' }));
  await page.keyboard.press('Enter');
  await expect(page.locator('#viewDashboard')).toBeVisible();
  await expect(page.locator('#activeTripCard')).toBeHidden();
});

test('a dialog takes the focus, keeps Tab inside, stills the page behind and gives the focus back', async ({
  page,
}) => {
  await page.goto('/');
  await page.locator('#loginDriverChipsContainer [data-driver-id="1"]').click();
  await page.keyboard.type('1234');
  await expect(page.locator('#viewDashboard')).toBeVisible();

  const trigger = page.locator('#driverAuthTriggerBtn');
  await tabTo(page, trigger);
  await page.keyboard.press('Enter');
  const dialog = page.locator('#driverAuthModal');
  await expect(dialog).toBeVisible();
  // At most one element in the page matches :focus, so a count of one inside the dialog proves
  // that opening it moved the focus there.
  await expect(dialog.locator(':focus')).toHaveCount(1);
  // An inert element can be neither focused nor clicked, and that goes for everything inside it.
  await expect(page.locator('main')).toHaveJSProperty('inert', true);
  await expect(page.locator('header.app-header')).toHaveJSProperty('inert', true);

  const seen = new Set<string | null>();
  for (let i = 0; i < 30; i++) {
    // Every seventh key goes backwards, so of the 30 presses 26 are Tab and 4 are Shift+Tab, and
    // the focus is tried in both directions.
    await page.keyboard.press(i % 7 === 6 ? 'Shift+Tab' : 'Tab');
    expect(await dialog.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    seen.add(await focused(page));
  }
  // Staying inside is not enough, as a focus stuck on one control would do that too. At least six
  // different stops must have been seen.
  expect(seen.size).toBeGreaterThan(5);

  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Focus has to return to the button that opened the dialog, so a keyboard user carries on from
  // the same place.
  await expect(trigger).toBeFocused();
  await expect(page.locator('main')).toHaveJSProperty('inert', false);

  await page.locator('#tabNavNew').click();
  const scan = page.locator('#openScannerBtn');
  // Focus is set directly because the way to the button is not the point here, only that it holds
  // the focus when the scanner opens.
  await scan.focus();
  await page.keyboard.press('Enter');
  const scanner = page.locator('#scannerModal');
  await expect(scanner).toBeVisible();
  await expect(scanner.locator(':focus')).toHaveCount(1);
  // This dialog is closed by its button where the first was closed by Escape, so both ways out
  // must give the focus back.
  await page.locator('#closeScannerBtn').click();
  await expect(scanner).toBeHidden();
  await expect(scan).toBeFocused();
});
