/*
 * Drives the login screen in a real browser: PIN entry by keypad and keyboard, biometric enrolment
 * and sign-in, going on with a stored session, and a driver name made of markup, then takes
 * screenshots at two sizes. A test first attaches its request listeners, then loads the page with
 * openLogin, picks a driver and types a PIN, so no request goes uncounted. Checks pair what the
 * screen shows with what was sent, which tells a refusal made on the device from one made by the
 * server. The biometric tests also need a virtual authenticator in place before the first prompt.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { apiHeaders, managerToken, toast } from './support.ts';

/**
 * Only the markup test uses these, for its calls to the API outside the page.
 */
const API_HEADERS = apiHeaders('e2e-sign-in-check');
const SHOTS = '.tmp/sign-in-shots';

const loginChip = (page: Page, id: number) =>
  page.locator(`#loginDriverChipsContainer [data-driver-id="${id}"]`);

/** Counts the sign-in requests the page sends, by endpoint. */
function countLogins(page: Page): { pin: number; biometric: number } {
  // The listener goes on changing this same object after it is returned, so a test reads the
  // running totals from it at any later point.
  const counts = { pin: 0, biometric: 0 };
  page.on('request', (request) => {
    if (request.url().endsWith('/auth/driver-login')) counts.pin++;
    if (request.url().endsWith('/auth/biometric-login')) counts.biometric++;
  });
  return counts;
}

/** Opens the main page once the fleet's driver list has replaced the sample drivers. */
async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#viewLogin')).toBeVisible();
  // Chips tapped before the network is quiet could still be replaced under the tap.
  await page.waitForLoadState('networkidle');
}

async function tapPin(page: Page, keypad: string, pin: string): Promise<void> {
  // The fourth digit sends the PIN by itself, so callers press no submit button. Fewer digits
  // leave a partly filled PIN, which the tests use to check the dots and the backspace key.
  for (const digit of pin)
    await page.locator(`#${keypad}`).getByRole('button', { name: digit, exact: true }).click();
}

async function signInByKeypad(page: Page, driverId: number, pin: string, name: string): Promise<void> {
  // The driver comes first because the PIN is checked against the selected one. The login view
  // must already be open.
  await loginChip(page, driverId).click();
  await tapPin(page, 'loginKeypad', pin);
  await expect(toast(page, `Welcome, ${name}!`)).toBeVisible();
  await expect(page.locator('#viewDashboard')).toBeVisible();
}

/**
 * Gives the page a simulated built-in authenticator through the DevTools protocol, which needs
 * Chromium. Both the session and the id are returned because later commands, such as listing the
 * credentials or switching user verification off, need the two together.
 */
async function virtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      // The app seals the biometric secret under the authenticator's PRF output.
      hasPrf: true,
    },
  });
  return { cdp, authenticatorId };
}

test('PIN sign-in by keypad: a wrong PIN shakes with the server message, the right one opens the dashboard', async ({
  page,
}) => {
  const logins = countLogins(page);
  await openLogin(page);
  await loginChip(page, 1).click();
  await expect(page.locator('#loginPinDriverHint')).toHaveText('Enter 4-digit PIN for Alex Morgan');

  await tapPin(page, 'loginKeypad', '1111');
  // The class is on only for a while, so this check has to follow the last tap directly; the later
  // one waits until it has gone.
  await expect(page.locator('#loginCard')).toHaveClass(/\bshake\b/);
  await expect(page.locator('#loginErrorMessage')).toHaveText('Invalid security credentials');
  await expect(page.locator('#loginErrorMessage')).toBeVisible();
  await expect(page.locator('#loginCard')).not.toHaveClass(/\bshake\b/);
  // The refused digits must be cleared, or the next ones typed would join them.
  await expect(page.locator('#loginPinDots .filled')).toHaveCount(0);
  await expect(page.locator('#navDriverStatus')).toHaveText('🔒 Driver Login');

  // Two digits less one by backspace leave "1", and "234" then completes 1234. The first key after
  // a refusal also has to hide the old message.
  await tapPin(page, 'loginKeypad', '12');
  await page.locator('#loginKeypadBackspace').click();
  await expect(page.locator('#loginErrorMessage')).toBeHidden();
  await expect(page.locator('#loginPinDots .filled')).toHaveCount(1);
  await tapPin(page, 'loginKeypad', '234');

  await expect(toast(page, 'Welcome, Alex Morgan!')).toBeVisible();
  await expect(page.locator('#viewDashboard')).toBeVisible();
  await expect(page.locator('#viewLogin')).toBeHidden();
  await expect(page.locator('#navDriverStatus')).toHaveText('👤 Alex Morgan (DRV-001)');
  await expect(page.locator('#navLogoutBtn')).toBeVisible();
  // One request for 1111 and one for 1234: the deleted digit and the half-typed PIN sent nothing.
  expect(logins.pin).toBe(2);
});

test('PIN sign-in by keyboard: Enter checks four digits at once and only once', async ({ page }) => {
  const logins = countLogins(page);
  await openLogin(page);
  await page.locator('#loginDriverSelect').selectOption('1');
  // A click on plain text takes the focus off the select, which would otherwise receive the digit
  // keys itself.
  await page.locator('#loginPinDriverHint').click();

  for (const key of '9999') await page.keyboard.press(key);
  // Waiting for the refusal keeps the next keys from being typed while the first PIN is still
  // being checked.
  await expect(page.locator('#loginErrorMessage')).toHaveText('Invalid security credentials');

  // With three digits in, Enter must send nothing and Escape must not clear them.
  for (const key of ['1', '2', '3', 'Enter', 'Escape']) await page.keyboard.press(key);
  await expect(page.locator('#loginPinDots .filled')).toHaveCount(3);
  // The numpad digit completes 1234 and Enter follows at once. The total of two, one of them for
  // 9999, shows that the pair sent a single request.
  await page.keyboard.press('Numpad4');
  await page.keyboard.press('Enter');

  await expect(toast(page, 'Welcome, Alex Morgan!')).toBeVisible();
  await expect(page.locator('#viewDashboard')).toBeVisible();
  expect(logins.pin).toBe(2);
});

/** Everything in the page's plain storage, to check that nothing biometric is in it. */
const plainStorage = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage).map(([k, v]) => [k, String(v)])));

// Follows one enrolment through its whole life: refused before set-up, created after a PIN
// sign-in, used after log-out, blocked without user verification, and ended by clearing the
// session. The biometric request count goes from 0 to 2, one for the enrolment and one for the
// sign-in, and must stay there.
test('biometrics: enrolment from a fresh PIN sign-in keeps a secret outside plain storage; it signs in after log-out until the stored session is cleared', async ({
  page,
}) => {
  const logins = countLogins(page);
  page.on('console', (m) => console.log('PAGE', m.text()));
  // Ends as null followed by the secret: enrolment has no credential to send yet, and the later
  // sign-in sends the one the server issued.
  const sentCredentials: unknown[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/auth/biometric-login'))
      sentCredentials.push((request.postDataJSON() as { credential_id: unknown }).credential_id);
  });
  await openLogin(page);
  // What an earlier version left in plain storage goes at the next start.
  await page.evaluate(() => localStorage.setItem('fleet_biometric_credentials', '{"1":"AQID"}'));
  // Start-up has to run again with the planted entry in place; the storage checks further down
  // fail if it survives.
  await page.reload();
  await page.waitForLoadState('networkidle');
  const { cdp, authenticatorId } = await virtualAuthenticator(page);

  // Nothing to unlock and no session of Alex to enrol from: no prompt, no request.
  await loginChip(page, 1).click();
  await page.locator('#loginBiometricBtn').click();
  await expect(page.locator('#loginErrorMessage')).toHaveText(
    'Biometric sign-in is not set up for Alex Morgan on this device. Sign in with your PIN, then choose "Set up biometric sign-in".',
  );
  // The refusal was decided on the device, without asking the server.
  expect(logins.biometric).toBe(0);

  await signInByKeypad(page, 1, '1234', 'Alex Morgan');
  await page.locator('#driverAuthTriggerBtn').click();
  const dialog = page.locator('#driverAuthModal');
  await dialog.locator('#driverChipsContainer [data-driver-id="1"]').click();
  // The wait is registered before the tap, since an answer that came first would be missed.
  const enrolment = page.waitForResponse((r) => r.url().endsWith('/auth/biometric-login'));
  await page.locator('#biometricLoginBtn').click();
  const answer = (await (await enrolment).json()) as { data: { biometric_secret: string } };
  const secret = answer.data.biometric_secret;
  // The base64url alphabet carries 6 bits a character, so 43 characters are the least that hold 32
  // bytes (43 × 6 = 258 bits for 256).
  expect(secret).toMatch(/^[A-Za-z0-9_-]{43,}$/);
  await expect(toast(page, 'Biometric sign-in enrolled for this device')).toBeVisible();
  await expect(toast(page, 'Authenticated as Alex Morgan')).toBeVisible();
  await expect(dialog).toBeHidden();
  expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1);
  // A script on the page decrypts everything in the protected store with the key beside it:
  // the secret stays sealed under the authenticator's PRF.
  const unsealedByScript = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('wayvane-credentials');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error('IndexedDB did not open'));
    });
    const all = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve) => (request.onsuccess = () => resolve(request.result)));
    const store = db.transaction('secrets').objectStore('secrets');
    // Both requests are issued before anything is awaited, because an IndexedDB transaction closes
    // once it has no request pending. The two lists come back in the same key order, so an index
    // in one fits the other.
    const [keys, values] = await Promise.all([all(store.getAllKeys()), all(store.getAll())]);
    const key = values[keys.indexOf('fleet_credential_key')] as CryptoKey;
    const texts: string[] = [];
    for (const value of values as { iv?: Uint8Array; data?: ArrayBuffer }[]) {
      // Skips entries that are not encrypted records, among them the key itself.
      if (!value.iv || !value.data) continue;
      const iv = value.iv as Uint8Array<ArrayBuffer>;
      texts.push(
        new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, value.data)),
      );
    }
    return texts;
  });
  // Shows that the decryption really reached a sealed record. Without this, an empty list would
  // pass the next check too.
  expect(unsealedByScript.some((text) => text.includes('"sealed"'))).toBe(true);
  expect(unsealedByScript.join('\n')).not.toContain(secret);

  await page.locator('#navLogoutBtn').click();
  await expect(toast(page, 'Logged out. Please authenticate to record trips.')).toBeVisible();
  const afterLogOut = await plainStorage(page);
  // Entry names are searched for the word, and the whole content for the secret, so a copy under
  // an unrelated name is found as well.
  expect(Object.keys(afterLogOut).filter((key) => /biometric/i.test(key))).toEqual([]);
  expect(JSON.stringify(afterLogOut)).not.toContain(secret);

  // No chip is tapped after the log-out: the button has to act for Alex as the driver still
  // selected.
  await page.locator('#loginBiometricBtn').click();
  await expect(page.locator('#loginErrorMessage')).toHaveText('✓ Biometrics verified');
  await expect(toast(page, 'Authenticated as Alex Morgan')).toBeVisible();
  await expect(page.locator('#viewDashboard')).toBeVisible();
  await expect(page.locator('#navDriverStatus')).toHaveText('👤 Alex Morgan (DRV-001)');
  expect(sentCredentials).toEqual([null, secret]);

  // An unverified prompt unlocks nothing and sends nothing. (Chromium's virtual authenticator
  // refuses every later request of the credential after one without verification, so this
  // comes last of the prompts.)
  await page.locator('#navLogoutBtn').click();
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await page.locator('#loginBiometricBtn').click();
  await expect(page.locator('#loginErrorMessage')).toHaveText('Biometric authentication failed');
  // Still the enrolment and the one good sign-in; the failed prompt added nothing.
  expect(logins.biometric).toBe(2);
  await signInByKeypad(page, 1, '1234', 'Alex Morgan');

  // Clearing the stored session ends the enrolment on the server and here.
  await page.locator('#driverAuthTriggerBtn').click();
  // The method is part of the condition so that no other request to the same address is taken for
  // the removal.
  const ended = page.waitForResponse(
    (r) => r.url().endsWith('/auth/biometric-credentials') && r.request().method() === 'DELETE',
  );
  await page.locator('#logoutDriverBtn').click();
  // Exactly the one credential enrolled above.
  expect(((await (await ended).json()) as { data: { revoked: number } }).data.revoked).toBe(1);
  await expect(page.locator('#viewLogin')).toBeVisible();
  // The message is again the one from before enrolment, and the unchanged count shows that the
  // device knew it without the server.
  await page.locator('#loginBiometricBtn').click();
  await expect(page.locator('#loginErrorMessage')).toHaveText(
    /^Biometric sign-in is not set up for Alex Morgan/,
  );
  expect(logins.biometric).toBe(2);
  const atEnd = await plainStorage(page);
  expect(Object.keys(atEnd).filter((key) => /biometric/i.test(key))).toEqual([]);
  // The secret can stand in the pattern unescaped, as the check above limits it to letters,
  // digits, hyphen and underscore.
  expect(JSON.stringify(atEnd)).not.toMatch(new RegExp(`${secret}|AQID`));
});

test('after a PIN sign-in on a device that can, biometric sign-in is offered once and set up in one tap', async ({
  page,
}) => {
  await openLogin(page);
  // The authenticator is added before the sign-in because the offer depends on what the device can
  // do.
  const { cdp, authenticatorId } = await virtualAuthenticator(page);
  await signInByKeypad(page, 1, '1234', 'Alex Morgan');
  const offer = page.locator('#biometricOfferCard');
  await expect(offer).toBeVisible();
  await expect(page.locator('#statSecurityVal')).toHaveText('PIN only');

  await offer.getByRole('button', { name: 'Set up biometric sign-in' }).click();
  await expect(toast(page, 'Biometric sign-in enrolled for this device')).toBeVisible();
  await expect(offer).toBeHidden();
  await expect(page.locator('#statSecurityVal')).toHaveText('PIN & biometrics on this device');
  expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1);

  // Enrolled: the next PIN sign-in offers nothing.
  await page.locator('#navLogoutBtn').click();
  await signInByKeypad(page, 1, '1234', 'Alex Morgan');
  // Waiting for this text first means the offer is checked on a dashboard that has been filled in,
  // not on one still loading.
  await expect(page.locator('#statSecurityVal')).toHaveText('PIN & biometrics on this device');
  await expect(offer).toBeHidden();
});

test('a stored session preselects its driver after a reload; the brand mark and "Continue as" open the dashboard, offline too', async ({
  page,
  context,
}) => {
  await openLogin(page);
  await signInByKeypad(page, 2, '2345', 'Sam Patel');

  // A reload returns to the login view even with a stored session; the session only preselects the
  // driver and allows going on without a PIN.
  await page.reload();
  await expect(page.locator('#viewLogin')).toBeVisible();
  await page.waitForLoadState('networkidle');
  await expect(page.locator('#loginDriverId')).toHaveValue('2');
  await expect(page.locator('#loginPinDriverHint')).toHaveText('Enter 4-digit PIN for Sam Patel');
  await expect(loginChip(page, 2)).toHaveClass(/\bactive\b/);
  // Sam's biometrics are turned off by the fleet, as the security text on the dashboard says
  // further down.
  await expect(page.locator('#loginBiometricBtn')).toHaveClass(/\bis-off\b/);
  await expect(page.locator('#navLogoutBtn')).toBeHidden();

  await page.locator('#brandMark').click();
  await expect(page.locator('#viewDashboard')).toBeVisible();
  await expect(page.locator('#navDriverStatus')).toHaveText('👤 Sam Patel (DRV-002)');
  await expect(page.locator('#statSecurityVal')).toHaveText('PIN (biometrics off by fleet)');

  // Offline the PIN cannot be checked: the card says how to go on, and "Continue as" does it.
  await page.reload();
  await page.waitForLoadState('networkidle');
  // The connection is cut only after the reload has settled, so the page and its data are already
  // there.
  await context.setOffline(true);
  const goOn = page.getByRole('button', { name: 'Continue as Sam Patel' });
  await expect(goOn).toBeVisible();
  await tapPin(page, 'loginKeypad', '2345');
  await expect(page.locator('#loginErrorMessage')).toHaveText(
    /^You are offline, so your PIN cannot be checked now\. You can continue as Sam Patel and record trips/,
  );
  await goOn.click();
  await expect(page.locator('#viewDashboard')).toBeVisible();
  await expect(page.locator('#navDriverStatus')).toHaveText('👤 Sam Patel (DRV-002)');
  // Back online before the log-out, since the reload that follows has to fetch the page.
  await context.setOffline(false);

  await page.locator('#navLogoutBtn').click();
  await expect(page.locator('#viewLogin')).toBeVisible();
  // The reload drops what the page held in memory, so the neutral hint and the missing button show
  // that log-out removed the stored session as well.
  await page.reload();
  await expect(page.locator('#loginPinDriverHint')).toHaveText('Enter 4-digit PIN for Fleet Driver');
  await expect(page.getByRole('button', { name: /^Continue as/ })).toBeHidden();
  // The same tap opened the dashboard while a session was stored; now it must stay on the login
  // view.
  await page.locator('#brandMark').click();
  await expect(page.locator('#viewLogin')).toBeVisible();
  await expect(page.locator('#viewDashboard')).toBeHidden();
});

test('a driver name made of markup shows literally on the login chips and runs nothing', async ({
  page,
  request,
}) => {
  // If this were parsed as HTML, the image would fail to load and its handler would open an alert,
  // which the dialog listener records.
  const name = '<img src=x onerror=alert(1)>';
  // Adding a driver takes the manager's token. It has to be done before the page opens, so that
  // the list it loads holds the new name.
  const token = await managerToken(request, API_HEADERS);
  const created = await request.post('/api/v1/drivers', {
    headers: { ...API_HEADERS, Authorization: `Bearer ${token}` },
    data: { driver_code: 'DRV-XSS', full_name: name, pin: '4321', biometric_enabled: false },
  });
  expect(created.ok()).toBe(true);

  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    // With a listener attached, Playwright leaves a dialog open until it is handled, and the page
    // would hang without the dismissal.
    dialogs.push(d.message());
    void d.dismiss();
  });
  await openLogin(page);
  // Found by its code, as the server assigns the id.
  const chip = page.locator('#loginDriverChipsContainer [data-driver-code="DRV-XSS"]');
  await expect(chip).toHaveAttribute('data-driver-name', name);
  await expect(chip).toContainText('<img');
  await expect(page.locator('#loginDriverSelect option', { hasText: `${name} (DRV-XSS)` })).toHaveCount(1);
  await chip.click();
  await expect(page.locator('#loginPinDriverHint')).toHaveText(`Enter 4-digit PIN for ${name}`);
  // No image element in the view means the name went in as text, even if no alert had fired.
  await expect(page.locator('#viewLogin img')).toHaveCount(0);
  expect(dialogs).toEqual([]);
});

// The pictures are for looking at and are not compared with anything; the checks between them only
// make sure each screen has been reached.
test('sign-in screens at phone and desktop sizes', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  for (const [width, height] of [
    [360, 780],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await openLogin(page);
    await loginChip(page, 1).click();
    await tapPin(page, 'loginKeypad', '12');
    await page.screenshot({ path: `${SHOTS}/login-${width}.png`, fullPage: true });
    // Completes the two digits from the first picture to 1200, a wrong PIN.
    await tapPin(page, 'loginKeypad', '00');
    await expect(page.locator('#loginErrorMessage')).toHaveText('Invalid security credentials');
    await page.screenshot({ path: `${SHOTS}/login-failed-${width}.png`, fullPage: true });
    await tapPin(page, 'loginKeypad', '1234');
    await expect(page.locator('#viewDashboard')).toBeVisible();
    await page.locator('#driverAuthTriggerBtn').click();
    await page.locator('#driverChipsContainer [data-driver-id="3"]').click();
    // One digit shows a partly filled keypad without sending a sign-in for driver 3.
    await tapPin(page, 'authKeypad', '1');
    await page.screenshot({ path: `${SHOTS}/dialog-${width}.png` });
    await page.locator('#closeAuthModalBtn').click();
    // Logging out lets the next size start without a stored session.
    await page.locator('#navLogoutBtn').click();
  }
});
