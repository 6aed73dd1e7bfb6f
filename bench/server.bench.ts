// Reference server: a 1000-event offline batch, and the bootstrap bundle under 50 concurrent clients.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { report } from './stats.ts';

/** The server runs in its own process, so the measuring clients do not share its event loop. */
async function spawnServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const app = pathToFileURL(join(import.meta.dirname, '../server/src/app.ts')).href;
  const code = `const { startServer } = await import(${JSON.stringify(app)});
const s = await startServer({ host: '127.0.0.1', port: 0, dataDir: ${JSON.stringify(dataDir)}, seedDemo: true, staticDir: ${JSON.stringify(join(dataDir, 'none'))} });
console.log(s.url);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url, child };
}

async function post(url: string, token: string | undefined, body: unknown): Promise<any> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return res.json();
}

function offlineBatch(round: number, events: number) {
  const list = [];
  for (let i = 0; i < events / 2; i++) {
    const uuid = `bench-${round}-${i}`;
    const start = 45678 + i;
    const data = {
      vehicle_id: 1 + (i % 4),
      driver_id: 1,
      trip_type: 'BUSINESS',
      destination: 'Northgate Industrial Park',
      purpose_reason: 'Client installation visit',
      start_mileage: start,
      client_uuid: uuid,
      start_time: '2026-12-01 08:00:00',
    };
    const finish = {
      trip_id: `temp_${i}`,
      client_uuid: uuid,
      finish_mileage: start + 12.5,
      finish_time: '2026-12-01 09:00:00',
      finish_location: 'Destination Arrival',
    };
    for (const [event_type, d] of [
      ['TRIP_START', data],
      ['TRIP_FINISH', finish],
    ] as const) {
      list.push({
        client_uuid: uuid,
        event_type,
        data: d,
        queued_at: new Date().toISOString(),
        retry_count: 0,
      });
    }
  }
  return { device_id: 'bench-device', events: list };
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-bench-'));
  const server = await spawnServer(dataDir);
  const api = `${server.url}/api/v1`;
  try {
    const login = await post(`${api}/auth/driver-login`, undefined, {
      driver_id: 1,
      pin: '1234',
      device_id: 'bench',
    });
    const token: string = login.data.access_token;

    const batchSamples: number[] = [];
    for (let round = 0; round < 12; round++) {
      const body = offlineBatch(round, 1000);
      const t0 = performance.now();
      const answer = await post(`${api}/sync/batch`, token, body);
      batchSamples.push(performance.now() - t0);
      if (answer.data.accepted !== 1000) throw new Error(`batch accepted ${answer.data.accepted} of 1000`);
    }
    report('sync/batch, 1000 events (500 trips started and finished)', batchSamples);

    const repeat = offlineBatch(0, 1000);
    const again: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await post(`${api}/sync/batch`, token, repeat);
      again.push(performance.now() - t0);
    }
    report('sync/batch, the same 1000 events again (all ALREADY_SYNCED)', again);

    const clients = 50;
    const perClient = 40;
    const latencies: number[] = [];
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: clients }, async () => {
        for (let i = 0; i < perClient; i++) {
          const start = performance.now();
          const res = await fetch(`${api}/fleet/bootstrap`, {
            headers: { authorization: `Bearer ${token}` },
          });
          await res.arrayBuffer();
          if (res.status !== 200) throw new Error(`bootstrap answered ${res.status}`);
          latencies.push(performance.now() - start);
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    report(`fleet/bootstrap, ${clients} concurrent clients × ${perClient} requests (signed in)`, latencies);
    console.log(`fleet/bootstrap throughput: ${Math.round(latencies.length / seconds)} requests/s`);
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
