/*
 * Drives a complete queue, built on an in-memory store and a fake network and fleet, through its
 * flushes, and checks what goes out, what stays queued and who is told. A typical test seeds the
 * store before the queue is made, sets the fleet's answer, flushes, and compares the flush result
 * with the pending list and the recorded batches. To catch a flight midway, a test holds the
 * fleet, advances the clock by 0 ms so that the pending promise steps run, acts, and then releases
 * the fleet. The clock is fake, so timer delays are checked to the millisecond and queues left
 * undisposed do no harm to later tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, NetworkError } from '../api-client/index.ts';

import { onAppEvent, type QueueEvent } from '../shared/index.ts';
import {
  BASE_URL,
  DRIVER_A,
  DRIVER_B,
  event,
  FakeFleet,
  FakeNetwork,
  makeQueue,
} from '../test-support/queue-fakes.ts';
import { NO_ANSWER_REASON } from './batch-outcome.ts';
import { STORAGE_KEY, type StoredEvent } from './queue-store.ts';
import { MemoryStore } from '../test-support/memory-store.ts';

/**
 * These are the owner notes as the queue stores them in `queued_by`. A matches what is recorded
 * for the fleet's default driver and B what is recorded for DRIVER_B, so the ids and names must
 * stay equal to those of the fakes.
 */
const A = { id: 1, name: 'Alex Morgan' };
const B = { id: 2, name: 'Sam Patel' };

/**
 * The text has to be in the store before `makeQueue` runs, because the queue reads its list when
 * it is created. Seeding also bypasses `enqueue`, so the test decides `retry_count` and
 * `queued_by` itself and no deferred send is scheduled.
 */
const seeded = (...events: StoredEvent[]) => {
  const store = new MemoryStore();
  store.setItem(STORAGE_KEY, JSON.stringify(events));
  return store;
};
/**
 * Folds an event into one string such as `c:TRIP_FINISH:5 refused: Trip not found` or
 * `a:TRIP_START:1 (Batch too large)`. The refusal is looked at first because `withAttemptFailed`
 * sets `last_reason` on a refused event too; the other order would hide that the event was
 * refused.
 */
const summary = (events: readonly StoredEvent[]) =>
  events.map((e) => {
    const reason = e.refusal ? ` refused: ${e.refusal.reason}` : e.last_reason ? ` (${e.last_reason})` : '';
    return `${e.client_uuid}:${e.event_type}:${e.retry_count}${reason}`;
  });
const stored = (store: MemoryStore) => JSON.parse(store.getItem(STORAGE_KEY)!) as StoredEvent[];
/**
 * Picks the five fields that go to the server. The queue's own notes (`queued_by`, `last_reason`,
 * `refusal`) drop out, so a stored event can be compared with one that was sent or seeded.
 */
const wire = ({ client_uuid, event_type, data, queued_at, retry_count }: QueueEvent): QueueEvent => ({
  client_uuid,
  event_type,
  data,
  queued_at,
  retry_count,
});

let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

// The fake clock must be in place before a test makes its queue, otherwise the heartbeat and the
// deferred send would be set on real timers that the tests cannot advance.
beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('flush skip checks', () => {
  // The rows also fix the order of the checks: an empty queue while offline reports `Queue empty`,
  // so emptiness is tested before the connection. The first and fifth labels are alike in their
  // data and differ only in the set-up below.
  it.each([
    ['a batch in flight', [event('a')], true, true, 'Already flushing'],
    ['an empty queue while offline', [], false, true, 'Queue empty'],
    ['pending events while offline', [event('a')], false, true, 'Device is offline'],
    ['no API client', [event('a')], true, false, 'ApiClient not initialized'],
    ['nobody signed in', [event('a')], true, true, 'No driver signed in'],
    [
      'only events of another driver',
      [{ ...event('a'), queued_by: B }],
      true,
      true,
      'No records of the signed-in driver',
    ],
  ] as const)(
    '%s is skipped with its reason, without sending or logging',
    async (label, events, online, hasApi, reason) => {
      const fleet = new FakeFleet();
      // The label itself switches the set-up here, and the expected reason does so further down,
      // so rewording either in the table changes what the row tests.
      if (label === 'nobody signed in') fleet.driver = null;
      const { queue } = makeQueue({
        store: seeded(...events),
        network: new FakeNetwork(online),
        fleet,
        ...(hasApi ? {} : { api: () => undefined }),
      });
      // The first flush is started and deliberately not awaited, since it cannot end while the
      // fleet is held. Its own start message is then cleared, so that the later check on `log`
      // covers the skipped flush alone.
      if (reason === 'Already flushing') {
        fleet.hold();
        void queue.flush();
        await vi.advanceTimersByTimeAsync(0);
        log.mockClear();
      }
      // One batch has already gone out in the row with a flight and none in the others, so the
      // check is on the difference and not on a fixed number.
      const before = fleet.batches.length;
      expect(await queue.flush()).toEqual({ skipped: true, reason });
      expect(fleet.batches.length).toBe(before);
      expect(log).not.toHaveBeenCalled();
      fleet.release();
    },
  );
});

describe('batch answers', () => {
  // Builds a result that names its `event_type`, so `judgeBatch` applies it to that one event and
  // not to everything under the identifier.
  const refused = (id: string, type: string, reason: string) => ({
    client_uuid: id,
    event_type: type,
    status: 'REJECTED',
    reason,
  });
  // `count` is the expected `syncedCount`, which is not the number of events removed: the first
  // row empties a queue of two and reports 1. Nor is it the number of accepting results: the third
  // row holds one CREATED and reports 0, because the ERROR beside it, also untyped, speaks for the
  // same two events and refuses both. That ERROR carries no reason text, so `reasonOf` falls back
  // to the status and both summaries end in `refused: ERROR`.
  it.each([
    {
      name: 'one untyped CREATED for two events sharing an identifier removes both',
      events: [event('t1', 'TRIP_START'), event('t1', 'TRIP_FINISH')],
      results: [{ client_uuid: 't1', status: 'CREATED' }],
      left: [],
      count: 1,
    },
    {
      name: 'CREATED, ALREADY_SYNCED and a refusal: two removed, the refused one counted with its reason',
      events: [event('a'), event('b'), event('c', 'TRIP_FINISH', 4)],
      results: [
        { client_uuid: 'a', event_type: 'TRIP_START', status: 'CREATED' },
        { client_uuid: 'b', event_type: 'TRIP_START', status: 'ALREADY_SYNCED' },
        refused('c', 'TRIP_FINISH', 'Finish time is before the start'),
      ],
      left: ['c:TRIP_FINISH:5 refused: Finish time is before the start'],
      count: 2,
    },
    {
      name: 'untyped: a start accepted next to its finish refused keeps both events of the trip',
      events: [event('t1', 'TRIP_START'), event('t1', 'TRIP_FINISH')],
      results: [
        { client_uuid: 't1', status: 'CREATED' },
        { client_uuid: 't1', status: 'ERROR' },
      ],
      left: ['t1:TRIP_START:1 refused: ERROR', 't1:TRIP_FINISH:1 refused: ERROR'],
      count: 0,
    },
    {
      name: 'typed: an answer for the start only removes the start and never the finish',
      events: [event('t1', 'TRIP_START'), event('t1', 'TRIP_FINISH')],
      results: [{ client_uuid: 't1', event_type: 'TRIP_START', status: 'CREATED' }],
      left: [`t1:TRIP_FINISH:1 (${NO_ANSWER_REASON})`],
      count: 1,
    },
    {
      name: 'typed: the start accepted and its finish refused keeps the finish alone',
      events: [event('t1', 'TRIP_START'), event('t1', 'TRIP_FINISH')],
      results: [
        { client_uuid: 't1', event_type: 'TRIP_START', status: 'CREATED' },
        refused('t1', 'TRIP_FINISH', 'Trip not found'),
      ],
      left: ['t1:TRIP_FINISH:1 refused: Trip not found'],
      count: 1,
    },
    {
      name: 'an answer without results accepts nothing and counts the attempt',
      events: [event('a')],
      results: undefined,
      left: [`a:TRIP_START:1 (${NO_ANSWER_REASON})`],
      count: 0,
    },
    {
      name: 'every event refused',
      events: [event('a'), event('b')],
      results: [
        refused('a', 'TRIP_START', 'Driver has a live trip'),
        refused('b', 'TRIP_START', 'Vehicle retired'),
      ],
      left: ['a:TRIP_START:1 refused: Driver has a live trip', 'b:TRIP_START:1 refused: Vehicle retired'],
      count: 0,
    },
  ])('$name', async ({ events, results, left, count }) => {
    // With `emit` left undefined the notice is observed through the shared `onAppEvent` channel,
    // which covers the delivery that the tests with a fake `emit` skip.
    const { queue, fleet, store } = makeQueue({ store: seeded(...events), emit: undefined });
    // The row without results still sends a `data` object. Each event is then judged unanswered; a
    // null `data` would instead fail the batch as a whole, as the table of failed batches shows.
    const data = results === undefined ? {} : { results };
    fleet.answer = { success: true, data };
    const synced = vi.fn();
    const stop = onAppEvent('fleetDataSynced', synced);
    const seen: string[][] = [];
    // A new listener is called at once, so the first entry is the seeded list. Only the last entry
    // shows the list after the verdicts.
    queue.addListener((_n: number, list: readonly StoredEvent[]) => seen.push(summary(list)));

    const result = await queue.flush();
    // Unsubscribing comes before the assertions, because a failing one throws and would leave this
    // listener on the shared channel for the tests that follow.
    stop();

    expect(result).toEqual({ success: true, syncedCount: count, remaining: left.length });
    // The same expectation is put to memory, to storage and to the listeners, since a list that
    // was changed but not saved would bring accepted events back at the next start.
    expect(summary(queue.getPendingEvents())).toEqual(left);
    expect(summary(stored(store))).toEqual(left);
    expect(seen.at(-1)).toEqual(left);
    // A batch that accepted nothing changed nothing on the server: no notice and no reload.
    if (count > 0) expect(synced).toHaveBeenCalledExactlyOnceWith({ syncedCount: count, response: data });
    else expect(synced).not.toHaveBeenCalled();
    // The batch carries the counts from before this attempt: the second row sends `c` with
    // `retry_count` 4, and 5 appears only in the list kept afterwards.
    expect(fleet.batches[0]).toEqual(events);
    // Zero even where every event was refused. This counter is about batches that failed, and a
    // refusal is still an answer from the server.
    expect(queue.getFailedAttempts()).toBe(0);
    expect(log).toHaveBeenCalledWith(
      `[OfflineQueue] Commencing batch flush of ${events.length} events to ${BASE_URL}...`,
    );
    expect(log).toHaveBeenCalledWith(
      `[OfflineQueue] Successfully synced ${count} events. Remaining: ${left.length}`,
    );
  });

  // The answer is untyped and names only `t1`, the identifier the finish queued in mid-flight
  // carries as well. `withVerdicts` touches only events that were in the batch, so the start goes
  // and the finish stays with `retry_count` 0. Matching by identifier alone would drop a finish
  // that was never sent.
  it('keeps events queued during the flight, even under an accepted identifier', async () => {
    const { queue, fleet, emit } = makeQueue({ store: seeded(event('t1', 'TRIP_START')) });
    fleet.answer = { success: true, data: { results: [{ client_uuid: 't1', status: 'CREATED' }] } };
    fleet.hold();
    const flight = queue.flush();
    // Advancing by 0 ms passes no time but lets the waiting promise steps run, so the batch has
    // reached the held fleet before the finish is queued.
    await vi.advanceTimersByTimeAsync(0);
    expect(fleet.batches).toHaveLength(1);
    expect(queue.isFlushing).toBe(true);
    queue.enqueue('TRIP_FINISH', { trip_id: 'temp_1' }, 't1');
    fleet.release();

    // `remaining` counts the finish: the flush ends without sending what was queued while it ran.
    expect(await flight).toEqual({ success: true, syncedCount: 1, remaining: 1 });
    expect(summary(queue.getPendingEvents())).toEqual(['t1:TRIP_FINISH:0']);
    expect(queue.isFlushing).toBe(false);
    expect(emit).toHaveBeenCalledTimes(1);
  });
});

describe('failed batches', () => {
  // Two kinds of failure share one outcome here: the request itself fails, or an answer arrives
  // that does not count as success. `success: true` with null `data` belongs to the second kind,
  // because there are no results to judge.
  it.each([
    ['the server unreachable', new NetworkError(BASE_URL), `Cannot reach fleet server at ${BASE_URL}.`],
    ['an HTTP error', new HttpError('Batch too large', 413), 'Batch too large'],
    [
      'success false with a message',
      { success: false, message: 'Device not registered' },
      'Device not registered',
    ],
    ['success false without a message', { success: false }, 'Server sync rejected batch'],
    ['success without data', { success: true, data: null }, 'Server sync rejected batch'],
    ['an answer that is not JSON', null, 'Server sync rejected batch'],
  ])('%s fails the batch and counts the attempt on every event', async (_label, answer, message) => {
    const { queue, fleet, emit } = makeQueue({ store: seeded(event('a'), event('b', 'TRIP_FINISH', 2)) });
    fleet.answer = answer;
    const result = await queue.flush();

    expect(result).toMatchObject({ success: false });
    const error = (result as { error: string }).error;
    // The expected text is only compared as a prefix, which leaves room for a message that goes on
    // after it. The full text is then taken from the result and must be the reason noted on both
    // events.
    expect(error.startsWith(message)).toBe(true);
    // Counts rise from 0 to 1 and from 2 to 3. The reason stands in brackets, not after
    // `refused:`, because a failed batch gives no verdict on a single event and so must not leave
    // a refusal for the driver to settle.
    expect(summary(queue.getPendingEvents())).toEqual([
      `a:TRIP_START:1 (${error})`,
      `b:TRIP_FINISH:3 (${error})`,
    ]);
    expect(warn).toHaveBeenCalledWith(
      '[OfflineQueue] Flush failed (will retry automatically):',
      expect.anything(),
    );
    expect(emit).not.toHaveBeenCalled();
    expect(queue.isFlushing).toBe(false);
  });

  it('counts failed attempts in a row, and any answer from the server starts the count again', async () => {
    const events = [event('a'), event('a', 'TRIP_FINISH'), event('b')];
    const { queue, fleet, store } = makeQueue({ store: seeded(...events) });
    fleet.answer = new NetworkError(BASE_URL);
    const failures: number[] = [];
    // The listener reads the counter at the moment it is called, so the check on the last value
    // proves that the counter is raised before the listeners hear of the change.
    queue.addListener(() => failures.push(queue.getFailedAttempts()));
    for (let i = 0; i < 3; i++) await queue.flush();

    expect(queue.getFailedAttempts()).toBe(3);
    expect(failures.at(-1)).toBe(3);
    expect(stored(store).map(wire)).toEqual(events.map((e) => ({ ...e, retry_count: 3 })));
    // Each batch shows the count from before its own attempt, hence 0, 1 and 2, while the stored
    // events have reached 3.
    expect(fleet.batches.map((b) => b.map((e) => e.retry_count))).toEqual([
      [0, 0, 0],
      [1, 1, 1],
      [2, 2, 2],
    ]);

    // This answer refuses `b` and says nothing about the two events of `a`, and still sets the
    // counter back to 0: what matters is that the server answered, not that it accepted.
    fleet.answer = { success: true, data: { results: [{ client_uuid: 'b', status: 'REJECTED' }] } };
    await queue.flush();
    expect(queue.getFailedAttempts()).toBe(0);
  });

  // Here the count goes up on `late` although it was not in the batch. An answered batch behaves
  // differently: `withVerdicts` leaves events queued during the flight as they are.
  it('also counts the attempt on an event queued during the failed flight', async () => {
    const { queue, fleet } = makeQueue({ store: seeded(event('a')) });
    fleet.answer = new NetworkError(BASE_URL);
    fleet.hold();
    const flight = queue.flush();
    await vi.advanceTimersByTimeAsync(0);
    queue.enqueue('TRIP_START', {}, 'late');
    fleet.release();
    await flight;
    expect(queue.getPendingEvents().map((e) => `${e.client_uuid}:${e.retry_count}`)).toEqual([
      'a:1',
      'late:1',
    ]);
  });

  // The fleet is held and not released before the limit, so nothing but the queue's own timer can
  // end the flight: still flushing at 29,999 ms, failed at 30,000 ms. The result carries the same
  // message as an unreachable server. Without the limit `isFlushing` would stay true and later
  // flushes would be skipped.
  it('a batch that never answers fails as a network failure after the time limit, and the next one goes out', async () => {
    const { queue, fleet } = makeQueue({ store: seeded(event('a')), timeLimitMs: 30_000 });
    fleet.hold();
    const flight = queue.flush();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(queue.isFlushing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);

    expect(await flight).toEqual({ success: false, error: new NetworkError(BASE_URL).message });
    expect(queue.isFlushing).toBe(false);
    expect(queue.getFailedAttempts()).toBe(1);
    expect(summary(queue.getPendingEvents())).toEqual([
      `a:TRIP_START:1 (${new NetworkError(BASE_URL).message})`,
    ]);

    // The held call is let go only after its flush has given up. The event must still be queued
    // then, and the next flush must be able to send it and report it as synced.
    fleet.release();
    fleet.acceptAll();
    expect(await queue.flush()).toEqual({ success: true, syncedCount: 1, remaining: 0 });
  });
});

describe('whose events go out', () => {
  // A's event is seeded first, so picking by position would send the wrong one. An event without
  // `queued_by` is not listed under another driver and goes out with the signed-in driver's, in
  // stored order.
  it("sends only the signed-in driver's events, as the five wire fields, and claims events stored without a driver", async () => {
    const mineTyped = { ...event('b1'), queued_by: B };
    const unowned = event('old');
    const theirs = { ...event('a1'), queued_by: A };
    const fleet = new FakeFleet();
    fleet.driver = DRIVER_B;
    fleet.acceptAll();
    const { queue, store } = makeQueue({ store: seeded(theirs, mineTyped, unowned), fleet });
    expect(queue.getPendingByOtherDrivers()).toEqual([{ driverId: 1, driverName: 'Alex Morgan', count: 1 }]);

    // `remaining` is 1 because it includes the event of the other driver, which this flush was not
    // allowed to send.
    expect(await queue.flush()).toEqual({ success: true, syncedCount: 2, remaining: 1 });
    expect(fleet.batches).toEqual([[wire(mineTyped), wire(unowned)]]);
    // A's event must come back exactly as it was seeded, without a raised count or a noted reason,
    // since it took no part in the batch.
    expect(stored(store)).toEqual([theirs]);

    // When A signs in again, A's event goes out under A.
    fleet.driver = DRIVER_A;
    // Both lists are worked out against whoever is signed in now. After the switch to A the event
    // is no longer another driver's, while `getPendingByDriver` goes on listing it.
    expect(queue.getPendingByOtherDrivers()).toEqual([]);
    expect(queue.getPendingByDriver()).toEqual([{ driverId: 1, driverName: 'Alex Morgan', count: 1 }]);
    await queue.flush();
    expect(fleet.batches[1]).toEqual([wire(theirs)]);
  });

  it('records the driver signed in at enqueue, and never counts a failed attempt on another driver', async () => {
    const fleet = new FakeFleet();
    // Starting offline keeps the three calls to `enqueue` from scheduling sends, so the only batch
    // is the one from the explicit flush.
    const { queue, network } = makeQueue({ fleet, network: new FakeNetwork(false) });
    queue.enqueue('TRIP_START', {}, 'by-a');
    fleet.driver = DRIVER_B;
    queue.enqueue('TRIP_START', {}, 'by-b');
    fleet.driver = { id: 3 };
    queue.enqueue('TRIP_START', {}, 'by-3');
    expect(queue.getPendingEvents().map((e) => e.queued_by)).toEqual([A, B, { id: 3 }]);

    fleet.driver = DRIVER_B;
    fleet.answer = new NetworkError(BASE_URL);
    // Setting the flag makes the device count as connected without raising the online event, so no
    // trigger starts a flush of its own.
    network.connected = true;
    await queue.flush();
    expect(fleet.batches).toEqual([[expect.objectContaining({ client_uuid: 'by-b' })]]);
    expect(queue.getPendingEvents().map((e) => `${e.client_uuid}:${e.retry_count}`)).toEqual([
      'by-a:0',
      'by-b:1',
      'by-3:0',
    ]);
  });

  // The flush claims the flight before it waits for the session, which is why a second call is
  // turned away as `Already flushing`. Sending earlier would mean choosing events before it is
  // known whose they are.
  it('a trigger before the stored session has loaded waits for it, and no batch goes out before', async () => {
    const fleet = new FakeFleet();
    let loaded!: () => void;
    // A promise runs its executor at once, so `loaded` is assigned before the next line; the `!`
    // on its declaration relies on that.
    fleet.ready = new Promise((resolve) => (loaded = resolve));
    fleet.acceptAll();
    const { queue } = makeQueue({ store: seeded(event('a')), fleet });
    const flight = queue.flush();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fleet.batches).toHaveLength(0);
    expect(await queue.flush()).toEqual({ skipped: true, reason: 'Already flushing' });

    loaded();
    expect(await flight).toEqual({ success: true, syncedCount: 1, remaining: 0 });
    expect(fleet.batches).toHaveLength(1);
  });
});

describe('long queues', () => {
  const many = (count: number) => Array.from({ length: count }, (_, i) => event(`e${i}`));

  // 1201 events make batches of 500, 500 and 201. The identifiers number the events, so the first
  // of each batch (`e0`, `e500`, `e1000`) proves the order. The single notice has to carry the
  // results of all three batches, hence the 1201 entries in its response.
  it('go out in batches of at most 500, oldest first, with one notice for the whole flush', async () => {
    const { queue, fleet, emit } = makeQueue({ store: seeded(...many(1201)) });
    fleet.acceptAll();
    expect(await queue.flush()).toEqual({ success: true, syncedCount: 1201, remaining: 0 });
    expect(fleet.batches.map((b) => [b.length, b[0]!.client_uuid])).toEqual([
      [500, 'e0'],
      [500, 'e500'],
      [201, 'e1000'],
    ]);
    expect(emit).toHaveBeenCalledOnce();
    expect((emit.mock.calls[0]![1] as { response: { results: unknown[] } }).response.results).toHaveLength(
      1201,
    );
  });

  // The first 500 are accepted and must stay removed although the second batch fails and the flush
  // as a whole reports failure. `e500` is then the oldest event left, with one attempt counted,
  // and the notice still goes out for the 500 that the server took.
  it('stop at a failed batch, keeping what the earlier ones got accepted', async () => {
    const { queue, fleet, emit } = makeQueue({ store: seeded(...many(1000)) });
    let calls = 0;
    fleet.answer = (events) =>
      ++calls === 1
        ? {
            success: true,
            data: { results: events.map((e) => ({ client_uuid: e.client_uuid, status: 'CREATED' })) },
          }
        : new NetworkError(BASE_URL);
    expect(await queue.flush()).toMatchObject({ success: false });
    expect(queue.getPendingCount()).toBe(500);
    expect(queue.getPendingEvents()[0]).toMatchObject({ client_uuid: 'e500', retry_count: 1 });
    expect(emit).toHaveBeenCalledExactlyOnceWith(
      'fleetDataSynced',
      expect.objectContaining({ syncedCount: 500 }),
    );
  });
});

describe('refused events', () => {
  it('are told once each, stay queued and go with later batches, and only a refused one can be discarded', async () => {
    const { queue, fleet } = makeQueue({ store: seeded(event('a'), event('b')) });
    const told: string[][] = [];
    queue.addRefusalListener((events) => told.push(summary(events)));
    fleet.answer = {
      success: true,
      data: {
        results: [
          {
            client_uuid: 'a',
            event_type: 'TRIP_START',
            status: 'REJECTED',
            reason: 'Driver has a live trip',
          },
          { client_uuid: 'b', event_type: 'TRIP_START', status: 'ALREADY_SYNCED' },
        ],
      },
    };
    await queue.flush();
    fleet.refuseAll('Driver still has a live trip');
    queue.enqueue('TRIP_FINISH', {}, 'c');
    await queue.flush();

    expect(told).toEqual([
      ['a:TRIP_START:1 refused: Driver has a live trip'],
      ['c:TRIP_FINISH:1 refused: Driver still has a live trip'],
    ]);
    expect(fleet.batches.map((b) => b.map((e) => e.client_uuid))).toEqual([
      ['a', 'b'],
      ['a', 'c'],
    ]);
    expect(summary(queue.getRefusedEvents())).toEqual([
      'a:TRIP_START:2 refused: Driver still has a live trip',
      'c:TRIP_FINISH:1 refused: Driver still has a live trip',
    ]);

    const [a, c] = queue.getRefusedEvents();
    expect(queue.keepRefusedEvent(a!)).toBe(true);
    // Keeping adds `kept` beside the status and reason and leaves both in place. `awaitsDriver` is
    // false from then on, although the event still counts as refused.
    expect(queue.getRefusedEvents()[0]!.refusal).toEqual({
      status: 'REJECTED',
      reason: 'Driver still has a live trip',
      kept: true,
    });
    // Discarding answers whether something was removed: true the first time, false once the event
    // is gone, and false for `fresh`, which no server has refused. That last case protects events
    // that have yet to be sent.
    expect(queue.discardRefusedEvent(c!)).toBe(true);
    expect(queue.discardRefusedEvent(c!)).toBe(false);
    queue.enqueue('TRIP_START', {}, 'fresh');
    expect(queue.discardRefusedEvent(queue.getPendingEvents().at(-1)!)).toBe(false);
    expect(queue.getPendingEvents().map((e) => e.client_uuid)).toEqual(['a', 'fresh']);

    // A kept event refused again is not told again.
    await queue.flush();
    expect(told).toHaveLength(3);
    expect(told[2]).toEqual(['fresh:TRIP_START:1 refused: Driver still has a live trip']);
  });
});

describe('triggers', () => {
  // The tick falls at exactly 60,000 ms. The two conditions are then tested apart: first offline,
  // then online again with the queue cleared, and the number of batches stays at 1 through both
  // ticks.
  it('the heartbeat sends after 60 s only with pending events while online', async () => {
    const { queue, fleet, network } = makeQueue({ store: seeded(event('a')) });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(fleet.batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fleet.batches).toHaveLength(1);

    network.connected = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fleet.batches).toHaveLength(1);

    network.connected = true;
    queue.clearQueue();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fleet.batches).toHaveLength(1);
  });

  it('the online event logs and flushes', async () => {
    const network = new FakeNetwork(false);
    const { fleet } = makeQueue({ store: seeded(event('a')), network });
    network.comeOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledWith(
      '[OfflineQueue] Online detected via window event. Triggering queue flush...',
    );
    expect(fleet.batches).toHaveLength(1);
  });

  // Only the change to connected may send, but both changes must be logged. Messages are picked by
  // their prefix because the flush writes to the same log.
  it('a native change to connected flushes; every change is logged', async () => {
    const network = new FakeNetwork(true);
    const { fleet } = makeQueue({ store: seeded(event('a')), network });
    network.reportNative({ connected: false, connectionType: 'none' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fleet.batches).toHaveLength(0);
    network.reportNative({ connected: true, connectionType: 'wifi' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fleet.batches).toHaveLength(1);
    const native = log.mock.calls.filter((c: unknown[]) =>
      String(c[0]).startsWith('[OfflineQueue] Network status'),
    );
    expect(native).toHaveLength(2);
  });

  // The two rows fail at different moments: one gives back a promise that rejects, the other
  // throws during the call itself. A handler for only one of them would let the other escape.
  it.each([
    ['rejects', () => Promise.reject(new Error('plugin refused'))],
    [
      'throws',
      () => {
        throw new Error('plugin refused');
      },
    ],
  ])(
    'a native subscription that %s is a warning and the other triggers still work',
    async (_l, subscribe) => {
      const network = new FakeNetwork(false);
      // The replacement has to be set before the queue is made, because the queue subscribes while
      // it is being created.
      network.nativeSubscription = subscribe;
      const { fleet } = makeQueue({ store: seeded(event('a')), network });
      await vi.advanceTimersByTimeAsync(0);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[OfflineQueue\]/), expect.any(Error));
      network.comeOnline();
      await vi.advanceTimersByTimeAsync(0);
      expect(fleet.batches).toHaveLength(1);
    },
  );

  // Queueing `b` while online and idle schedules a send 200 ms later, so a deferred send is
  // pending when `dispose` is called. The 120,000 ms that follow cover that delay and two
  // heartbeats.
  it('dispose detaches every trigger: online, native, heartbeat and the deferred send', async () => {
    const network = new FakeNetwork(true);
    const { queue, fleet } = makeQueue({ store: seeded(event('a')), network });
    queue.enqueue('TRIP_START', {}, 'b');
    queue.dispose();
    network.comeOnline();
    network.reportNative({ connected: true });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fleet.batches).toHaveLength(0);
  });
});

describe('production instance', () => {
  it('is created at module load, and published on window', async () => {
    const { OfflineQueue, WayvaneOfflineQueue } = await import('./index.ts');
    expect(OfflineQueue).toBeInstanceOf(WayvaneOfflineQueue);
    expect(window.OfflineQueue).toBe(OfflineQueue);
    // The key is pinned as literal text because devices hold their unsent events under it; with
    // another key those events would no longer be found.
    expect(OfflineQueue.STORAGE_KEY).toBe('fleet_offline_events_queue');
    // This is the shared instance with its triggers attached, so it is detached here and does not
    // outlive the test.
    OfflineQueue.dispose();
  });
});
