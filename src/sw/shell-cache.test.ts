/*
 * Runs the shell cache functions against a CacheStorage kept in memory, then checks which files
 * were fetched, what was stored under which path and which caches are left. The helper hands back
 * the storage object for the code under test and the map behind it, so a test can seed and inspect
 * entries directly. Cache order matters here, because the previous shell is recognised by its
 * position.
 */
import { describe, expect, it, vi } from 'vitest';
import { dropEarlierShells, dropOtherCaches, matchShell, shellCacheName, storeShell } from './shell-cache.ts';

/** Caches by name, in the order they were made, each a map from path to the text stored. */
function cacheStorage(names: string[]) {
  // A Map iterates in insertion order, so keys() lists caches oldest first, as dropOtherCaches
  // needs.
  const open = new Map<string, Map<string, string>>(names.map((name) => [name, new Map()]));
  const cacheOf = (entries: Map<string, string>) => ({
    // Reading the text uses the body up, so one response stored under two paths has to be cloned
    // first, as storeShell does for '/' and '/index.html'.
    put: async (path: string, response: Response) => void entries.set(path, await response.text()),
    match: async (request: Request) => {
      // Only the path is compared; the query options matchShell passes have no effect here.
      const text = entries.get(new URL(request.url).pathname);
      return text === undefined ? undefined : new Response(text);
    },
  });
  const storage = {
    keys: async () => [...open.keys()],
    has: async (name: string) => open.has(name),
    delete: async (name: string) => open.delete(name),
    open: async (name: string) => {
      if (!open.has(name)) open.set(name, new Map());
      return cacheOf(open.get(name)!);
    },
    // Searches the oldest cache first, so an earlier shell's '/' would win if matchShell did not
    // ask the current shell beforehand.
    match: async (request: Request) => {
      for (const entries of open.values()) {
        const found = await cacheOf(entries).match(request);
        if (found) return found;
      }
      return undefined;
    },
  };
  return { storage: storage as unknown as CacheStorage, open };
}

const FILES = ['/', '/assets/main-1a2b3c4d.js', '/assets/trip-log-9z8y7x6w.js', '/demo.html', '/index.html'];

describe('storing the shell', () => {
  it('fetches each file once, bundles through the HTTP cache, and stores the main page for /index.html too', async () => {
    const c = cacheStorage([]);
    const fetched: [string, RequestCache][] = [];
    const fetchFile = vi.fn(async (path: string, options: RequestInit) => {
      fetched.push([path, options.cache!]);
      return new Response(`body of ${path}`);
    });
    const name = shellCacheName('11d822829ba5');
    await storeShell(c.storage, name, FILES, fetchFile);

    // Sorted because the downloads start together and their order is no promise. Five listed files
    // give four fetches, '/index.html' being taken from '/'.
    expect(fetched.sort()).toEqual([
      ['/', 'no-cache'],
      ['/assets/main-1a2b3c4d.js', 'default'],
      ['/assets/trip-log-9z8y7x6w.js', 'default'],
      ['/demo.html', 'no-cache'],
    ]);
    expect(Object.fromEntries(c.open.get(name)!)).toEqual({
      '/': 'body of /',
      '/index.html': 'body of /',
      '/assets/main-1a2b3c4d.js': 'body of /assets/main-1a2b3c4d.js',
      '/assets/trip-log-9z8y7x6w.js': 'body of /assets/trip-log-9z8y7x6w.js',
      '/demo.html': 'body of /demo.html',
    });
  });

  it.each([
    ['a file the server does not have', async () => new Response('gone', { status: 404 })],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails the install on %s and leaves no half-filled cache behind', async (_case, failing) => {
    const previous = shellCacheName('aaa');
    const c = cacheStorage([previous]);
    // Only one file fails, so others may already be stored when storeShell gives up and deletes
    // the cache.
    const fetchFile = async (path: string) => (path === '/demo.html' ? failing() : new Response('ok'));
    await expect(storeShell(c.storage, shellCacheName('bbb'), FILES, fetchFile)).rejects.toThrow();
    expect([...c.open.keys()]).toEqual([previous]);
  });
});

describe('earlier shells', () => {
  it('keeps the previous build shell at activation, and drops older shells and every other cache', async () => {
    const [oldest, previous, current] = ['aaa', 'bbb', 'ccc'].map(shellCacheName);
    // Without the current name the shells are oldest and previous, and the last of them is kept,
    // although 'photos' sits between the two.
    const c = cacheStorage([oldest!, 'photos', previous!, current!, 'third-party']);
    await dropOtherCaches(c.storage, current!);
    expect([...c.open.keys()]).toEqual([previous, current]);

    await dropEarlierShells(c.storage, current!);
    expect([...c.open.keys()]).toEqual([current]);
  });

  it("answers from this build's shell first, then from the previous one", async () => {
    const [previous, current] = ['aaa', 'bbb'].map(shellCacheName);
    const c = cacheStorage([previous!, current!]);
    // Both shells hold '/', which tests the order of lookup; only the earlier one holds the old
    // chunk, which tests the fallback.
    c.open.get(previous!)!.set('/', 'old page').set('/assets/trip-log-0ld0ld00.js', 'old chunk');
    c.open.get(current!)!.set('/', 'new page');
    const lookup = (path: string) =>
      matchShell(c.storage, current!, new Request(`https://fleet.example${path}`), {}).then((r) => r?.text());
    await expect(lookup('/')).resolves.toBe('new page');
    await expect(lookup('/assets/trip-log-0ld0ld00.js')).resolves.toBe('old chunk');
    await expect(lookup('/assets/missing-12345678.js')).resolves.toBeUndefined();
  });
});
