// The health check during a burst of twelve odometer scans of 4-megapixel photos (the largest
// accepted) from four drivers: decoding and preparing run on threads of their own, so the
// event loop keeps answering. The reader is a stand-in that answers at once, so the figure
// measures the server's own work, not tesseract's.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import jpeg from 'jpeg-js';
import { startServer } from '../server/src/app.ts';
import { PINS } from '../server/test/harness.ts';
import { summarise, type BenchRow } from './stats.ts';

/** A photo-like JPEG: shading with a little grain, at the quality the app sends. */
function photoLike(width: number, height: number): string {
  // Four bytes a pixel (red, green, blue, alpha): 2000 × 2000 pixels take 16,000,000 bytes.
  const png = { width, height, data: Buffer.alloc(width * height * 4) };
  // A fixed seed gives the same grain, and so the same picture, on every run.
  let seed = 7;
  for (let i = 0; i < png.data.length; i += 4) {
    // i / 4 is the pixel's index: at width 2000, i = 8004 is pixel 2001, which is x = 1, y = 1.
    const x = (i / 4) % width;
    const y = Math.floor(i / 4 / width);
    seed = (seed * 1_103_515_245 + 12_345) >>> 0;
    // The top three bits of the seed give 0 to 7, so the grain is -4 to 3 around a shade between
    // 38 and 218.
    const grey = 128 + 90 * Math.sin(x / 97) * Math.cos(y / 61) + ((seed >>> 29) - 4);
    png.data[i] = png.data[i + 1] = png.data[i + 2] = Math.max(0, Math.min(255, Math.round(grey)));
    png.data[i + 3] = 255;
  }
  return `data:image/jpeg;base64,${Buffer.from(jpeg.encode(png, 88).data).toString('base64')}`;
}

export default async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'wayvane-scan-burst-'));
  const reader = join(dir, 'reader');
  writeFileSync(reader, '#!/bin/sh\nprintf "level\\n"\n');
  // A newly written file is not executable, and the server has to run this one as its OCR command.
  chmodSync(reader, 0o700);
  // The server runs inside this process, so heavy work added to the bench during the burst would
  // delay the health answers as well. Port 0 lets the system choose a free port, read back from
  // server.url.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(dir, 'data'),
    staticDir: join(dir, 'none'),
    seedDemo: true,
    ocrCommand: reader,
  });
  try {
    const api = `${server.url}/api/v1`;
    const tokens: string[] = [];
    for (const id of [1, 2, 3, 11]) {
      const res = await fetch(`${api}/auth/driver-login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ driver_id: id, pin: PINS[id], device_id: 'bench' }),
      });
      tokens.push(((await res.json()) as { data: { access_token: string } }).data.access_token);
    }
    const photo = photoLike(2000, 2000);
    console.log(`photo: ${(photo.length / 1_048_576).toFixed(1)} MB as a data URL`);
    // Serialised once and shared by all twelve requests, which keeps that work out of the burst.
    const body = JSON.stringify({ image_base64: photo, baseline_mileage: 0 });
    let done = false;
    const started = performance.now();
    // Not awaited yet, so the health loop below runs alongside. With i % 4 each driver sends three
    // scans.
    const scans = Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        fetch(`${api}/ocr/scan-odometer`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[i % 4]}` },
          body,
        }).then((r) => r.status),
      ),
    ).finally(() => (done = true));
    const health: number[] = [];
    // done cannot be set before the first check, so health holds at least one sample and Math.max
    // never sees an empty list.
    while (!done) {
      const t = performance.now();
      // Reading the body to its end makes the sample cover the whole answer.
      await (await fetch(`${api}/health`)).arrayBuffer();
      health.push(performance.now() - t);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const statuses = await scans;
    // Taken once the health loop has ended, so it can include the rest of a pause: scans finishing
    // 5 ms into one add about 15 ms.
    const burstMs = performance.now() - started;
    const { median, p95 } = summarise(health);
    const worst = Math.max(...health);
    // Resident memory of the whole process after the burst, bench and server together, not the
    // peak.
    const memory = process.memoryUsage().rss / 1024 / 1024;
    console.log(`12 scans of 2000 × 2000 px JPEGs: ${burstMs.toFixed(0)} ms, answers ${statuses.join(' ')}`);
    console.log(
      `/health during the burst: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (n=${health.length}); RSS ${memory.toFixed(0)} MB`,
    );
    return [
      {
        figure: '/health during 12 scans of 4 Mpx, worst',
        goal: '< 100 ms',
        measured: `${worst.toFixed(1)} ms (p95 ${p95.toFixed(1)} ms)`,
        ratio: 'n/a',
      },
    ];
  } finally {
    // The server is closed first because its data directory lies inside the one removed next.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
