// The queue panel and the server settings are chunks fetched only where a screen has their
// controls; here both fetches fail, as on a device that lost the network.
import { beforeEach, expect, it, vi } from 'vitest';
import type { QueueApi } from '../../../offline-queue/index.ts';
import { el } from '../../../platform/index.ts';
import { loadPage } from '../../../test-support/page.ts';
import { ids } from '../workspace-controls.ts';
import { services } from '../../startup/services.ts';
import { showToast } from '../../startup/shell/toast.ts';
import { initOfflineQueueSyncUI, initServerSettings } from './index.ts';
import { QUEUE_PANEL_UNAVAILABLE } from './queue-sync-ui.ts';
import { SERVER_SETTINGS_UNAVAILABLE } from './server-settings.ts';

const fetched = vi.hoisted(() => ({ panel: 0, settings: 0 }));

vi.mock('./queue-panel.ts', () => {
  fetched.panel++;
  throw new TypeError('Failed to fetch');
});
vi.mock('./server-settings-panel.ts', () => {
  fetched.settings++;
  throw new TypeError('Failed to fetch');
});
vi.mock('../../startup/shell/toast.ts', async (original) => ({
  ...(await original<typeof import('../../startup/shell/toast.ts')>()),
  showToast: vi.fn(),
}));

const queue = {
  addListener: (listener: (count: number, events: []) => void) => listener(0, []),
  addPersistFailureListener: () => () => undefined,
  addRefusalListener: () => () => undefined,
  addRecoveryListener: () => () => undefined,
  getFailedAttempts: () => 0,
} as unknown as QueueApi;

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  loadPage('index');
  Object.assign(services, { queue, api: undefined });
});

it('a shipped page fetches neither chunk', async () => {
  await initOfflineQueueSyncUI();
  await initServerSettings();
  expect(fetched).toEqual({ panel: 0, settings: 0 });
  expect(showToast).not.toHaveBeenCalled();
});

it('a screen with the controls whose chunks do not arrive is told so, once each', async () => {
  document.body.append(
    el('span', { attrs: { id: ids.settingsQueueCount } }),
    el('button', { attrs: { id: ids.pingServerBtn, type: 'button' } }),
  );
  await initOfflineQueueSyncUI();
  await initServerSettings();
  expect(vi.mocked(showToast).mock.calls).toEqual([
    [QUEUE_PANEL_UNAVAILABLE, 'error'],
    [SERVER_SETTINGS_UNAVAILABLE, 'error'],
  ]);
});
