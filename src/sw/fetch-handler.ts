import { isNeverCached } from './routing.ts';
import { isHashedAsset } from './shell-cache.ts';

export interface FetchDeps {
  fetch: (request: Request) => Promise<Response>;
  caches: { match(request: Request, options?: CacheQueryOptions): Promise<Response | undefined> };
  /** The origin of the site the interceptor serves. */
  origin: string;
}

/**
 * The answer to one request of a controlled page, or `undefined` when the interceptor stays out
 * of the way and the browser sends the request itself, which is the same network round trip
 * without the detour through this worker. Only the site's own GET requests outside the fleet API
 * and the admin console can ever be answered from the shell cache, and only when the network
 * gives no answer at all: any status the server sends, 404 and 500 included, is passed on as it
 * is, except a 404 for a hashed bundle that a shell still holds. That is a page of an earlier
 * build asking for its own chunk after the server moved on to a new build.
 */
export function shellResponse(request: Request, deps: FetchDeps): Promise<Response> | undefined {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  if (url.origin !== deps.origin || isNeverCached(url)) return undefined;
  // The shell was stored by the worker's own requests, while the page's carry other headers
  // (the Origin of a module script) that the server's `Vary` names; a stored file is the same
  // file whatever the encoding or origin it was asked with.
  const stored = async () =>
    (await deps.caches.match(request, { ignoreVary: true })) ??
    // A page opened with a query (a shared link, a tracking tag) is still the same page.
    (request.mode === 'navigate'
      ? await deps.caches.match(request, { ignoreVary: true, ignoreSearch: true })
      : undefined);
  return deps.fetch(request).then(
    async (answer) =>
      answer.status === 404 && isHashedAsset(url.pathname) && url.search === ''
        ? ((await stored()) ?? answer)
        : answer,
    async (failure: unknown) => {
      const copy = await stored();
      if (copy) return copy;
      throw failure;
    },
  );
}
