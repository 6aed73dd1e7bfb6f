// The server settings: no shipped page holds them, so this is a chunk of its own, loaded only
// where a screen provides their controls.
import { ids } from '../workspace-controls.ts';
import { services } from '../../startup/services.ts';
import { showToast } from '../../startup/shell/index.ts';
import { byId, el } from '../../../platform/index.ts';
import { messageOf } from '../../../shared/index.ts';

const PILL_STATES = ['ping-neutral', 'ping-success', 'ping-warning'] as const;
type PillState = (typeof PILL_STATES)[number];

const BORDER: Record<PillState, string> = {
  'ping-neutral': '',
  'ping-success': 'var(--emerald)',
  'ping-warning': 'var(--rose)',
};

function setPill(pill: HTMLElement, state: PillState, ...content: (Node | string)[]): void {
  pill.classList.remove(...PILL_STATES);
  pill.classList.add(state);
  pill.style.borderColor = BORDER[state];
  pill.replaceChildren(...content);
}

/** Asks the server for its health and writes the outcome into the status pill, as text. */
export async function runServerTest(): Promise<void> {
  const pill = byId(ids.apiPingFeedback);
  if (!pill) return;
  setPill(pill, 'ping-neutral', el('span', { className: 'status-dot pulse' }), 'Pinging server...');
  try {
    const api = services.api;
    if (!api) throw new Error('ApiClient not initialized');
    const res = await api.health();
    if (res?.success !== true) throw new Error(res?.message || 'Server returned degraded status');
    const status = res.data?.status ?? 'OPERATIONAL';
    const version = res.data?.php_version ?? '';
    setPill(pill, 'ping-success', `✓ Connected (${status} - PHP ${version})`);
  } catch (err) {
    setPill(pill, 'ping-warning', `✕ Unreachable: ${messageOf(err)}`);
  }
}

/** Wires the server address field, its save button and the server test that the screen has. */
export function wireServerSettings(signal: AbortSignal): void {
  const onClick = (node: HTMLElement | undefined, handler: () => void): void =>
    node?.addEventListener('click', handler, { signal });

  const field = byId(ids.settingApiBaseUrl, HTMLInputElement);
  if (field && services.api) field.value = services.api.getBaseUrl();

  if (field) {
    onClick(byId(ids.saveServerUrlBtn), () => {
      const url = field.value.trim();
      const api = services.api;
      if (!url || !api) return;
      api.setBaseUrl(url);
      showToast('API Endpoint URL updated!', 'success');
      void runServerTest();
    });
  }
  onClick(byId(ids.pingServerBtn), () => void runServerTest());
}
