import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './e2e/chromium.ts';

const PORT = Number(process.env.E2E_PORT ?? 8787);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    // WebAuthn accepts localhost as a relying party, never a bare IP address.
    baseURL: `http://localhost:${PORT}`,
    ...devices['Desktop Chrome'],
    // The request interceptor would answer page requests before a test's own routes see them;
    // the offline shell tests allow it for themselves.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `node --import tsx e2e/serve.ts`,
    url: `http://localhost:${PORT}/api/v1/health`,
    env: { PORT: String(PORT), ...(process.env.E2E_DIST ? { E2E_DIST: process.env.E2E_DIST } : {}) },
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
  },
});
