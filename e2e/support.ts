// Steps and server look-ups shared by the browser tests.
import { expect, type APIRequestContext, type Page } from '@playwright/test';

/** Headers of a direct API call made by a test, outside the page. */
export function apiHeaders(deviceId: string): Record<string, string> {
  return { Accept: 'application/json', 'Content-Type': 'application/json', 'X-Device-Id': deviceId };
}

export const toast = (page: Page, text: string | RegExp) =>
  page.locator('#toastContainer .toast', { hasText: text });

/** Signs in as the demo driver Alex Morgan with the login keypad and waits for the fleet data. */
export async function signInAsAlex(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#viewLogin')).toBeVisible();
  await page.locator('#loginDriverChipsContainer [data-driver-id="1"]').click();
  for (const digit of '1234') await page.locator(`#loginKeypad [data-key="${digit}"]`).click();
  await expect(page.locator('#viewDashboard')).toBeVisible();
  await expect(page.locator('#vehicleSelect option')).not.toHaveCount(0);
}

/** An access token of Alex Morgan, signed in directly against the API. */
export async function alexToken(
  request: APIRequestContext,
  headers: Record<string, string>,
): Promise<string> {
  const login = await request.post('/api/v1/auth/driver-login', {
    headers,
    data: { driver_name: 'Alex Morgan', driver_id: 1, driver_code: 'DRV-001', pin: '1234' },
  });
  return ((await login.json()) as { data: { access_token: string } }).data.access_token;
}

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
