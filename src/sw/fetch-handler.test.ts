import { describe, expect, it, vi } from 'vitest';
import { shellResponse } from './fetch-handler.ts';

const ORIGIN = 'https://fleet.example';

// Only the fields the interceptor reads; `navigate` cannot be given to the Request constructor.
const request = (path: string, init: { method?: string; mode?: RequestMode } = {}) =>
  ({ url: new URL(path, ORIGIN).href, method: init.method ?? 'GET', mode: init.mode ?? 'cors' }) as Request;

function harness(network: Response | Error, stored: Record<string, Response> = {}) {
  // Every entry was stored by the worker's own request, so a strict Vary check never matches it.
  const match = vi.fn(async (req: Request, options?: CacheQueryOptions) => {
    if (!options?.ignoreVary) return undefined;
    const url = new URL(req.url);
    return stored[options?.ignoreSearch ? url.pathname : url.pathname + url.search];
  });
  const fetch = vi.fn(async () => {
    if (network instanceof Error) throw network;
    return network;
  });
  return { fetch, match, deps: { fetch, caches: { match }, origin: ORIGIN } };
}

describe('shellResponse', () => {
  it.each([200, 404, 500])('passes a %i answer on unchanged without looking in a cache', async (status) => {
    const answer = new Response('from the server', { status });
    const h = harness(answer, { '/index.html': new Response('stored') });
    await expect(shellResponse(request('/index.html'), h.deps)).resolves.toBe(answer);
    expect(h.fetch).toHaveBeenCalledOnce();
    expect(h.match).not.toHaveBeenCalled();
  });

  it.each([
    ['a stored file', request('/assets/main-1a2b3c4d.js'), '/assets/main-1a2b3c4d.js'],
    ['a page opened with a query', request('/?from=sms', { mode: 'navigate' }), '/'],
  ])('answers %s from the cache when the network gives no answer', async (_case, req, storedPath) => {
    const stored = new Response('stored');
    const h = harness(new TypeError('Failed to fetch'), { [storedPath]: stored });
    await expect(shellResponse(req, h.deps)).resolves.toBe(stored);
  });

  it('answers a 404 for a bundle from the stored shell: a page of the previous build asks for its own chunk', async () => {
    const chunk = request('/assets/trip-log-view-5Cq1ZC4o.js');
    const stored = new Response('old chunk');
    await expect(
      shellResponse(
        chunk,
        harness(new Response('', { status: 404 }), { '/assets/trip-log-view-5Cq1ZC4o.js': stored }).deps,
      ),
    ).resolves.toBe(stored);
    const gone = new Response('', { status: 404 });
    await expect(shellResponse(chunk, harness(gone).deps)).resolves.toBe(gone);
  });

  it('fails as the network failed when nothing is stored', async () => {
    const failure = new TypeError('Failed to fetch');
    const h = harness(failure);
    await expect(shellResponse(request('/demo.html'), h.deps)).rejects.toBe(failure);
    // A script fetched with a query is a different file: only pages ignore the query.
    await expect(
      shellResponse(request('/assets/a.js?v=2'), harness(failure, { '/assets/a.js': new Response() }).deps),
    ).rejects.toBe(failure);
  });

  it.each([
    ['a fleet API read', request('/api/v1/trips?limit=20')],
    ['the API root', request('/api')],
    ['an admin console page', request('/admin/trips', { mode: 'navigate' })],
    ['the admin script', request('/admin.js')],
    ['a batch upload', request('/api/v1/sync/batch', { method: 'POST' })],
    ['a POST to a page address', request('/index.html', { method: 'POST' })],
    ['another origin', { url: 'https://tiles.example/index.html', method: 'GET', mode: 'cors' } as Request],
  ])('leaves %s to the browser, so it can never be answered from a cache', (_case, req) => {
    const h = harness(new TypeError('Failed to fetch'), {
      '/api/v1/trips?limit=20': new Response('stale trips'),
      '/admin/trips': new Response('stale admin'),
      '/index.html': new Response('stored'),
    });
    expect(shellResponse(req, h.deps)).toBeUndefined();
    expect(h.fetch).not.toHaveBeenCalled();
    expect(h.match).not.toHaveBeenCalled();
  });
});
