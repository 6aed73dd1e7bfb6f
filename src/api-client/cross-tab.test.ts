// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { WebCredentialStore } from '../platform/index.ts';
import { startFakeFleetServer, type FakeFleetServer } from '../test-support/fake-fleet-server.ts';
import { WayvaneApiClient } from './WayvaneApiClient.ts';
import { MemoryStore } from '../test-support/memory-store.ts';

// Two clients over one plain store, one IndexedDB database and one channel behave as two tabs.
let server: FakeFleetServer;
/**
 * Each opened store is collected here so that afterEach can close it.
 */
const stores: WebCredentialStore[] = [];
let plain: MemoryStore;
/**
 * Counts on across tests and is not reset in beforeEach; the names refresh-1 and refresh-2 below
 * rely on this test making the first two renewals.
 */
let rotation = 0;

/**
 * Each tab gets its own credential store object, so tokens in memory are separate; only the shared
 * database and channel names connect them.
 */
function openTab(): WayvaneApiClient {
  const credentialStore = new WebCredentialStore('cross-tab', 'secrets', 'cross-tab-channel');
  stores.push(credentialStore);
  return new WayvaneApiClient({
    fetch: (input, init) => fetch(input, init),
    persistentStore: plain,
    credentialStore,
    isNativeShell: () => false,
    pageOrigin: 'http://page.invalid',
  });
}

beforeEach(async () => {
  server = await startFakeFleetServer();
  plain = new MemoryStore();
  // Written before any tab opens, because the client resolves its address in the constructor and
  // would otherwise use the page origin.
  plain.setItem('fleet_api_base_url', `${server.origin}/api/v1`);
  server.handle(() => {
    rotation += 1;
    return {
      status: 200,
      body: {
        success: true,
        data: { access_token: `access-${rotation}`, refresh_token: `refresh-${rotation}` },
      },
    };
  });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing back its stores, so none is closed twice.
  stores.splice(0).forEach((s) => s.close());
  await server.close();
});

it('a renewal or log-out in one tab reaches the other, which never reuses a rotated refresh token', async () => {
  const tab1 = openTab();
  await tab1.ready;
  tab1.setTokens('access-0', 'refresh-0');
  // Without this wait, tab 2 could open before refresh-0 is in the database and start with no
  // token.
  await tab1.credentials.flush();
  const tab2 = openTab();
  await tab2.ready;
  expect(tab2.getRefreshToken()).toBe('refresh-0');

  expect(await tab1.performTokenRefresh()).toBe(true);
  // Asked before the notice has arrived, tab 2 still takes the stored rotation instead of
  // sending the refresh token that the server has just retired.
  expect(await tab2.performTokenRefresh()).toBe(true);
  expect(server.requests.map((r) => r.body)).toEqual(['{"refresh_token":"refresh-0"}']);
  expect([tab2.getAccessToken(), tab2.getRefreshToken()]).toEqual([tab1.getAccessToken(), 'refresh-1']);

  // Tab 2 now holds the latest stored token, refresh-1, so this renewal does go to the server and
  // returns refresh-2.
  expect(await tab2.performTokenRefresh()).toBe(true);
  // The notice to the other tab arrives asynchronously, hence the polling.
  await vi.waitFor(() => expect(tab1.getRefreshToken()).toBe('refresh-2'));
  expect(server.requests.map((r) => r.body)).toEqual([
    '{"refresh_token":"refresh-0"}',
    '{"refresh_token":"refresh-1"}',
  ]);

  tab1.clearAuth();
  await vi.waitFor(() => expect([tab2.getAccessToken(), tab2.getRefreshToken()]).toEqual([null, null]));
});
