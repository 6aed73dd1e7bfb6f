// Steps and server look-ups shared by the browser tests.
import { expect, type APIRequestContext, type Page } from '@playwright/test';

/** Headers of a direct API call made by a test, outside the page. */
export function apiHeaders(deviceId: string): Record<string, string> {
  return { Accept: 'application/json', 'Content-Type': 'application/json', 'X-Device-Id': deviceId };
}

export const toast = (page: Page, text: string | RegExp) =>
  page.locator('#toastContainer .toast', { hasText: text });

/** Demo drivers the tests sign in as; Jordan Lee is the fleet's manager, who may change the registry. */
const ALEX = { id: 1, name: 'Alex Morgan', code: 'DRV-001', pin: '1234' };
const MANAGER = { id: 3, name: 'Jordan Lee', code: 'DRV-003', pin: '3456' };

async function signInByKeypad(page: Page, driver: typeof ALEX): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#viewLogin')).toBeVisible();
  await page.locator(`#loginDriverChipsContainer [data-driver-id="${driver.id}"]`).click();
  for (const digit of driver.pin) await page.locator(`#loginKeypad [data-key="${digit}"]`).click();
  await expect(page.locator('#viewDashboard')).toBeVisible();
  await expect(page.locator('#vehicleSelect option')).not.toHaveCount(0);
}

/** Signs in as the demo driver Alex Morgan with the login keypad and waits for the fleet data. */
export const signInAsAlex = (page: Page): Promise<void> => signInByKeypad(page, ALEX);

/** Signs in as the fleet's manager with the login keypad and waits for the fleet data. */
export const signInAsManager = (page: Page): Promise<void> => signInByKeypad(page, MANAGER);

async function apiToken(
  request: APIRequestContext,
  headers: Record<string, string>,
  driver: typeof ALEX,
): Promise<string> {
  const login = await request.post('/api/v1/auth/driver-login', {
    headers,
    data: { driver_name: driver.name, driver_id: driver.id, driver_code: driver.code, pin: driver.pin },
  });
  return ((await login.json()) as { data: { access_token: string } }).data.access_token;
}

/** An access token of Alex Morgan, signed in directly against the API. */
export const alexToken = (request: APIRequestContext, headers: Record<string, string>): Promise<string> =>
  apiToken(request, headers, ALEX);

/** An access token of the fleet's manager, signed in directly against the API. */
export const managerToken = (request: APIRequestContext, headers: Record<string, string>): Promise<string> =>
  apiToken(request, headers, MANAGER);

/** The trips the server holds with this destination. */
export async function serverTrips(
  request: APIRequestContext,
  headers: Record<string, string>,
  destination: string,
): Promise<Record<string, unknown>[]> {
  const token = await alexToken(request, headers);
  const list = await request.get('/api/v1/trips?limit=200', {
    headers: { ...headers, Authorization: `Bearer ${token}` },
  });
  const trips = ((await list.json()) as { data: { trips: Record<string, unknown>[] } }).data.trips;
  return trips.filter((trip) => trip.destination === destination);
}
