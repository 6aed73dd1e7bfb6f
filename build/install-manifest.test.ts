/*
 * Checks the web app manifest against the files and pages it has to agree with. The manifest is
 * read once as the test file loads, and its icons are then sorted by type: vector ones are decoded
 * from their data URLs, raster ones are opened from the static folder. The last test turns to the
 * assembled pages and looks for the manifest link and matching metadata in their heads.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { assemblePage, PUBLIC_DIR } from './pages.ts';

interface Icon {
  src: string;
  type: string;
  sizes: string;
  purpose?: string;
}

const STATIC = resolve(PUBLIC_DIR, 'static');
const manifest = JSON.parse(readFileSync(resolve(STATIC, 'manifest.webmanifest'), 'utf8')) as Record<
  string,
  unknown
> & { icons: Icon[] };

describe('install manifest', () => {
  it('names the app, opens standalone at the root and carries the theme colours', () => {
    expect(manifest).toMatchObject({
      name: 'Wayvane Pro - Vehicle Trip Recorder',
      short_name: 'Wayvane Pro',
      start_url: '/',
      display: 'standalone',
      background_color: '#0a0f1d',
      theme_color: '#00f090',
    });
    // The dot doesn't match a line break, so both phrases must stand on one line, in this order.
    expect(manifest.description).toMatch(/trip log.*odometer scanner/i);
    expect(manifest.description).not.toMatch(/\n/);
  });

  it('has the vector clock at 192 and 512, and raster icons of the sizes they claim, one maskable', () => {
    const vectors = manifest.icons.filter((icon) => icon.type === 'image/svg+xml');
    expect(vectors.map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
    for (const icon of vectors) {
      // The drawing is percent-encoded inside the URL, so it is decoded before the patterns below
      // can look for plain markup.
      const svg = decodeURIComponent(icon.src.replace(/^data:image\/svg\+xml,/, ''));
      expect(svg).toMatch(/viewBox='0 0 24 24'/);
      expect(svg).toMatch(/stroke='#00f090'/);
      expect(svg).toMatch(/<circle /);
      expect(svg).toMatch(/<path d='M12 6v6l4 2'/);
    }
    const rasters = manifest.icons.filter((icon) => icon.type === 'image/png');
    // Comparing sets lets a plain and a maskable icon share the size 512x512.
    expect(new Set(rasters.map((icon) => icon.sizes))).toEqual(new Set(['192x192', '512x512']));
    expect(rasters.filter((icon) => icon.purpose === 'maskable')).toHaveLength(1);
    for (const icon of rasters) {
      // The added dot turns a src such as `/icons/a.png` into a relative path; resolve would take
      // the leading slash as the file system root and drop the static folder.
      const png = PNG.sync.read(readFileSync(resolve(STATIC, `.${icon.src}`)));
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
    }
  });

  it.each(['index', 'demo'] as const)(
    'is linked from the %s page, which carries theme-color and a description',
    (page) => {
      // Only the text before the closing head tag is searched, so a match in the body can't
      // satisfy the checks.
      const head = assemblePage(page).split('</head>')[0]!;
      expect(head).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
      expect(head).toMatch(/<meta name="theme-color" content="#[0-9a-f]{6}" \/>/);
      expect(head).toMatch(/<meta\s+name="description"\s+content="[^"]{50,160}"/);
    },
  );
});
