// Starts the reference server for the browser tests on a fresh temporary data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../server/src/app.ts';
import { E2E_ADMIN_PASSWORD } from './admin-account.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-e2e-'));
const port = Number(process.env.PORT ?? 8787);

const staticDir = process.env.E2E_DIST ? resolve(process.env.E2E_DIST) : undefined;
const server = await startServer({
  host: '127.0.0.1',
  port,
  dataDir,
  seedDemo: true,
  accessTokenTtlSeconds: 900,
  // Every browser test signs in from this one address, several with a wrong PIN or a refused
  // biometric credential on purpose; the lock-out itself is tested by the server suite.
  lockout: { perAddress: 50 },
  staticDir,
  adminPassword: E2E_ADMIN_PASSWORD,
});
const stop = async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
