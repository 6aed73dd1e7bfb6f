// Scaling a 4000 × 3000 camera photo for the odometer scan in Chromium: the bitmap route
// (createImageBitmap + OffscreenCanvas.convertToBlob) against the plain canvas route, alternated
// in the same page. "Blocked" is the longest stretch the page's thread could run nothing else,
// seen by a message loop ticking beside the scaling.
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromium.ts';
import { summarise, type BenchRow } from './stats.ts';

const ROOT = join(import.meta.dirname, '..');
const ROUNDS = 7;
const [WIDTH, HEIGHT] = [4000, 3000];

/**
 * One timed run, measured in the page and handed back to Node as plain data. The first two fields
 * are milliseconds; the other three describe the picture the route produced, so it can be checked
 * afterwards.
 */
interface Sample {
  total: number;
  blocked: number;
  width: number;
  height: number;
  jpeg: boolean;
}

/**
 * Bundles both codecs and the scaler in memory without writing a file. resolveDir makes the
 * relative imports resolve from the project root, and globalName puts the exports on
 * window.wayvanePhoto, where measure looks them up; the two names must stay the same.
 */
async function codecScript(): Promise<string> {
  const bundle = await build({
    stdin: {
      contents: `export { bitmapImageCodec, canvasImageCodec } from './src/platform/image-codec.ts';
export { scaleImage } from './src/odo-scanner/scale-image.ts';`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'wayvanePhoto',
    target: 'es2022',
    write: false,
  });
  return bundle.outputFiles[0]!.text;
}

export default async function run(): Promise<BenchRow[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-first-run'] });
  try {
    const page = await browser.newPage();
    // tsx names the functions it hands to the page through a helper the page does not have.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    await page.addScriptTag({ content: await codecScript() });
    // Playwright serialises this function and runs it in the page, where WIDTH and HEIGHT do not
    // exist, so they are passed in as arguments.
    await page.evaluate(
      ([width, height]) => {
        // A photo-like picture: gradients and many small shapes, so the JPEG is of camera size.
        const canvas = document.createElement('canvas');
        canvas.width = width!;
        canvas.height = height!;
        const g = canvas.getContext('2d')!;
        const fill = g.createLinearGradient(0, 0, width!, height!);
        fill.addColorStop(0, '#203040');
        fill.addColorStop(1, '#c0a080');
        g.fillStyle = fill;
        g.fillRect(0, 0, width!, height!);
        for (let i = 0; i < 20000; i++) {
          g.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`;
          // Position, colour and size depend on i alone, so the picture is drawn the same way on
          // every run. Shape 1 lands at 7919 % 4000 = 3919 and 104729 % 3000 = 2729 and measures 6
          // × 6 pixels.
          g.fillRect((i * 7919) % width!, (i * 104729) % height!, 5 + (i % 30), 5 + (i % 20));
        }
        // The photo stays on the page's window, so the rounds read it there and no megabytes cross
        // from Node while they run.
        (window as unknown as { photo: string }).photo = canvas.toDataURL('image/jpeg', 0.92);
      },
      [WIDTH, HEIGHT],
    );
    const photoBytes = await page.evaluate(() => (window as unknown as { photo: string }).photo.length);

    // Runs one route once and resolves to its sample. It needs the bundle and the photo already in
    // the page.
    const measure = (route: 'bitmap' | 'canvas', watch: boolean) =>
      page.evaluate(
        async ([route, watch]): Promise<Sample> => {
          const lib = (window as unknown as { wayvanePhoto: Record<string, never> })
            .wayvanePhoto as unknown as {
            bitmapImageCodec: import('../src/platform/image-codec.ts').ImageCodec;
            canvasImageCodec: import('../src/platform/image-codec.ts').ImageCodec;
            scaleImage: typeof import('../src/odo-scanner/scale-image.ts').scaleImage;
          };
          const codec = route === 'bitmap' ? lib.bitmapImageCodec : lib.canvasImageCodec;
          const photo = (window as unknown as { photo: string }).photo;
          // A timer loop beside the scaling sees how long the thread was held. It runs only in the
          // rounds that measure blocking: its own tasks would delay the async route's completions.
          let running = watch;
          let last = performance.now();
          let blocked = 0;
          const tick = () => {
            const now = performance.now();
            // The longest gap between two ticks is kept. Browsers hold deeply nested timers back
            // to about 4 ms, so a few milliseconds can show even when nothing blocks.
            blocked = Math.max(blocked, now - last);
            last = now;
            if (running) setTimeout(tick, 0);
          };
          if (watch) setTimeout(tick, 0);
          const start = performance.now();
          // The decode is awaited inside the timed span, so total covers reading the data URL as
          // well as scaling it.
          const scaled = await lib.scaleImage(codec, await codec.decode(photo));
          const total = performance.now() - start;
          // The stretch since the last tick may still be open when the scaling ends, so it is
          // counted here too.
          if (watch) blocked = Math.max(blocked, performance.now() - last);
          running = false;
          // The result is loaded only after total is taken, which keeps the cost of checking it
          // out of that figure.
          const check = new Image();
          check.src = scaled;
          await check.decode();
          return {
            total,
            blocked,
            width: check.naturalWidth,
            height: check.naturalHeight,
            jpeg: scaled.startsWith('data:image/jpeg;base64,'),
          };
        },
        [route, watch] as const,
      );

    await measure('canvas', false); // warm both routes once
    await measure('bitmap', false);
    const samples = { bitmap: [] as Sample[], canvas: [] as Sample[] };
    const watched = { bitmap: [] as Sample[], canvas: [] as Sample[] };
    for (let i = 0; i < ROUNDS; i++) {
      // Canvas and bitmap take turns within each round, so a slow drift of the machine falls on
      // both routes rather than on one.
      samples.canvas.push(await measure('canvas', false));
      samples.bitmap.push(await measure('bitmap', false));
      watched.canvas.push(await measure('canvas', true));
      watched.bitmap.push(await measure('bitmap', true));
    }
    // Timings count only if both routes did the same work: 4000 × 3000 scaled by 0.4 is 1600 ×
    // 1200, as a JPEG. Any other result fails the whole bench.
    for (const s of [...samples.bitmap, ...samples.canvas, ...watched.bitmap, ...watched.canvas]) {
      if (!s.jpeg || s.width !== 1600 || s.height !== 1200)
        throw new Error(`scaled photo is ${s.width} × ${s.height}, JPEG ${s.jpeg}`);
    }
    const median = (list: Sample[], key: 'total' | 'blocked') => summarise(list.map((s) => s[key])).median;
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const figure = (key: 'total' | 'blocked') => {
      // Unwatched samples leave blocked at 0 because no tick ever ran, so that figure has to come
      // from the watched rounds.
      const from = key === 'blocked' ? watched : samples;
      const [now, plain] = [median(from.bitmap, key), median(from.canvas, key)];
      // A ratio below 1 means the bitmap route is quicker: 150 ms against 200 ms gives 0.75×.
      return { now, plain, ratio: `${(now / plain).toFixed(2)}× plain canvas route (${ms(plain)})` };
    };
    const blocked = figure('blocked');
    const total = figure('total');
    console.log(
      `photo ${WIDTH} × ${HEIGHT}, ${(photoBytes / 1024 / 1024).toFixed(1)} MB as a data URL, ${ROUNDS} rounds`,
    );
    console.log(`bitmap route: total ${ms(total.now)}, blocked ${ms(blocked.now)}`);
    console.log(`plain canvas route: total ${ms(total.plain)}, blocked ${ms(blocked.plain)}`);
    return [
      {
        figure: `photo scaling ${WIDTH}×${HEIGHT}, page's thread blocked (median)`,
        goal: '≤ 60 ms',
        measured: ms(blocked.now),
        ratio: blocked.ratio,
      },
      {
        figure: `photo scaling ${WIDTH}×${HEIGHT}, total (median)`,
        goal: '≤ 1.0× plain canvas route',
        measured: ms(total.now),
        ratio: total.ratio,
      },
    ];
  } finally {
    await browser.close();
  }
}
