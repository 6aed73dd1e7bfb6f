/*
 * Signs a driver in through window.ApiClient in a real browser and follows the credentials through
 * a reload, token renewals and a sign-out. The steps form one sequence, each building on the
 * session left by the one before. The helpers read that session through the client and also look
 * directly into IndexedDB, so what the client answers can be set against what is stored. Two tabs
 * of one context share that storage, and each must take over what the other changes.
 */
import { expect, test, type Page } from '@playwright/test';

const ALEX = { driver_name: 'Alex Morgan', driver_id: 1, driver_code: 'DRV-001', pin: '1234' };

async function openClient(page: Page): Promise<void> {
  await page.goto('/');
  // The page's load event does not guarantee that the client exists, so this waits for it and then
  // for its ready promise.
  await page.waitForFunction(() => window.ApiClient !== undefined);
  await page.evaluate(() => window.ApiClient.ready);
}

const session = (page: Page) =>
  page.evaluate(() => ({
    access: window.ApiClient.getAccessToken(),
    refresh: window.ApiClient.getRefreshToken(),
    driver: window.ApiClient.getActiveDriver(),
  }));

/** Every stored IndexedDB value of the credential database, as text, ciphertext decoded as latin1. */
const rawCredentialDb = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        // Opened without a version number, so an existing database keeps its current one.
        const open = indexedDB.open('wayvane-credentials');
        open.onerror = () => reject(new Error('cannot open'));
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('secrets').objectStore('secrets').getAll();
          all.onsuccess = () => {
            const text = (all.result as unknown[])
              .map((v) => {
                // Decoding this way keeps ASCII characters as they are, so a token stored
                // unencrypted would show up in the text.
                const data = (v as { data?: unknown }).data;
                return data instanceof ArrayBuffer ? new TextDecoder('latin1').decode(data) : String(v);
              })
              .join('\n');
            // An open connection could hold up a later upgrade or deletion of the database.
            db.close();
            resolve(text);
          };
        };
      }),
  );

test('a sign-in survives a reload, stays out of localStorage and a second tab follows a renewal', async ({
  page,
  context,
}) => {
  await openClient(page);
  const answer = await page.evaluate(async (credentials) => {
    const envelope = await window.ApiClient.driverLogin(credentials);
    // Awaited so that the credentials are written before the reload below reads them back.
    await window.ApiClient.credentials.flush();
    return envelope;
  }, ALEX);
  expect(answer?.success).toBe(true);
  const signedIn = await session(page);
  expect(signedIn.access).toBeTruthy();
  expect(signedIn.refresh).toBeTruthy();
  expect(signedIn.driver).toMatchObject({ id: 1 });

  await page.reload();
  await page.waitForFunction(() => window.ApiClient !== undefined);
  await page.evaluate(() => window.ApiClient.ready);
  expect(await session(page)).toEqual(signedIn);

  const local = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
  expect(local).not.toContain(signedIn.access!);
  expect(local).not.toContain(signedIn.refresh!);
  // JWT parts that hold JSON start with eyJ, the base64url form of an opening brace and quote, so
  // this also catches tokens other than the two known ones.
  expect(local).not.toMatch(/eyJ[\w-]+\.[\w-]+/);
  expect(local).not.toMatch(/jwt|token/i);
  const atRest = await rawCredentialDb(page);
  expect(atRest).not.toContain(signedIn.access!);
  expect(atRest).not.toContain(signedIn.refresh!);

  const tab2 = await context.newPage();
  await openClient(tab2);
  expect((await session(tab2)).refresh).toBe(signedIn.refresh);

  expect(await page.evaluate(() => window.ApiClient.performTokenRefresh())).toBe(true);
  const renewed = await session(page);
  // The other tab learns of the renewal asynchronously, so its refresh token is polled; the access
  // token must have changed along with it.
  await expect.poll(async () => (await session(tab2)).refresh).toBe(renewed.refresh);
  expect((await session(tab2)).access).toBe(renewed.access);

  // Now the other way round: the second tab renews from the token it took over, and the first must
  // follow.
  expect(await tab2.evaluate(() => window.ApiClient.performTokenRefresh())).toBe(true);
  const renewedByTab2 = await session(tab2);
  await expect.poll(async () => (await session(page)).refresh).toBe(renewedByTab2.refresh);
  // A real request shows that the server accepts the credentials the first tab received from the
  // second.
  const trips = await page.evaluate(() => window.ApiClient.getTrips({ limit: 5 }));
  expect(trips?.success).toBe(true);

  await page.evaluate(() => window.ApiClient.clearAuth());
  // Signing out in one tab must empty the other as well.
  await expect.poll(async () => (await session(tab2)).access).toBeNull();
});
