/*
 * Checks that hits counted through separate SharedCounter objects, each with its own handle on one
 * database, add up as if counted in one place. The tests supply the clock as a function, so a
 * window changes only when a test moves the time. Both cases share a handle but use different
 * bucket names.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/db/connection.ts';
import { SharedCounter } from '../src/limits/shared-counter.ts';
import { startTestServer, type TestServer } from './harness.ts';

describe('request counts shared by the server processes', () => {
  let server: TestServer;
  let first: Db;
  let second: Db;
  beforeAll(async () => {
    server = await startTestServer();
    [first, second] = [await server.openDb(), await server.openDb()];
  }, 60_000);
  afterAll(async () => {
    await first?.destroy();
    await second?.destroy();
    await server?.close();
  });

  it('counts a burst on two processes once each, in few statements, and each hit gets its own place', async () => {
    const now = Date.UTC(2030, 0, 1, 8, 0, 30);
    const a = new SharedCounter(first, () => now);
    const b = new SharedCounter(second, () => now);
    const writes = vi.spyOn(first, 'insertInto');
    // Both counters feed both buckets: each bucket gets 150 of the 300 hits, 50 of them through b.
    const hits = Array.from({ length: 300 }, (_, i) =>
      (i % 3 === 0 ? b : a).hit(i % 2 === 0 ? 'burst:even' : 'burst:odd', 60_000),
    );
    const counts = await Promise.all(hits);
    for (const parity of [0, 1]) {
      const places = counts.filter((_, i) => i % 2 === parity).map((c) => c.count);
      expect(places.sort((x, y) => x - y)).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
    }
    // The clock stands 30 seconds into a window of one minute, which leaves 30,000 ms.
    expect(new Set(counts.map((c) => c.resetInMs))).toEqual(new Set([30_000]));
    // One write for the first hit, one for all that came while it was on its way.
    expect(writes.mock.calls.length).toBeLessThanOrEqual(3);
    writes.mockRestore();
  });

  it('counts hits of one bucket in a new window apart, and a failed write fails only its own hits', async () => {
    let now = Date.UTC(2030, 0, 1, 9, 0, 0);
    const counter = new SharedCounter(first, () => now);
    expect((await counter.hit('apart', 60_000)).count).toBe(1);
    // Exactly one window length later, the count starts again at 1.
    now += 60_000;
    expect((await counter.hit('apart', 60_000)).count).toBe(1);

    const broken = vi.spyOn(first, 'insertInto').mockImplementationOnce(() => {
      throw new Error('database away');
    });
    await expect(counter.hit('apart', 60_000)).rejects.toThrow('database away');
    broken.mockRestore();
    // The second hit counted in this window: the failed one left no trace.
    expect((await counter.hit('apart', 60_000)).count).toBe(2);
  });
});
