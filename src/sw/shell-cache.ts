/** The name of the one cache a build keeps; a new build's version gives it a new name. */
export function shellCacheName(version: string): string {
  return `wayvane-shell-${version}`;
}

/**
 * Stores the app shell of this build. The files are fetched past the HTTP cache, because the
 * pages are served `no-cache` and a revalidated copy could still belong to the previous build.
 * Any file that cannot be fetched fails the install, so a half-filled shell is never activated and
 * the previous interceptor keeps serving.
 */
export async function storeShell(
  caches: CacheStorage,
  cacheName: string,
  files: readonly string[],
): Promise<void> {
  const cache = await caches.open(cacheName);
  await cache.addAll(files.map((file) => new Request(file, { cache: 'reload' })));
}

/** Deletes every cache of the site except the current build's shell. */
export async function dropOtherCaches(caches: CacheStorage, keep: string): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== keep).map((name) => caches.delete(name)));
}
