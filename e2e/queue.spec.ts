// The offline queue against the reference server: what the driver is told when the server refuses
// a record, and when the stored queue cannot be read whole.
import { expect, test, type Page } from '@playwright/test';
import { signInAsAlex, toast } from './support.ts';

const KEY = 'fleet_offline_events_queue';
const badge = (page: Page) => page.locator('#offlineQueueBadge');
const storedQueue = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as Record<string, unknown>[], KEY);

/** Puts `text` under the queue's key and reloads, as a restart with that text stored would. */
async function restartWithStoredQueue(page: Page, text: string): Promise<void> {
  await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [KEY, text]);
  await page.reload();
  await page.locator('#brandMark').click();
  await expect(page.locator('#viewDashboard')).toBeVisible();
}

test('a refused record waiting at start-up is sent once, told with the server reason, and waits for Keep', async ({
  page,
}) => {
  await signInAsAlex(page);
  const id = `e2e-unknown-trip-${Date.now()}`;
  // A finish of a trip the server never had: the server refuses it, with its reason.
  const finish = {
    client_uuid: id,
    event_type: 'TRIP_FINISH',
    data: {
      trip_id: 'temp_1',
      client_uuid: id,
      finish_mileage: 1234.5,
      finish_time: '2024-03-04 09:30:00',
      finish_location: 'Depot',
    },
    queued_at: '2024-03-04T09:30:00.000Z',
    retry_count: 0,
  };
  // What waits is sent right after start-up, without a tap.
  await restartWithStoredQueue(page, JSON.stringify([finish]));
  await expect(toast(page, /^The finish of your trip on .* was refused: \S/)).toBeVisible();
  // Refusals are told after the success notice would have been shown, so its absence now holds.
  await expect(toast(page, /Synced \d+ offline record/)).toHaveCount(0);
  await expect(badge(page)).toHaveText('⚠️ 1 Queued · 1 Refused');

  const [kept] = await storedQueue(page);
  const { queued_by, refusal, last_reason, ...own } = kept as Record<string, unknown> & {
    refusal: { status: string; reason: string };
  };
  expect(own).toEqual({ ...finish, retry_count: 1 });
  expect(queued_by).toEqual({ id: 1, name: 'Alex Morgan' });
  expect(refusal.status).toBe('REJECTED');
  expect(last_reason).toBe(refusal.reason);

  // The badge opens the refused records; only Keep sends it again, and a new refusal is told again.
  await badge(page).click();
  await expect(page.locator('#refusedRecordsModal')).toBeVisible();
  expect((await storedQueue(page))[0]?.retry_count).toBe(1);
  await page.locator('#refusedRecordsList').getByRole('button', { name: 'Keep' }).click();
  await expect.poll(async () => (await storedQueue(page))[0]?.retry_count).toBe(2);
  await expect(toast(page, /^The finish of your trip on .* was refused/)).toHaveCount(2);
});

test('a stored queue cut short keeps its whole records, keeps the text aside and says so once', async ({
  page,
}) => {
  await signInAsAlex(page);
  const whole = {
    client_uuid: `e2e-kept-${Date.now()}`,
    event_type: 'TRIP_START',
    data: { vehicle_id: 1 },
    queued_at: '2024-03-04T09:30:00.000Z',
    retry_count: 0,
  };
  const damaged = `${JSON.stringify([whole]).slice(0, -1)},{"client_uuid":"cut`;
  await restartWithStoredQueue(page, damaged);

  await expect(toast(page, /could not be read\. 1 record\(s\) were kept/)).toBeVisible();
  // Sent at start-up; the server refuses a start without its reading, so it stays queued.
  await expect(badge(page)).toHaveText(/^\S+ 1 Queued/);
  expect(await page.evaluate(() => localStorage.getItem('fleet_offline_events_queue_unreadable'))).toBe(
    damaged,
  );
  expect((await storedQueue(page)).map((e) => e.client_uuid)).toEqual([whole.client_uuid]);

  await page.reload();
  await page.locator('#brandMark').click();
  await expect(page.locator('#viewDashboard')).toBeVisible();
  await expect(badge(page)).toHaveText(/^\S+ 1 Queued/);
  await expect(toast(page, /could not be read/)).toHaveCount(0);
});
