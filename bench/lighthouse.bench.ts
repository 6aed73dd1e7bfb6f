// Lighthouse (mobile, its default) on the login page as the reference server sends it and on the
// signed-in dashboard, plus
// Chromium's own verdict on whether the install manifest makes the app installable, and what the
// request interceptor's install downloads beside what the page itself loaded.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../e2e/chromium.ts';
import type { BenchRow } from './stats.ts';

const ROOT = resolve(import.meta.dirname, '..');
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const GOAL = 100;

/** The server in its own process, so Lighthouse's work does not slow its answers. */
async function spawnServer(
  dataDir: string,
  staticDir: string,
): Promise<{ url: string; child: ChildProcess }> {
  const app = pathToFileURL(join(ROOT, 'server/src/app.ts')).href;
  const code = `const { startServer } = await import(${JSON.stringify(app)});
const s = await startServer({ host: '127.0.0.1', port: 0, dataDir: ${JSON.stringify(dataDir)}, seedDemo: true, staticDir: ${JSON.stringify(staticDir)} });
console.log(s.url);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    child.stdout?.once('data', (chunk: Buffer) => done(chunk.toString().trim()));
    child.once('exit', (status) => fail(new Error(`server exited with ${status}`)));
  });
  return { url, child };
}

// Chromium refuses its sandbox to root, which is who runs this on CI.
const sandboxFlags = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

async function installability(url: string, profile: string): Promise<string[]> {
  // A persistent profile: Chromium offers no installation from an incognito window.
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: sandboxFlags,
  });
  try {
    const page = await browser.newPage();
    await page.goto(url, { waitUntil: 'networkidle' });
    const cdp = await browser.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
    const install = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    return [...manifest.errors.map((e) => e.message), ...install.installabilityErrors.map((e) => e.errorId)];
  } finally {
    await browser.close();
  }
}

interface Fetched {
  path: string;
  /** `empty` for the interceptor's own fetches, `document`, `script`, … for the page's. */
  dest: string;
  status: number;
  bytes: number;
}

/**
 * Opens the login page in a fresh profile through a proxy that counts the bytes of every answer
 * body as sent (compressed where the server compressed it), until the interceptor has stored its
 * shell. The page's own requests and the interceptor's are told apart by `Sec-Fetch-Dest`: the
 * interceptor fetches with `empty`, which the page uses only for the fleet API.
 */
async function shellInstallBytes(serverUrl: string): Promise<{ page: Fetched[]; install: Fetched[] }> {
  const target = new URL(serverUrl);
  const fetched: Fetched[] = [];
  const proxy = createServer((req, res) => {
    const upstream = forward(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        let bytes = 0;
        answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
        answer.on('end', () =>
          fetched.push({
            path: new URL(req.url ?? '/', serverUrl).pathname,
            dest: String(req.headers['sec-fetch-dest'] ?? ''),
            status: answer.statusCode ?? 0,
            bytes,
          }),
        );
        answer.pipe(res);
      },
    );
    req.pipe(upstream);
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  const browser = await chromium.launch({ executablePath: findChromium(), args: sandboxFlags });
  try {
    const page = await browser.newPage();
    // localhost, not the bare address: only a secure context may register the interceptor.
    await page.goto(`http://localhost:${(proxy.address() as AddressInfo).port}/`, {
      waitUntil: 'networkidle',
    });
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
      undefined,
      { polling: 100, timeout: 30_000 },
    );
    await page.waitForLoadState('networkidle');
  } finally {
    await browser.close();
    proxy.close();
  }
  const isInstall = (f: Fetched) => f.dest === 'empty' && !f.path.startsWith('/api');
  return {
    page: fetched.filter((f) => !isInstall(f) && f.dest !== 'serviceworker'),
    install: fetched.filter(isInstall),
  };
}

function shellRows(measured: { page: Fetched[]; install: Fetched[] }): BenchRow[] {
  const sum = (list: Fetched[]) => list.reduce((total, f) => total + f.bytes, 0);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const pageBytes = sum(measured.page);
  const installBytes = sum(measured.install);
  // Bytes the install downloaded that were already on the device: a body the page received, or
  // one the install itself received before.
  const seen = new Set(measured.page.filter((f) => f.status === 200).map((f) => f.path));
  let duplicate = 0;
  for (const f of measured.install) {
    if (f.status === 200 && seen.has(f.path)) duplicate += f.bytes;
    if (f.status === 200) seen.add(f.path);
  }
  console.log('| interceptor install fetch | status | bytes |');
  console.log('|---|---|---|');
  for (const f of measured.install) console.log(`| ${f.path} | ${f.status} | ${f.bytes} |`);
  console.log(
    `page ${pageBytes} B in ${measured.page.length} answers, install ${installBytes} B, duplicate ${duplicate} B`,
  );
  return [
    { figure: 'login page, bytes loaded (first visit)', goal: 'n/a', measured: kb(pageBytes), ratio: 'n/a' },
    {
      figure: 'interceptor install, bytes beside the page',
      goal: 'no file twice',
      measured: `${kb(installBytes)} in ${measured.install.length} fetches`,
      ratio: pageBytes > 0 ? `${(installBytes / pageBytes).toFixed(2)}× page` : 'n/a',
    },
    {
      figure: 'interceptor install, bytes already loaded',
      goal: '0 KB',
      measured: kb(duplicate),
      ratio: 'n/a',
    },
  ];
}

type Result = Awaited<ReturnType<typeof lighthouse>>;

/** The four categories' scores of one audit, printed with every audit below full marks. */
function scoreRows(lhr: NonNullable<Result>['lhr'], label: string): BenchRow[] {
  const { categories, audits } = lhr;
  console.log(`Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${label}`);
  console.log('| category | goal | score |');
  console.log('|---|---|---|');
  const rows: BenchRow[] = [];
  for (const id of CATEGORIES) {
    const raw = categories[id]?.score;
    const score = raw == null ? 'n/a' : String(Math.round(raw * 100));
    console.log(`| ${id} | ${GOAL} | ${score} |`);
    rows.push({
      figure: `Lighthouse mobile, ${id}, ${label}`,
      goal: `${GOAL}`,
      measured: score,
      ratio: 'n/a',
    });
  }
  const failing = Object.values(audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
    .filter((a) => a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'manual')
    .map((a) => `${a.id} (${a.score})`);
  if (failing.length) console.log(`audits below full marks: ${failing.join(', ')}`);
  return rows;
}

/**
 * The dashboard as a signed-in driver gets it: a PIN sign-in through the page stores the session;
 * the audited load is then a reload (the session kept) that the driver takes to the dashboard
 * with "Continue as", as on every return to the app. Lighthouse audits a page load, not a view
 * switch, so the load and the tap are one navigation step and the page is audited as it ends.
 */
async function dashboardAudit(url: string, port: number): Promise<NonNullable<Result>['lhr']> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  const page = await browser.newPage();
  try {
    await page.goto(url, { waitUntil: 'networkidle0' });
    await page.click('#loginDriverChipsContainer [data-driver-id="1"]');
    for (const digit of '1234') await page.click(`#loginKeypad [data-key="${digit}"]`);
    await page.waitForSelector('#viewDashboard:not(.hidden)');
    const flow = await startFlow(page, {
      flags: { disableStorageReset: true, onlyCategories: [...CATEGORIES] },
    });
    await flow.navigate(
      async () => {
        await page.goto(url, { waitUntil: 'networkidle0' });
        await page.click('#loginContinueBtn');
        await page.waitForSelector('#viewDashboard:not(.hidden)');
      },
      { name: 'dashboard' },
    );
    const { steps } = await flow.createFlowResult();
    const lhr = steps[0]?.lhr;
    if (!lhr) throw new Error('Lighthouse returned no dashboard result');
    return lhr;
  } finally {
    await page.close();
    await browser.disconnect();
  }
}

export default async function run(): Promise<BenchRow[]> {
  const work = mkdtempSync(join(tmpdir(), 'wayvane-lighthouse-'));
  const site = join(work, 'site');
  // A build of its own, so that the measured files are today's and dist/ is left alone.
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: ROOT,
    env: { ...process.env, WAYVANE_OUT_DIR: site },
    stdio: 'ignore',
  });
  const server = await spawnServer(join(work, 'data'), site);
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--disable-gpu', ...sandboxFlags],
  });
  try {
    const url = `${server.url}/`;
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const rows = scoreRows(result.lhr, 'login page');
    rows.push(
      ...scoreRows(await dashboardAudit(url, chrome.port), 'dashboard (stored session, "Continue as")'),
    );
    const problems = await installability(url, join(work, 'profile'));
    const installable = problems.length === 0 ? 'yes' : `no: ${problems.join('; ')}`;
    console.log(`installable: ${installable}`);
    rows.push({ figure: 'installable (Chromium)', goal: 'yes', measured: installable, ratio: 'n/a' });
    rows.push(...shellRows(await shellInstallBytes(server.url)));
    return rows;
  } finally {
    chrome.kill();
    server.child.kill();
    rmSync(work, { recursive: true, force: true });
  }
}
