/*
 * Checks the registration against a hand-built host, so no real interceptor is installed. The
 * cases cover a success that is logged, a rejection that is warned about, and hosts where nothing
 * is attempted. The function under test returns before its promise settles, so the log and warning
 * checks poll with `vi.waitFor`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initServiceWorker, type ServiceWorkerHost } from './service-worker.ts';

/**
 * Without `register` the navigator has no `serviceWorker` key at all, which is what the "browser
 * without interceptors" case relies on.
 */
const host = (
  protocol: string,
  register?: NonNullable<ServiceWorkerHost['navigator']['serviceWorker']>['register'],
) => ({
  location: { protocol },
  navigator: register ? { serviceWorker: { register } } : {},
});

describe('initServiceWorker', () => {
  afterEach(() => vi.restoreAllMocks());

  it('registers /sw.js for the whole site and says so with the scope granted', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const register = vi.fn(async () => ({ scope: 'https://fleet.example/' }));
    initServiceWorker(host('https:', register));
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    await vi.waitFor(() => expect(log).toHaveBeenCalledOnce());
    expect(log.mock.calls[0]!.join(' ')).toMatch(/Wayvane.*registered.*https:\/\/fleet\.example\//);
  });

  it('throws nothing when a stubbed registration resolves with nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    initServiceWorker(host('http:', async () => undefined));
    // The one log call shows that the success handler coped with `undefined`; the scope then reads
    // "unknown".
    await vi.waitFor(() => expect(log).toHaveBeenCalledOnce());
  });

  it('warns with the error when registration fails, and does not throw', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = new DOMException('The script has an unsupported MIME type', 'SecurityError');
    initServiceWorker(host('http:', () => Promise.reject(failure)));
    await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
    expect(warn.mock.calls[0]).toContain(failure);
  });

  it.each([
    ['a page opened from a file', host('file:', vi.fn())],
    ['a native shell scheme', host('capacitor:', vi.fn())],
    ['a browser without interceptors', host('https:')],
  ])('attempts nothing and writes nothing for %s', async (_case, h) => {
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn');
    initServiceWorker(h);
    // Gives queued promise reactions a turn, so that a message written just after the call would
    // still be caught below.
    await Promise.resolve();
    if ('serviceWorker' in h.navigator) expect(h.navigator.serviceWorker?.register).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });
});
