// The request interceptor in a real browser: these tests run their own server, on a port of
// their own, so that they can stop it under a controlled page and swap in a new build.
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/src/app.ts';
import { apiHeaders, serverTrips, signInAsAlex, toast } from './support.ts';

const PORT = Number(process.env.E2E_PORT ?? 8787) + 100;
const API_HEADERS = apiHeaders('e2e-offline-shell-check');

test.use({ serviceWorkers: 'allow', baseURL: `http://localhost:${PORT}` });

let dataDir: string;
let siteDir: string;
let server: RunningServer | undefined;

const start = async () => {
  server = await startServer({ host: '127.0.0.1', port: PORT, dataDir, seedDemo: true, staticDir: siteDir });
};
const stop = async () => {
  await server?.close();
  server = undefined;
};

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'wayvane-e2e-shell-data-'));
  // A copy of the build, so that a test can publish a new interceptor without touching dist/.
  siteDir = mkdtempSync(join(tmpdir(), 'wayvane-e2e-shell-site-'));
  cpSync(resolve(process.env.E2E_DIST ?? 'dist'), siteDir, { recursive: true });
  await start();
});
test.afterAll(async () => {
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(siteDir, { recursive: true, force: true });
});

/** Waits until the interceptor controls the page and answers what the site's caches hold. */
async function controlledCaches(page: Page): Promise<Record<string, string[]>> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return page.evaluate(async () => {
    const contents: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      contents[name] = (await cache.keys()).map((request) => new URL(request.url).pathname);
    }
    return contents;
  });
}

test('after one visit the app opens with no server, keeps its sign-in and syncs a trip made meanwhile', async ({
  page,
  request,
}) => {
  const destination = `Harbour Car Park, level ${Date.now()}`;
  await signInAsAlex(page);
  const stored = await controlledCaches(page);
  const [shell, ...others] = Object.keys(stored);
  expect(shell).toMatch(/^wayvane-shell-/);
  expect(others).toEqual([]);
  expect(stored[shell!]).toEqual(expect.arrayContaining(['/', '/index.html', '/manifest.webmanifest']));
  expect(stored[shell!]!.some((path) => /^\/assets\/.+\.js$/.test(path))).toBe(true);

  await stop();
  await page.context().setOffline(true);
  await page.reload();
  await expect(page.locator('#viewLogin')).toBeVisible();
  // Only a restored sign-in gets past the login view.
  await page.locator('#brandMark').click();
  await expect(page.locator('#viewDashboard')).toBeVisible();
  await expect(page.locator('#navDriverStatus')).toContainText('Alex Morgan');

  await page.locator('#tabNavNew').click();
  await page.locator('#vehicleSelect').selectOption('3');
  await page.locator('#destinationInput').fill(destination);
  await page.locator('#purposeInput').fill('Meet the ferry crew');
  const startReading = Number(await page.locator('#startMileageInput').inputValue());
  await page.getByRole('button', { name: 'Commence & Record Trip' }).click();
  await expect(toast(page, 'Trip commenced in offline mode (will sync when reconnected)')).toBeVisible();
  await page.getByRole('button', { name: 'Scan Finish Odometer & Complete' }).click();
  await page.locator('#finishMileageInput').fill(String(startReading + 12));
  await page.getByRole('button', { name: 'Complete & Submit Logbook Record' }).click();
  await expect(page.locator('#offlineQueueBadge')).toHaveText('⚡ 2 Queued');

  await start();
  await page.context().setOffline(false);
  await expect(toast(page, 'Synced 1 offline record(s) to server!')).toBeVisible();
  await expect(page.locator('#offlineQueueBadge')).toBeHidden();
  const trips = await serverTrips(request, API_HEADERS, destination);
  expect(trips).toHaveLength(1);
  expect(Number(trips[0]!.finish_mileage)).toBeCloseTo(startReading + 12, 5);

  // Fleet data never lands in a cache, however much of it went through the page.
  const after = await controlledCaches(page);
  expect(
    Object.values(after)
      .flat()
      .filter((path) => path.startsWith('/api')),
  ).toEqual([]);
});

test('a new build served to a controlled page keeps the old cache until no page of the old build is open', async ({
  page,
}) => {
  await page.goto('/');
  const [oldName] = Object.keys(await controlledCaches(page));
  const oldVersion = oldName!.replace('wayvane-shell-', '');

  // What a rebuild changes in the interceptor: the version of the shell it stores. The
  // compressed twins would still hold the old build, so they go.
  const worker = join(siteDir, 'sw.js');
  writeFileSync(worker, readFileSync(worker, 'utf8').replaceAll(oldVersion, 'e2e0rebuilt0'));
  rmSync(`${worker}.br`, { force: true });
  rmSync(`${worker}.gz`, { force: true });
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

  // Names only while the swap runs: opening a cache that activation just deleted would create
  // it again. The open page was loaded under the old build, so its shell stays.
  await expect
    .poll(() => page.evaluate(() => caches.keys()), { timeout: 15_000 })
    .toEqual([oldName, 'wayvane-shell-e2e0rebuilt0']);
  const renewed = await controlledCaches(page);
  expect(renewed['wayvane-shell-e2e0rebuilt0']).toEqual(expect.arrayContaining(['/', '/index.html']));
  // The page stays usable under the new interceptor, and once it is the new build's, the old
  // shell goes.
  await page.reload();
  await expect(page.locator('#viewLogin')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => caches.keys()), { timeout: 15_000 })
    .toEqual(['wayvane-shell-e2e0rebuilt0']);
});

/**
 * Publishes a rebuilt site in place: every hashed bundle gets a new name, every reference to it
 * follows, the interceptor gets a new version, and the old bundles are gone from the server.
 */
function publishRebuild(version: string, newVersion: string): void {
  const assets = join(siteDir, 'assets');
  const renames = readdirSync(assets)
    .filter((name) => /-[\w-]{8,}\.(js|css)$/.test(name))
    .map((name) => [name, name.replace(/\.(js|css)$/, 'b2.$1')] as const);
  const textFiles = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory()
        ? textFiles(join(dir, entry.name))
        : /\.(html|js|css)$/.test(entry.name)
          ? [join(dir, entry.name)]
          : [],
    );
  for (const file of textFiles(siteDir)) {
    let text = readFileSync(file, 'utf8');
    for (const [from, to] of renames) text = text.replaceAll(from, to);
    writeFileSync(file, text.replaceAll(version, newVersion));
    rmSync(`${file}.br`, { force: true });
    rmSync(`${file}.gz`, { force: true });
  }
  for (const [from, to] of renames) renameSync(join(assets, from), join(assets, to));
}

test('a page of the previous build still loads its lazy trip log offline after another tab installed a new build', async ({
  page,
}) => {
  await signInAsAlex(page);
  const [oldName] = Object.keys(await controlledCaches(page));
  publishRebuild(oldName!.replace('wayvane-shell-', ''), 'e2e0second0');

  // A second tab opens the new build, whose interceptor installs and takes over both tabs.
  const other = await page.context().newPage();
  await other.goto('/');
  await expect
    .poll(
      () =>
        other.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const settled = !registration?.installing && !registration?.waiting;
          return settled && registration?.active?.state === 'activated' ? caches.keys() : [];
        }),
      { timeout: 15_000 },
    )
    .toContain('wayvane-shell-e2e0second0');

  // Offline, with nothing left in the HTTP cache, as after a phone's clean-up.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.context().setOffline(true);
  await page.locator('#tabNavNew').click();
  await page.getByRole('button', { name: '🔍 Search Recorded Trips' }).click();
  await expect(
    page.locator('#recordTripSearchSection').getByRole('heading', { name: 'Recorded Trips Logbook' }),
  ).toBeVisible();
  await expect(page.locator('#recordedTripsTbody tr').first()).toBeVisible();
  await page.context().setOffline(false);
  await other.close();
});
