// Entry of both driver pages. Module order matters: the API client is created first, then the
// app, whose start-up runs once the stored credentials have been read. The offline queue and the
// signed-in workspace come in their own chunk, loaded after start-up when a driver is signed in
// or events wait, at sign-in, or on the first use of one of their operations.
import { ApiClient } from './api-client/index.ts';
import { services, setWorkspaceSource, startApp } from './app/startup/index.ts';

services.api = ApiClient;
setWorkspaceSource(() => import('./app/workspace/index.ts').then((loaded) => loaded.workspace));

async function boot(): Promise<void> {
  try {
    await ApiClient?.ready;
  } catch (err) {
    console.warn('[App] Stored credentials could not be read:', err);
  }
  startApp();
}

void boot();
