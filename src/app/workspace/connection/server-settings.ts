import { ids } from '../workspace-controls.ts';
import { showToast } from '../../startup/shell/index.ts';
import { byId } from '../../../platform/index.ts';
import { loadOnce, restartable } from '../../../shared/index.ts';

export const SERVER_SETTINGS_UNAVAILABLE =
  'The server settings could not be shown: check the connection and reload the page.';

const CONTROLS = [ids.settingApiBaseUrl, ids.saveServerUrlBtn, ids.pingServerBtn];

const wiring = restartable();

const panel = loadOnce(() => import('./server-settings-panel.ts'), {
  tell: (err) => {
    console.warn('[App] The server settings could not be loaded:', err);
    showToast(SERVER_SETTINGS_UNAVAILABLE, 'error');
  },
});

/**
 * The server address field, its save button and the server test, where a screen has them.
 * Settles once they are wired.
 */
export async function initServerSettings(outer?: AbortSignal): Promise<void> {
  const { signal } = wiring(outer);
  if (!CONTROLS.some((id) => byId(id))) return;
  await panel.use((p) => {
    if (!signal.aborted) p.wireServerSettings(signal);
  });
}
