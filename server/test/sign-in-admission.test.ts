import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Admission, AdmissionAbandoned } from '../src/auth/admission.ts';
import { PINS, startTestServer, type TestServer } from './harness.ts';

const LOGIN = '/api/v1/auth/driver-login';
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('the admission of sign-ins into the PIN check', () => {
  it('lets a burst larger than its limit in a few at a time, in arrival order', async () => {
    const gate = new Admission(() => 3);
    let inside = 0;
    let most = 0;
    const admitted: number[] = [];
    await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const leave = await gate.enter();
        admitted.push(i);
        inside += 1;
        most = Math.max(most, inside);
        // Uneven work, so that places come free out of order.
        for (let t = 0; t < (i * 7) % 5; t++) await tick();
        inside -= 1;
        leave();
      }),
    );
    expect(most).toBe(3);
    expect(admitted).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(gate.counts).toEqual({ inside: 0, waiting: 0 });
  });

  it('drops a waiter whose caller gave up, and frees one place for each one given back, once', async () => {
    const gate = new Admission(() => 1);
    const first = await gate.enter();
    const gone = new AbortController();
    const quitter = gate.enter(gone.signal);
    const next = gate.enter();
    gone.abort();
    await expect(quitter).rejects.toBeInstanceOf(AdmissionAbandoned);
    expect(gate.counts).toEqual({ inside: 1, waiting: 1 });
    first();
    first();
    const leaveNext = await next;
    expect(gate.counts).toEqual({ inside: 1, waiting: 0 });
    // Given back twice, the first place still freed only itself: a third caller waits.
    const third = gate.enter();
    expect(gate.counts).toEqual({ inside: 1, waiting: 1 });
    leaveNext();
    (await third)();
    await expect(gate.enter(gone.signal)).rejects.toBeInstanceOf(AdmissionAbandoned);
    expect(gate.counts).toEqual({ inside: 0, waiting: 0 });
  });
});

describe('PIN sign-ins through the admission', () => {
  let s: TestServer;
  beforeAll(async () => {
    // One hashing thread: two sign-ins are let in at once, the rest queue.
    s = await startTestServer({ trustProxy: true, pinHashThreads: 1, lockout: { perPair: 2 } });
  });
  afterAll(() => s.close());

  const body = (driver: number, pin: string) => JSON.stringify({ driver_id: driver, pin, device_id: 'phone' });
  const login = async (driver: number, pin: string, address: string) => {
    const res = await fetch(s.url + LOGIN, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: body(driver, pin),
    });
    await res.arrayBuffer();
    return res.status;
  };
  /** A sign-in sent on a connection of its own, which is dropped before any answer comes. */
  const abandonedLogin = async (driver: number, pin: string, address: string, afterMs: number) => {
    const { port } = new URL(s.url);
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const text = body(driver, pin);
    socket.write(
      `POST ${LOGIN} HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\n` +
        `x-forwarded-for: ${address}\r\ncontent-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    );
    let answered = false;
    socket.once('data', () => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, afterMs));
    socket.destroy();
    return answered;
  };

  it('answers every sign-in of a burst, refused ones giving their place back', async () => {
    const burst = [
      ...Array.from({ length: 6 }, (_, i) => login(1, PINS[1]!, `10.3.0.${i}`)),
      // Wrong PINs, an unknown driver, and a pair past its lock-out (refused before any check).
      ...Array.from({ length: 4 }, () => login(2, '0000', '10.3.1.1')),
      login(999, '1234', '10.3.1.2'),
      login(2, 'not a pin', '10.3.1.3'),
    ];
    const statuses = await Promise.all(burst);
    expect(statuses.slice(0, 6)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(statuses.slice(6).sort()).toEqual([403, 403, 403, 403, 429, 429]);
    // Every place came back: one more sign-in is let in at once.
    expect(await login(3, PINS[3]!, '10.3.2.1')).toBe(200);
  });

  it('never counts, nor checks, the attempt of a client that went away while it waited', async () => {
    const queue = Array.from({ length: 10 }, (_, i) => login(1, PINS[1]!, `10.4.0.${i}`));
    // Ten PINs on one thread take some 300 ms: the last in the queue is still waiting at 30 ms.
    expect(await abandonedLogin(11, PINS[11]!, '10.4.9.9', 30)).toBe(false);
    expect(await Promise.all(queue)).toEqual(Array(10).fill(200));
    const db = await s.openDb();
    try {
      const counted = await db
        .selectFrom('login_attempts')
        .select('id')
        .where('subject', '=', 'driver-pair:11@10.4.9.9')
        .execute();
      expect(counted).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});
