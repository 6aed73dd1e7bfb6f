/*
 * Checks the list of events itself: how entries join it, how it is saved and read back, who hears
 * of changes, and how damaged text is recovered. Tests act on the queue and then compare its
 * pending events with the JSON text in an in-memory store, since the two must agree whenever a
 * save succeeds. Most queues here start offline, so that queueing an event does not also send it.
 * The clock is fixed, because queue times, fallback identifiers and the names of extra backups are
 * derived from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { QueueListener } from './QueueApi.ts';
import { BACKUP_KEY, STORAGE_KEY, toWire } from './queue-store.ts';
import { event, FakeNetwork, makeQueue } from '../test-support/queue-fakes.ts';
import { MemoryStore } from '../test-support/memory-store.ts';

/**
 * A key that was never written reads as null, which keeps it distinct from a saved empty list.
 */
const stored = (store: MemoryStore) => JSON.parse(store.getItem(STORAGE_KEY) ?? 'null');

let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0 in `Date.UTC`, so 2 is March and the moment is 2025-03-01T10:20:30.456Z.
  // It is set before a queue exists, as the expected `queued_at` and the suffix of a second backup
  // depend on it to the millisecond.
  vi.setSystemTime(Date.UTC(2025, 2, 1, 10, 20, 30, 456));
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('enqueue', () => {
  // A row marked `generated` expects the identifier from `platformUuid`; the last one expects the
  // caller's own. Types are stored in upper case whatever was passed, so `Trip_Finish` becomes
  // `TRIP_FINISH`, and null or missing data becomes an empty object.
  it.each([
    [
      'lower-case type, no data, no identifier',
      ['trip_start'],
      { event_type: 'TRIP_START', data: {}, generated: true },
    ],
    [
      'null data, empty identifier',
      ['TRIP_FINISH', null, ''],
      { event_type: 'TRIP_FINISH', data: {}, generated: true },
    ],
    [
      'given data and identifier',
      ['Trip_Finish', { trip_id: 'temp_1' }, 'uuid-7'],
      { event_type: 'TRIP_FINISH', data: { trip_id: 'temp_1' }, client_uuid: 'uuid-7' },
    ],
  ] as const)('%s', (_label, args, expected) => {
    const { queue, store } = makeQueue({ platformUuid: () => 'generated-uuid' });
    const id = queue.enqueue(...(args as unknown as Parameters<typeof queue.enqueue>));

    const saved = stored(store);
    // The whole record is compared, so a new field on queued events shows up here. `queued_by`
    // comes from the signed-in driver, not from the caller.
    expect(saved).toEqual([
      {
        client_uuid: 'generated' in expected ? 'generated-uuid' : expected.client_uuid,
        event_type: expected.event_type,
        data: expected.data,
        queued_at: '2025-03-01T10:20:30.456Z',
        retry_count: 0,
        queued_by: { id: 1, name: 'Alex Morgan' },
      },
    ]);
    expect(id).toBe(saved[0].client_uuid);
    expect(log).toHaveBeenCalledWith(
      `[OfflineQueue] Enqueued ${expected.event_type} (${id}). Total pending: 1`,
    );
  });

  // A trip's start and finish share one identifier, so an identifier already in the queue must
  // neither be replaced nor make `enqueue` drop the second event.
  it('keeps a caller identifier that another queued event already carries', () => {
    const { queue, store } = makeQueue();
    queue.enqueue('TRIP_START', {}, 'trip-1');
    queue.enqueue('TRIP_FINISH', {}, 'trip-1');
    expect(stored(store).map((e: { client_uuid: string }) => e.client_uuid)).toEqual(['trip-1', 'trip-1']);
    expect(log).toHaveBeenLastCalledWith('[OfflineQueue] Enqueued TRIP_FINISH (trip-1). Total pending: 2');
  });

  it('stores a copy of the body, and refuses a body that cannot be stored without touching the queue', () => {
    const { queue, store } = makeQueue({ network: new FakeNetwork(false) });
    const body: Record<string, unknown> = { finish_mileage: 120.5 };
    queue.enqueue('TRIP_FINISH', body, 'trip-1');
    // Changing the caller's object afterwards must not reach the queue: 120.5 stays although the
    // body now says 99.
    body.finish_mileage = 99;
    expect(queue.getPendingEvents()[0]!.data).toEqual({ finish_mileage: 120.5 });

    const circular: Record<string, unknown> = {};
    // JSON cannot express an object that contains itself, and turning it into text throws a
    // TypeError. The error has to come before the event joins the list, because one such entry
    // would make every later save of the list fail. Saving `trip-3` shows that the list is still
    // sound.
    circular.self = circular;
    expect(() => queue.enqueue('TRIP_START', circular, 'trip-2')).toThrow(TypeError);
    expect(queue.getPendingCount()).toBe(1);
    queue.enqueue('TRIP_START', {}, 'trip-3');
    expect(stored(store).map((e: { client_uuid: string }) => e.client_uuid)).toEqual(['trip-1', 'trip-3']);
  });

  it.each([
    ['online and idle', true, false, 1],
    ['offline', false, false, 0],
    ['while a batch is in flight', true, true, 0],
  ])(
    'schedules a send 200 ms later only when online and idle: %s',
    async (_label, online, inFlight, sends) => {
      const store = new MemoryStore();
      // The stored event gives the row with a flight something to send, as a flush of an empty
      // queue would be skipped.
      store.setItem(STORAGE_KEY, JSON.stringify([event('old')]));
      const { queue, fleet, network } = makeQueue({ store, network: new FakeNetwork(online) });
      let flight: Promise<unknown> | undefined;
      if (inFlight) {
        fleet.hold();
        flight = queue.flush();
      }
      queue.enqueue('TRIP_START', {}, 'late');
      if (flight) {
        fleet.release();
        // The flight is finished before counting starts, so its own batch is part of `before` and
        // only a deferred send can add to the number.
        await flight;
      }
      // From here on a scheduled send would go out, so only the scheduling decision shows.
      network.connected = true;
      const before = fleet.batches.length;
      // One millisecond short of the delay nothing may have gone out; the next one completes the
      // 200 ms.
      await vi.advanceTimersByTimeAsync(199);
      expect(fleet.batches.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(fleet.batches.length - before).toBe(sends);
    },
  );
});

describe('generateUuid', () => {
  it('uses the platform v4 generator when present', () => {
    const { queue } = makeQueue({ platformUuid: () => '3b241101-e2bb-4255-8caf-4136c566a962' });
    expect(queue.generateUuid()).toBe('3b241101-e2bb-4255-8caf-4136c566a962');
  });

  it('falls back to "c_" + base-36 milliseconds + "_" + random base-36 characters', () => {
    const { queue } = makeQueue({ randomFraction: () => 0.123456789 });
    const ms = Date.UTC(2025, 2, 1, 10, 20, 30, 456);
    // `slice(2, 11)` drops the leading `0.` and keeps at most nine characters. There can be fewer:
    // 0.5 is `0.i` in base 36 and would leave the single character `i`, which is why the pattern
    // below accepts one to nine.
    expect(queue.generateUuid()).toBe(`c_${ms.toString(36)}_${(0.123456789).toString(36).slice(2, 11)}`);
    expect(queue.generateUuid()).toMatch(/^c_[0-9a-z]+_[0-9a-z]{1,9}$/);
  });
});

describe('listeners', () => {
  // The immediate call hands over the current state, 0 events and an empty list, so a listener
  // need not ask for it. The value that is not a function must be passed over without an error,
  // both when it is added and when the queue changes.
  it('calls a new listener at once and ignores what is not callable', () => {
    const { queue } = makeQueue();
    const listener = vi.fn();
    queue.addListener('not a function' as unknown as QueueListener);
    queue.addListener(listener);
    expect(listener).toHaveBeenCalledWith(0, []);
    queue.enqueue('TRIP_START', {}, 'a');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // The one call counted for `bySignal` and `byCall` is the immediate one on adding. `late`
  // arrives with a signal that has already aborted, so it does not get even that.
  it('drops a listener when its signal aborts or its unsubscribe is called, and skips one whose signal is gone', () => {
    const { queue } = makeQueue({ network: new FakeNetwork(false) });
    const lifetime = new AbortController();
    const [bySignal, byCall, late] = [vi.fn(), vi.fn(), vi.fn()];
    queue.addListener(bySignal, lifetime.signal);
    const unsubscribe = queue.addListener(byCall);
    lifetime.abort();
    unsubscribe();
    queue.addListener(late, lifetime.signal);
    queue.enqueue('TRIP_START', {}, 'a');
    expect(bySignal).toHaveBeenCalledTimes(1);
    expect(byCall).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
  });

  // The failing listener is added first and so stands ahead of the other one. It throws already on
  // the immediate call, which must not escape from `addListener`, and again on both changes; the
  // second listener still sees 0, 1 and 2.
  it('keeps calling the other listeners when one fails every time', () => {
    const { queue } = makeQueue({ network: new FakeNetwork(false) });
    const boom = new Error('listener broke');
    const seen: number[] = [];
    queue.addListener(() => {
      throw boom;
    });
    queue.addListener((count: number) => seen.push(count));
    queue.enqueue('TRIP_START');
    queue.enqueue('TRIP_FINISH');
    expect(seen).toEqual([0, 1, 2]);
    expect(error).toHaveBeenCalledWith(boom);
    expect(queue.getPendingCount()).toBe(2);
  });
});

describe('stored list', () => {
  const a = event('a');
  const b = event('b', 'TRIP_FINISH', 2);
  const whole = JSON.stringify([a, b]);
  // A finish with every note the queue writes, the driver's last.
  const wire = { ...event('f', 'TRIP_FINISH', 1), data: { trip_id: 12, finish_time: '2024-03-04 09:30:00' } };
  const refusal = { status: 'REJECTED', reason: 'Finish mileage too high' };
  // The order of the keys matters: wire fields first, then the notes with `queued_by` last. JSON
  // text keeps that order, and the cuts below rely on it to damage only the notes or only the wire
  // fields.
  const f = { ...wire, last_reason: 'Server error 503', refusal, queued_by: { id: 1, name: 'Alex Morgan' } };
  const withF = JSON.stringify([a, f]);
  // Keeps the text up to and including the first place where the marker occurs. The marker has to
  // be in the text, and where `a` could hold it as well it must differ: `"retry_count":1` works
  // because `a` has a count of 0.
  const cutAt = (text: string, marker: string) => text.slice(0, text.indexOf(marker) + marker.length);
  // What can still be told about a lost finish: its type, and the trip and time read from its
  // `data`. A field that comes after the damage is missing, as in the last row, which has no time.
  const finish = { type: 'TRIP_FINISH', tripId: 12, time: '2024-03-04 09:30:00' };
  // Each row gives the stored text, the events kept and one entry per record lost, `{}` when
  // nothing of it could be read. A cut after the last whole event loses no record, so its list is
  // empty. Two rows differ by a comma: after `"retry_count":1,` the number is known to be complete
  // and the event stays, but after `"retry_count":1` it might be the start of 12, so the record
  // counts as lost.
  it.each([
    ['text that is not JSON', '{oops', [], [{}]],
    ['a list cut short after two whole events', `${whole.slice(0, -1)},{"client_uuid":"c","ev`, [a, b], [{}]],
    ['a list cut right after its last whole event', whole.slice(0, -1), [a, b], []],
    [
      'a list with a broken entry between whole ones',
      whole.replace('},{', '},{"client_uuid":"x",oops},{'),
      [a, b],
      [{}],
    ],
    ['JSON that is not a list', '{"client_uuid":"a"}', [], [{}]],
    [
      'a list holding something that is not an event',
      JSON.stringify([a, 42, { note: 'x' }, b]),
      [a, b],
      [{}, {}],
    ],
    // Damage in the notes only: what goes to the server is whole, so the event stays.
    [
      'a list cut inside the last note',
      cutAt(withF, '"queued_by":{"id":1,"na'),
      [a, { ...wire, last_reason: f.last_reason, refusal }],
      [],
    ],
    ['a list cut right after the wire fields', cutAt(withF, '"retry_count":1,'), [a, wire], []],
    [
      'a broken note between whole ones',
      withF.replace('"last_reason":"Server error 503"', '"last_reason":oops'),
      [a, wire],
      [],
    ],
    // Damage in the wire fields: the record goes, named as far as it can be read.
    [
      'a list cut inside the data of the last event',
      cutAt(withF, '"finish_time":"2024-03-04 09:30:00"'),
      [a],
      [finish],
    ],
    [
      'a list cut in the last wire field, a number that may be short',
      cutAt(JSON.stringify([a, wire]), '"retry_count":1'),
      [a],
      [finish],
    ],
    [
      'an event whose data is broken',
      withF.replace(',"finish_time"', ',oops,"finish_time"'),
      [a],
      [{ type: 'TRIP_FINISH', tripId: 12 }],
    ],
  ])(
    '%s: the text is kept aside, every event that can be sent kept, and the driver told once',
    async (_label, text, kept, unreadable) => {
      const store = new MemoryStore();
      store.setItem(STORAGE_KEY, text);
      const { queue } = makeQueue({ store, network: new FakeNetwork(false) });
      await vi.advanceTimersByTimeAsync(0);

      // The backup is the text exactly as found, not the repaired list, so nothing the recovery
      // could not read is gone for good.
      expect(store.getItem(BACKUP_KEY)).toBe(text);
      // Whoever is signed in claims the events that name no driver, so that note is not compared.
      const unclaimed = (events: object[]) =>
        events.map((e) => Object.fromEntries(Object.entries(e).filter(([key]) => key !== 'queued_by')));
      expect(unclaimed(queue.getPendingEvents())).toEqual(kept);
      expect(unclaimed(stored(store))).toEqual(kept);
      expect(warn).toHaveBeenCalledWith('[OfflineQueue] Failed to parse local queue:', expect.any(Error));
      // The listener is added long after the damage was found, so the report has to be held until
      // someone listens. Adding the same function a second time must not repeat it.
      const told = vi.fn();
      queue.addRecoveryListener(told);
      queue.addRecoveryListener(told);
      expect(told).toHaveBeenCalledExactlyOnceWith({ kept: kept.length, unreadable, backupKey: BACKUP_KEY });

      // The next start finds a readable list and says nothing.
      warn.mockClear();
      // A second queue on the same store plays the next start of the app. It finds the repaired
      // list that the first one saved, hence no warning and no report.
      const next = makeQueue({ store, network: new FakeNetwork(false) }).queue;
      const toldAgain = vi.fn();
      next.addRecoveryListener(toldAgain);
      expect(toldAgain).not.toHaveBeenCalled();
      expect(warn).not.toHaveBeenCalled();
    },
  );

  it('never writes over an earlier backup, nor over unreadable text it could not back up', () => {
    const store = new MemoryStore();
    store.setItem(BACKUP_KEY, 'an earlier backup');
    store.setItem(STORAGE_KEY, '[{"client_uuid":');
    makeQueue({ store, network: new FakeNetwork(false) });
    expect(store.getItem(BACKUP_KEY)).toBe('an earlier backup');
    // The usual backup key is taken, so the new backup goes under that key with the current
    // milliseconds added, and the earlier one keeps its text.
    expect(store.getItem(`${BACKUP_KEY}_${Date.UTC(2025, 2, 1, 10, 20, 30, 456)}`)).toBe('[{"client_uuid":');

    // A store that takes the list but refuses the backup: the unreadable text must stay.
    const picky = new MemoryStore();
    let refuseBackup = true;
    // The original method is bound before it is replaced; the replacement passes through to it,
    // and calling `picky.setItem` there would never end.
    const setItem = picky.setItem.bind(picky);
    picky.setItem = (key, value) => {
      if (refuseBackup && key.startsWith(BACKUP_KEY)) throw new Error('QuotaExceededError');
      setItem(key, value);
    };
    picky.setItem(STORAGE_KEY, '{oops');
    const { queue } = makeQueue({ store: picky, network: new FakeNetwork(false) });
    const failures: unknown[] = [];
    queue.addPersistFailureListener((err) => failures.push(err));
    // Saving `a` needs the backup first. That is refused, so the damaged text stays, the failure
    // is reported and `a` lives in memory only. Once backups work again, saving `b` moves the old
    // text aside and writes both events.
    queue.enqueue('TRIP_START', {}, 'a');
    expect(picky.getItem(STORAGE_KEY)).toBe('{oops');
    expect(failures).toHaveLength(1);

    refuseBackup = false;
    queue.enqueue('TRIP_START', {}, 'b');
    expect(picky.getItem(BACKUP_KEY)).toBe('{oops');
    expect(stored(picky).map((e: { client_uuid: string }) => e.client_uuid)).toEqual(['a', 'b']);
  });

  it('an empty text is an empty queue, without a warning', () => {
    const store = new MemoryStore();
    store.setItem(STORAGE_KEY, '');
    const { queue } = makeQueue({ store, network: new FakeNetwork(false) });
    expect(queue.getPendingCount()).toBe(0);
    expect(warn).not.toHaveBeenCalled();
    queue.enqueue('TRIP_START', {}, 'a');
    expect(stored(store)).toHaveLength(1);
  });

  it('stays one JSON array under the same key through every kind of change', () => {
    const store = new MemoryStore();
    // The seed is an empty array with spaces and a line break in it, valid JSON but not the
    // compact form the queue would write. A save that joins new entries to the old text would have
    // to cope with that.
    store.setItem(STORAGE_KEY, ' [ ] \n');
    const { queue } = makeQueue({ store, network: new FakeNetwork(false) });
    const check = () => expect(stored(store)).toEqual(queue.getPendingEvents());
    queue.enqueue('TRIP_START', { n: 1 }, 'a');
    check();
    queue.enqueue('TRIP_FINISH', { n: 2 }, 'a');
    queue.enqueue('TRIP_START', { n: 3 }, 'b');
    check();
    queue.removeByClientUuid('a');
    check();
    queue.enqueue('TRIP_START', { n: 4 }, 'c');
    check();
    expect(queue.getPendingEvents().map((e) => e.client_uuid)).toEqual(['b', 'c']);
  });

  it('restores the stored events at start-up without sending them', async () => {
    const store = new MemoryStore();
    store.setItem(STORAGE_KEY, JSON.stringify([a, b]));
    const { queue, fleet } = makeQueue({ store });
    // This stops 1 ms before the first heartbeat, so a batch seen here could only come from
    // start-up itself. `toWire` leaves out the owner that is noted when events without a driver
    // are claimed.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(queue.getPendingEvents().map(toWire)).toEqual([a, b]);
    expect(fleet.batches).toHaveLength(0);
  });

  // Queue listeners hear only of saved changes, so `counts` holds just the immediate 0 while
  // writes fail. The failure listeners are told for each of the two events, and the one that
  // throws first must not keep the second from its turn.
  it('keeps a refused change in memory, tells the failure listeners each time and not the queue listeners', () => {
    const { queue, store } = makeQueue({ network: new FakeNetwork(false) });
    store.setItem(STORAGE_KEY, '[]');
    const full = new Error('QuotaExceededError');
    store.failWrites = full;
    const counts: number[] = [];
    const failures: unknown[] = [];
    queue.addListener((count: number) => counts.push(count));
    queue.addPersistFailureListener(() => {
      throw new Error('toast broke');
    });
    queue.addPersistFailureListener((err) => failures.push(err));

    queue.enqueue('TRIP_START', {}, 'a');
    queue.enqueue('TRIP_FINISH', {}, 'a');

    expect(error).toHaveBeenCalledWith('[OfflineQueue] Failed to persist local queue:', full);
    expect(failures).toEqual([full, full]);
    expect(counts).toEqual([0]);
    expect(queue.getPendingCount()).toBe(2);
    expect(store.getItem(STORAGE_KEY)).toBe('[]');

    store.failWrites = undefined;
    // A save writes the whole list from memory, so the two events that could not be stored earlier
    // go in together with `b`, and the count jumps from 0 to 3.
    queue.enqueue('TRIP_START', {}, 'b');
    expect(stored(store).map((e: { client_uuid: string }) => e.client_uuid)).toEqual(['a', 'a', 'b']);
    expect(counts).toEqual([0, 3]);
  });
});

describe('removeByClientUuid', () => {
  it('removes every event of the identifier, saves and answers how many went', () => {
    const { queue, store } = makeQueue({ network: new FakeNetwork(false) });
    queue.enqueue('TRIP_START', {}, 'trip-1');
    queue.enqueue('TRIP_START', {}, 'trip-2');
    queue.enqueue('TRIP_FINISH', {}, 'trip-1');
    const counts: number[] = [];
    queue.addListener((count: number) => counts.push(count));

    // The two events of `trip-1` have another one between them, so removal may not rely on
    // neighbours.
    expect(queue.removeByClientUuid('trip-1')).toBe(2);
    expect(queue.removeByClientUuid('unknown')).toBe(0);
    expect(stored(store).map((e: { client_uuid: string }) => e.client_uuid)).toEqual(['trip-2']);
    // The first 3 is the immediate call and the first 1 the real removal. The last 1 shows that
    // listeners are called even when the identifier matched nothing.
    expect(counts).toEqual([3, 1, 1]);
  });
});
