// Lighthouse (mobile, its default) on the login page as the reference server sends it, plus
// Chromium's own verdict on whether the install manifest makes the app installable.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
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
    const { categories, audits } = result.lhr;
    console.log(
      `Lighthouse ${result.lhr.lighthouseVersion}, ${result.lhr.configSettings.formFactor}, ${url}`,
    );
    console.log('| category | goal | score |');
    console.log('|---|---|---|');
    const rows: BenchRow[] = [];
    for (const id of CATEGORIES) {
      const raw = categories[id]?.score;
      const score = raw == null ? 'n/a' : String(Math.round(raw * 100));
      console.log(`| ${id} | ${GOAL} | ${score} |`);
      rows.push({
        figure: `Lighthouse mobile, ${id}, login page`,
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
    const problems = await installability(url, join(work, 'profile'));
    const installable = problems.length === 0 ? 'yes' : `no: ${problems.join('; ')}`;
    console.log(`installable: ${installable}`);
    rows.push({ figure: 'installable (Chromium)', goal: 'yes', measured: installable, ratio: 'n/a' });
    return rows;
  } finally {
    chrome.kill();
    server.child.kill();
    rmSync(work, { recursive: true, force: true });
  }
}
