import { describe, expect, it } from 'vitest';
import { dropOtherCaches, shellCacheName, storeShell } from './shell-cache.ts';

function cacheStorage(names: string[]) {
  const open = new Map<string, string[]>(names.map((name) => [name, []]));
  const storage = {
    keys: async () => [...open.keys()],
    delete: async (name: string) => open.delete(name),
    open: async (name: string) => {
      if (!open.has(name)) open.set(name, []);
      return {
        addAll: async (requests: Request[]) => {
          open.get(name)!.push(...requests.map((r) => new URL(r.url).pathname));
        },
      };
    },
  };
  return { storage: storage as unknown as CacheStorage, open };
}

describe('shell cache', () => {
  it('stores every shell file of the build in the cache named after its version', async () => {
    const c = cacheStorage([]);
    const name = shellCacheName('11d822829ba5');
    await storeShell(c.storage, name, ['/', '/index.html', '/assets/main-1a2b3c4d.js']);
    expect(c.open.get(name)).toEqual(['/', '/index.html', '/assets/main-1a2b3c4d.js']);
  });

  it('gives each build its own cache name', () => {
    expect(shellCacheName('aaa')).not.toBe(shellCacheName('bbb'));
  });

  it('keeps only the current build cache on activation, whatever the others are called', async () => {
    const current = shellCacheName('bbb');
    const c = cacheStorage([shellCacheName('aaa'), 'photos', current, 'third-party']);
    await dropOtherCaches(c.storage, current);
    expect([...c.open.keys()]).toEqual([current]);
  });
});
