// Draws the raster install icons (the clock of icons/icon.svg) into public/static/icons/.
// Run after changing the design: `node --import tsx build/make-icons.ts`.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PNG } from 'pngjs';
import { PUBLIC_DIR } from './pages.ts';

type Rgb = [number, number, number];
const BACKGROUND: Rgb = [0x0a, 0x0f, 0x1d];
const RING: Rgb = [0x00, 0xf0, 0x90];
const HANDS: Rgb = [0x00, 0xd2, 0xff];

/**
 * Distance from a point to the nearest point of a segment. Clamping `t` to 0..1 makes points
 * beyond an end measure to that end, which gives the hands round caps. The two ends must differ,
 * or the division is by zero.
 */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * The icon in a unit square. `maskable` fills the whole square and keeps the clock inside the
 * central circle that every launcher mask leaves visible; otherwise the tile has rounded corners.
 */
function colourAt(x: number, y: number, maskable: boolean): Rgb | undefined {
  // Dividing by 0.7 shrinks the clock about the centre. The ring's outer edge, 22.5/64 or about
  // 0.35 from the centre, lands at about 0.25 in the maskable icon.
  const scale = maskable ? 0.7 : 1;
  const u = (x - 0.5) / scale + 0.5;
  const v = (y - 0.5) / scale + 0.5;
  const stroke = 5 / 64;
  // Hands and ring are tested before the background, which would otherwise claim their points too.
  if (segmentDistance(u, v, 0.5, 20 / 64, 0.5, 33 / 64) <= stroke / 2) return HANDS;
  if (segmentDistance(u, v, 0.5, 33 / 64, 41 / 64, 39 / 64) <= stroke / 2) return HANDS;
  if (Math.abs(Math.hypot(u - 0.5, v - 0.5) - 20 / 64) <= stroke / 2) return RING;
  if (maskable) return BACKGROUND;
  const radius = 14 / 64;
  // Clamps the point to the square inside the corner radius and measures from there. The corner
  // (0, 0) is about 19.8/64 from (14/64, 14/64), beyond the radius of 14/64, so it stays
  // transparent; the edge point (0, 0.5) is exactly 14/64 away and is filled.
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return Math.hypot(x - cx, y - cy) <= radius ? BACKGROUND : undefined;
}

function drawIcon(size: number, maskable: boolean): Buffer {
  const png = new PNG({ width: size, height: size });
  // Each pixel is sampled on a 4 by 4 grid at the centres of its cells, which smooths the edges.
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour = colourAt(
            (px + (sx + 0.5) / samples) / size,
            (py + (sy + 0.5) / samples) / size,
            maskable,
          );
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          covered++;
        }
      }
      const at = (py * size + px) * 4;
      // The colour is averaged over the covered samples only and the coverage goes into alpha.
      // With 4 of 16 samples covered, the pixel keeps its full colour at alpha 64; dividing by 16
      // would darken the edges.
      png.data[at] = covered ? Math.round(r / covered) : 0;
      png.data[at + 1] = covered ? Math.round(g / covered) : 0;
      png.data[at + 2] = covered ? Math.round(b / covered) : 0;
      png.data[at + 3] = Math.round((covered / (samples * samples)) * 255);
    }
  }
  return PNG.sync.write(png);
}

/**
 * The folder must already exist, as writeFileSync doesn't create it. Icons already there are
 * overwritten.
 */
const dir = resolve(PUBLIC_DIR, 'static/icons');
writeFileSync(resolve(dir, 'icon-192.png'), drawIcon(192, false));
writeFileSync(resolve(dir, 'icon-512.png'), drawIcon(512, false));
writeFileSync(resolve(dir, 'icon-maskable-512.png'), drawIcon(512, true));
