/*
 * Checks how the server delivers built files that lie beside brotli and gzip twins: which twin it
 * picks, how long caches may keep it and what type it declares. The setup writes a small site into
 * a temporary directory, and the cases only read from it, so their order does not matter. The
 * server is closed before the directory is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

// Each twin holds different words, so the decoded body tells which file the server chose.
function writeWithTwins(file: string, word: string): void {
  writeFileSync(file, `${word} plain`);
  writeFileSync(`${file}.br`, brotliCompressSync(`${word} brotli`));
  writeFileSync(`${file}.gz`, gzipSync(`${word} gzip`));
}

describe('built files', () => {
  let s: TestServer;
  let pages: string;
  beforeAll(async () => {
    pages = mkdtempSync(join(tmpdir(), 'wayvane-static-'));
    mkdirSync(join(pages, 'assets'));
    mkdirSync(join(pages, 'icons'));
    writeWithTwins(join(pages, 'index.html'), 'page');
    writeWithTwins(join(pages, 'sw.js'), 'interceptor');
    writeWithTwins(join(pages, 'manifest.webmanifest'), 'manifest');
    writeWithTwins(join(pages, 'assets', 'main-DCY3uQLe.js'), 'bundle');
    // The icon gets no twins, so it also covers a file that exists in its plain form alone.
    writeFileSync(join(pages, 'icons', 'icon-192.png'), 'png');
    s = await startTestServer({ staticDir: pages });
  });
  afterAll(async () => {
    await s.close();
    rmSync(pages, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br', 'brotli'],
    ['gzip', 'gzip', 'gzip'],
    ['identity', null, 'plain'],
  ])('answers Accept-Encoding %s with the matching twin', async (accepted, encoding, word) => {
    for (const [path, name] of [
      ['/', 'page'],
      ['/assets/main-DCY3uQLe.js', 'bundle'],
    ] as const) {
      // The text read here is already decoded, so its second word names the chosen twin. Vary is
      // expected even on the plain answer: without it a shared cache could hand one client's
      // encoding to another.
      const res = await s.call('GET', path, { headers: { 'accept-encoding': accepted } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
      expect(res.text).toBe(`${name} ${word}`);
    }
  });

  it.each([
    ['/assets/main-DCY3uQLe.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
  ])('keeps %s for %s, compressed or not', async (path, cacheControl) => {
    // The /assets file may be kept for 31,536,000 seconds, which is 365 days. The others must be
    // checked again before reuse, and choosing a twin must not change either rule.
    for (const accepted of ['br', 'gzip', 'identity']) {
      const res = await s.call('GET', path, { headers: { 'accept-encoding': accepted } });
      expect(res.headers.get('cache-control')).toBe(cacheControl);
    }
  });

  it('types the manifest and the interceptor by the file asked for, not by its twin', async () => {
    for (const accepted of ['br', 'identity']) {
      const headers = { 'accept-encoding': accepted };
      const manifest = await s.call('GET', '/manifest.webmanifest', { headers });
      // The twin's own name ends in .br, so a type taken from the file actually sent would be
      // wrong. Asking with identity too shows that both forms carry the same type.
      expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
      const sw = await s.call('GET', '/sw.js', { headers });
      expect(sw.headers.get('content-type')).toMatch(/^text\/javascript|^application\/javascript/);
      expect(sw.headers.get('service-worker-allowed')).toBeNull();
    }
  });
});
