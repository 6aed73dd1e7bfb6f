/*
 * Drives both credential stores through their public calls, then looks underneath them. For the
 * web store, a separate idb-keyval handle on the same database shows what is really at rest; for
 * the native store, a Map behind a fake plugin does. Web tests each use their own database name,
 * which also names the channel, so entries, keys and notices stay apart. The last test needs a
 * child process, because only a separate script can show whether an open channel keeps Node
 * running.
 */
import { createStore, get } from 'idb-keyval';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NativeCredentialStore,
  WebCredentialStore,
  type NativeSecureStoragePlugin,
} from './credential-store.ts';

const open: WebCredentialStore[] = [];
function webStore(db: string): WebCredentialStore {
  // Two calls with the same name share database and channel, so they stand for two tabs of one
  // origin.
  const store = new WebCredentialStore(db, 'secrets', `channel-${db}`);
  open.push(store);
  return store;
}
// splice(0) empties the list while handing the stores over, so a later test does not close them
// again.
afterEach(() => open.splice(0).forEach((s) => s.close()));

const token = 'eyJhbGciOiJIUzI1NiJ9.payload-of-the-access-token.signature';

describe('WebCredentialStore', () => {
  it('round-trips texts while IndexedDB holds only ciphertext under a non-extractable key', async () => {
    const store = webStore('creds-roundtrip');
    await store.write({ fleet_jwt_access_token: token, fleet_jwt_refresh_token: 'refresh-é-1' });
    expect(await store.get('fleet_jwt_access_token')).toBe(token);
    expect(await store.get('fleet_jwt_refresh_token')).toBe('refresh-é-1');

    const raw = createStore('creds-roundtrip', 'secrets');
    const atRest = await get<{ iv: Uint8Array; data: ArrayBuffer }>('fleet_jwt_access_token', raw);
    expect(typeof atRest).toBe('object');
    // A single-byte decoding cannot fail on arbitrary bytes and would show an ASCII token stored
    // in the clear.
    const restText = new TextDecoder('latin1').decode(atRest!.data);
    expect(restText).not.toContain('payload-of-the-access-token');
    expect(JSON.stringify(atRest)).not.toContain(token);
    const key = await get<CryptoKey>('fleet_credential_key', raw);
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key!.extractable).toBe(false);

    // A second tab of the same origin reads the same values with the same key.
    expect(await webStore('creds-roundtrip').get('fleet_jwt_access_token')).toBe(token);

    // Same text under the same key, so only a fresh IV per write can make the two entries differ.
    await store.write({ fleet_jwt_access_token: token });
    const again = await get<{ iv: Uint8Array }>('fleet_jwt_access_token', raw);
    expect(Array.from(again!.iv)).not.toEqual(Array.from(atRest!.iv));

    await store.write({ fleet_jwt_access_token: null });
    expect(await store.get('fleet_jwt_access_token')).toBeNull();
    // The raw lookup proves removal; the store's own get also answers null for an entry it cannot
    // read.
    expect(await get('fleet_jwt_access_token', raw)).toBeUndefined();
  });

  it('answers none for an entry it cannot decrypt, logging no value', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = webStore('creds-tampered');
    await store.write({ fleet_jwt_access_token: token });
    const raw = createStore('creds-tampered', 'secrets');
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>('fleet_jwt_access_token', raw);
    // The view shares the entry's buffer, so this changes the ciphertext itself and AES-GCM
    // authentication then rejects it.
    new Uint8Array(sealed!.data)[0]! ^= 0xff;
    await raw('readwrite', (s) => s.put(sealed, 'fleet_jwt_access_token'));
    expect(await webStore('creds-tampered').get('fleet_jwt_access_token')).toBeNull();
    expect(JSON.stringify(warn.mock.calls)).not.toContain(token);
    warn.mockRestore();
  });

  it('tells other tabs of a change without carrying any value', async () => {
    const [tabA, tabB] = [webStore('creds-notice'), webStore('creds-notice')];
    const heard: unknown[] = [];
    // Subscribing comes first: a channel does not receive messages posted before it was opened.
    tabB.subscribe((notice) => heard.push(notice));
    tabA.announce('changed');
    tabA.announce('cleared');
    await vi.waitFor(() => expect(heard).toEqual(['changed', 'cleared']));
  });
});

describe('NativeCredentialStore', () => {
  it('keeps values in the shell secure storage; a missing key reads as none', async () => {
    const saved = new Map<string, string>();
    const plugin: NativeSecureStoragePlugin = {
      get: async ({ key }) => {
        // Rejecting for an absent key exercises the catch in get, which turns it into null.
        if (!saved.has(key)) throw new Error('Item not found');
        return { value: saved.get(key) };
      },
      set: async ({ key, value }) => saved.set(key, value),
      remove: async ({ key }) => saved.delete(key),
    };
    const store = new NativeCredentialStore(plugin, 'channel-native');
    expect(await store.get('fleet_jwt_access_token')).toBeNull();
    await store.write({ fleet_jwt_access_token: token, fleet_jwt_refresh_token: 'r' });
    expect(await store.get('fleet_jwt_access_token')).toBe(token);
    await store.write({ fleet_jwt_refresh_token: null });
    expect([...saved.keys()]).toEqual(['fleet_jwt_access_token']);
    store.close();
  });
});

describe('TabCoordination in Node', () => {
  it('a script that listens for other tabs still ends by itself', async () => {
    const { spawnSync } = await import('node:child_process');
    const { resolve } = await import('node:path');
    const module = resolve('src/platform/credential-store.ts');
    const script = `const { TabCoordination } = await import(${JSON.stringify(module)});
const tabs = new TabCoordination('wayvane-exit-check');
tabs.subscribe(() => {});
tabs.announce('changed');`;
    // A script kept alive by its channel would be killed after 20 seconds, giving a signal and a
    // null status, still within the test's own 30-second limit.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      timeout: 20_000,
      encoding: 'utf8',
    });
    expect({ signal: child.signal, status: child.status, stderr: child.stderr }).toEqual({
      signal: null,
      status: 0,
      stderr: '',
    });
  }, 30_000);
});
