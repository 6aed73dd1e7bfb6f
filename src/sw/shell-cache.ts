const SHELL_PREFIX = 'wayvane-shell-';

/** The name of the cache a build keeps; a new build's version gives it a new name. */
export function shellCacheName(version: string): string {
  return `${SHELL_PREFIX}${version}`;
}

/** A bundle named after its content: the same name is always the same file. */
export function isHashedAsset(path: string): boolean {
  return /^\/assets\/[^/]+-[\w-]{8,}\.\w+$/.test(path);
}

/**
 * How a shell file is fetched at install. A hashed bundle may come from the HTTP cache, where the
 * page has just put its start-up script and style sheet: it can never belong to another build.
 * The rest (pages, manifest) are served `no-cache` and may have changed under the same name, so
 * the server is asked, and a copy the page already holds costs only a 304.
 */
export function shellFetchOptions(file: string): RequestInit {
  return { cache: isHashedAsset(file) ? 'default' : 'no-cache' };
}

/** The address a shell file is fetched from: a folder's index.html is the same document as the folder. */
function fetchedAs(file: string, files: ReadonlySet<string>): string {
  const folder = file.endsWith('/index.html') ? file.slice(0, -'index.html'.length) : undefined;
  return folder !== undefined && files.has(folder) ? folder : file;
}

/**
 * Stores the app shell of this build, fetching each document once. Any file that cannot be
 * fetched fails the install and takes the half-filled cache with it, so a partial shell is never
 * activated, the previous interceptor keeps serving, and the next install starts clean.
 */
export async function storeShell(
  caches: CacheStorage,
  cacheName: string,
  files: readonly string[],
  fetchFile: (path: string, options: RequestInit) => Promise<Response>,
): Promise<void> {
  const listed = new Set(files);
  const groups = new Map<string, string[]>();
  for (const file of files) {
    const source = fetchedAs(file, listed);
    groups.set(source, [...(groups.get(source) ?? []), file]);
  }
  const cache = await caches.open(cacheName);
  try {
    await Promise.all(
      [...groups].map(async ([source, stored]) => {
        const response = await fetchFile(source, shellFetchOptions(source));
        if (!response.ok) throw new TypeError(`${source} answered ${response.status}`);
        await Promise.all(
          stored.map((file, i) => cache.put(file, i === stored.length - 1 ? response : response.clone())),
        );
      }),
    );
  } catch (error) {
    await caches.delete(cacheName);
    throw error;
  }
}

/**
 * Deletes the site's caches at activation, except this build's shell and the shell of the build
 * before it: pages opened under that build may still be running, and they load their lazily
 * split chunks (the trip log, the scanner) by the old names, which only that shell still holds
 * once the server carries the new build. Cache names come in the order they were created, so the
 * previous build's shell is the last one before this build's.
 */
export async function dropOtherCaches(caches: CacheStorage, keep: string): Promise<void> {
  const names = await caches.keys();
  const previous = names.filter((name) => name.startsWith(SHELL_PREFIX) && name !== keep).at(-1);
  await Promise.all(
    names.filter((name) => name !== keep && name !== previous).map((name) => caches.delete(name)),
  );
}

/** Deletes every earlier build's shell, once no open page can still be running an earlier build. */
export async function dropEarlierShells(caches: CacheStorage, keep: string): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names.filter((name) => name.startsWith(SHELL_PREFIX) && name !== keep).map((name) => caches.delete(name)),
  );
}

/**
 * Looks a request up in this build's shell first, so that a page opened offline gets this
 * build's document and not the previous one's, then in whatever earlier shell is still kept.
 */
export async function matchShell(
  caches: CacheStorage,
  current: string,
  request: Request,
  options: CacheQueryOptions,
): Promise<Response | undefined> {
  if (await caches.has(current)) {
    const own = await (await caches.open(current)).match(request, options);
    if (own) return own;
  }
  return caches.match(request, options);
}
