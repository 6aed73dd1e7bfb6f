import { expect, test, type Download, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { signInAsAlex, toast } from './support.ts';

const LOCAL_HEADER = 'Date,Driver,Vehicle,Destination,Purpose,Type,Start Odo,Finish Odo,Distance,Status';

/** RFC 4180 records: quoted fields may hold commas, doubled quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      record.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i += 1;
      record.push(field);
      records.push(record);
      record = [];
      field = '';
    } else field += ch;
  }
  if (quoted) throw new Error('unterminated quoted field');
  if (field !== '' || record.length > 0) records.push([...record, field]);
  return records;
}

async function downloaded(download: Download): Promise<string> {
  const path = await download.path();
  return readFile(path, 'utf8');
}

async function exportCsv(page: Page): Promise<Download> {
  const next = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export CSV' }).click();
  return next;
}

const utcToday = () => new Date().toISOString().slice(0, 10);

test('the trip log searches, filters, repeats a trip and exports the log', async ({ page, context }) => {
  await signInAsAlex(page);
  await page.locator('#tabNavNew').click();
  await page.getByRole('button', { name: '🔍 Search Recorded Trips' }).click();

  const search = page.locator('#recordTripSearchSection');
  await expect(search).toBeVisible();
  await expect(search.getByRole('heading', { name: 'Recorded Trips Logbook' })).toBeVisible();
  const rows = page.locator('#recordedTripsTbody tr');
  const counter = page.locator('#tripSearchResultsCounter');
  await expect(rows.filter({ hasText: 'Lakeside Garden Centre' })).toHaveCount(1);
  await expect(rows.filter({ hasText: 'Riverside Retail Park' })).toHaveCount(1);
  const all = Number(/^Showing (\d+) of \1 recorded trips$/.exec((await counter.textContent()) ?? '')?.[1]);
  expect(all).toBeGreaterThanOrEqual(7);
  await expect(rows).toHaveCount(all);

  // Free text, typed loosely, narrows by destination, purpose, driver or plate.
  await page.locator('#tripSearchQuery').fill('  LAKESIDE ');
  await expect(counter).toHaveText(`Showing 1 of ${all} recorded trips`);
  const lakeside = rows.first();
  await expect(lakeside.locator('td').nth(3)).toHaveText('Lakeside Garden CentreWeekend private trip');
  await expect(lakeside.locator('.plate-pill')).toHaveText('WV-4004');
  await expect(lakeside.locator('td').nth(6)).toHaveText('✓ Done');

  // Text and classification together; the pill that was tapped is the only active one.
  await page.locator('#tripSearchQuery').fill('riverside retail');
  await page.locator('#filterPillPer').click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator('td').nth(3)).toHaveText(
    'Riverside Retail ParkPersonal errand (private use)',
  );
  await expect(page.locator('.trip-filter-pill.active')).toHaveText(['Personal']);
  await page.locator('#filterPillCom').click();
  await expect(rows).toHaveText(['🔍 No recorded trips found.']);
  await expect(counter).toHaveText(`Showing 0 of ${all} recorded trips`);
  await expect(page.locator('.trip-filter-pill.active')).toHaveText(['Commute']);
  await page.locator('#filterPillAll').click();
  await expect(rows).toHaveCount(1);

  // Repeat a past trip: the form is filled and the record sub-view comes up.
  await page.locator('#tripSearchQuery').fill('lakeside');
  await rows.first().getByRole('button', { name: '🔁 Repeat' }).click();
  await expect(toast(page, 'Trip template applied to form!')).toBeVisible();
  await expect(page.locator('#recordTripNewSection')).toBeVisible();
  await expect(search).toBeHidden();
  await expect(page.locator('#destinationInput')).toHaveValue('Lakeside Garden Centre');
  await expect(page.locator('#purposeInput')).toHaveValue('Weekend private trip');
  await expect(page.locator('#vehicleSelect')).toHaveValue('4');
  await expect(page.locator('#tripTypePersonal')).toBeChecked();
  const current = Number(await page.locator('#vehicleSelect option[value="4"]').getAttribute('data-mileage'));
  expect(Number(await page.locator('#startMileageInput').inputValue())).toBeCloseTo(current, 1);

  // Online: the server's official report.
  await page.getByRole('button', { name: '🔍 Search Recorded Trips' }).click();
  await expect(page.locator('#tripSearchQuery')).toHaveValue('lakeside');
  const report = await exportCsv(page);
  expect(report.suggestedFilename()).toBe(`fleet_trips_export_${utcToday()}.csv`);
  const reportRows = parseCsv(await downloaded(report));
  expect(reportRows[0]).toContain('destination');
  expect(reportRows.some((row) => row.includes('Head Office, 1 Market Street'))).toBe(true);
  await expect(toast(page, 'Tax CSV report downloaded successfully')).toBeVisible();

  // Offline: every trip in memory, whatever the table's narrowing.
  await context.setOffline(true);
  const local = await exportCsv(page);
  expect(local.suggestedFilename()).toBe(`fleet_trips_${utcToday()}.csv`);
  const text = await downloaded(local);
  expect(text.endsWith('\n')).toBe(false);
  const [header, ...trips] = parseCsv(text);
  expect(header!.join(',')).toBe(LOCAL_HEADER);
  expect(trips).toHaveLength(all);
  for (const trip of trips) expect(trip).toHaveLength(10);
  expect(trips).toContainEqual([
    '2026-11-09 08:05:00',
    'Alex Morgan',
    'WV-1001',
    'Head Office, 1 Market Street',
    'Weekly operations meeting',
    'BUSINESS',
    '45600',
    '45678',
    '78',
    'COMPLETED',
  ]);
  await expect(toast(page, 'Offline trips exported to CSV')).toBeVisible();
  await context.setOffline(false);
});

test('the printed log shows its title, date range, rows and totals, and no controls', async ({ page }) => {
  await signInAsAlex(page);
  await page.locator('#tabNavNew').click();
  await page.getByRole('button', { name: '🔍 Search Recorded Trips' }).click();
  const rows = page.locator('#recordedTripsTbody tr.trip-row');
  await expect(rows.first()).toBeVisible();
  const count = await rows.count();

  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('heading', { name: 'Recorded Trips Logbook' })).toBeVisible();
  await expect(page.locator('#tripLogPrintRange')).toHaveText(
    /^(From \d{4}-\d{2}-\d{2} to|On) \d{4}-\d{2}-\d{2} \(times in \S+, this device's zone\)$/,
  );
  await expect(rows).toHaveCount(count);
  await expect(rows.first()).toBeVisible();
  await expect(page.locator('#recordedTripsTotals')).toBeVisible();
  // A cancelled trip is listed but never counted.
  const cancelled = await rows
    .filter({ has: page.locator('.trip-status', { hasText: 'Cancelled' }) })
    .count();
  await expect(page.locator('#recordedTripsTotals')).toHaveText(
    new RegExp(`^${count - cancelled} trips, \\d+\\.\\d km${cancelled ? ' \\(.+ not counted\\)' : ''}$`),
  );
  for (const control of [
    '#tripSearchQuery',
    '#filterPillAll',
    '.trip-log-export',
    '.trip-repeat-btn',
    '#mainNavLinks',
    '#recordSubTabNew',
  ]) {
    await expect(page.locator(control).first(), control).toBeHidden();
  }
});
