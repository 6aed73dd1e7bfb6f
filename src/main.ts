// Entry of both driver pages. Module order matters: the API client is created first, then the
// offline queue (which finds the client), then the app, whose start-up runs once the stored
// credentials have been read.
import { ApiClient } from './api-client/index.ts';
import { OfflineQueue } from './offline-queue/index.ts';
import { services, startApp } from './app/index.ts';
import { loadScannerOnFirstTap } from './odo-scanner/first-tap.ts';

services.api = ApiClient;
services.queue = OfflineQueue;

async function boot(): Promise<void> {
  // The module runs once the markup is parsed; the scan triggers are served before the app starts.
  loadScannerOnFirstTap();
  try {
    await ApiClient?.ready;
  } catch (err) {
    console.warn('[App] Stored credentials could not be read:', err);
  }
  startApp();
}

void boot();
