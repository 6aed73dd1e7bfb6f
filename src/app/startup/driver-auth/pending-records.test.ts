/*
 * Checks what a driver is told about unsent records when a session ends, and that signing in sends
 * them. start() opens the index page signed in as Jordan and puts a small fake queue into the
 * shared services. The tests then fill the pending array, trigger a log-out, a sessionEnded event
 * or a PIN entry, and read the mocked toast and tab calls. Timers are fake, so delayed steps run
 * only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeWorkspace } from '../../../test-support/workspace.ts';
import type { QueueApi } from '../../../offline-queue/index.ts';
import { byId } from '../../../platform/index.ts';
import { emitAppEvent, type QueueEvent } from '../../../shared/index.ts';
import { ids } from '../controls.ts';
import { services } from '../services.ts';
import { showTab } from '../shell/show-tab.ts';
import { showToast } from '../shell/toast.ts';
import { JORDAN, fakeSession, startPanel, tapKey, text } from '../../../test-support/fake-session.ts';

// Vitest hoists these mocks above the imports, so the showTab and showToast imported here are the
// mock functions the assertions inspect.
vi.mock('../shell/show-tab.ts', () => ({ showTab: vi.fn() }));
vi.mock('../shell/toast.ts', () => ({ showToast: vi.fn() }));
vi.mock('../bootstrap/bootstrap.ts', () => ({
  loadBootstrapData: vi.fn(async () => {}),
  forgetLiveTrip: vi.fn(),
}));
fakeWorkspace();

/**
 * Without a driver the queued_by key is left out altogether rather than set to undefined, which is
 * how an event stored without its driver looks.
 */
const event = (uuid: string, queuedBy?: number): QueueEvent => ({
  client_uuid: uuid,
  event_type: 'TRIP_START',
  data: {},
  queued_at: '',
  retry_count: 0,
  ...(queuedBy === undefined ? {} : { queued_by: { id: queuedBy } }),
});

/**
 * The fake queue reads this variable at each call, so a test may assign a new array after start()
 * and still be seen.
 */
let pending: QueueEvent[];
const flush = vi.fn(async () => ({ success: true as const, syncedCount: 0, remaining: 0 }));

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  pending = [];
});
afterEach(() => {
  // The services object is shared by the tests, so the fake queue is taken out again to keep it
  // from reaching the next one.
  services.queue = undefined;
  vi.useRealTimers();
});

function start(): ReturnType<typeof fakeSession> {
  const session = startPanel('index', fakeSession({ driver: JORDAN, token: 't' }));
  services.queue = {
    getPendingEvents: () => pending,
    getPendingCount: () => pending.length,
    // As the queue counts them: an event stored without its driver is the signed-in driver's.
    getPendingByDriver: () => {
      const counts = new Map<number, number>();
      for (const e of pending) {
        const id = (e as { queued_by?: { id: number } }).queued_by?.id ?? JORDAN.id;
        // For events of driver 3, of no driver and of driver 1, the map ends as 3 → 2 and 1 → 1,
        // because the one without a driver falls to Jordan, whose id is 3.
        counts.set(Number(id), (counts.get(Number(id)) ?? 0) + 1);
      }
      return [...counts].map(([driverId, count]) => ({ driverId, driverName: undefined, count }));
    },
    flush,
  } as unknown as QueueApi;
  return session;
}

describe('records waiting at log-out', () => {
  it.each([
    [
      'counts those of the driver and those stored without a driver',
      [event('a', 3), event('b'), event('c', 1)],
      2,
    ],
    ['says nothing when only another driver has records waiting', [event('c', 1)], 0],
    ['says nothing with an empty queue', [], 0],
  ])('%s', async (_label, events, count) => {
    start();
    pending = events;
    byId(ids.logoutDriverBtn)!.click();
    // Clearing the stored session first ends the biometric sign-in on the server.
    await vi.advanceTimersByTimeAsync(0);
    const warning = `${count} record(s) of Jordan Lee wait to sync; they are sent when Jordan Lee signs in again`;
    if (count > 0) expect(showToast).toHaveBeenCalledWith(warning, 'warning');
    // Log-out also shows an ordinary notice, so only toasts of type 'warning' are counted; a plain
    // call count would fail for the empty queue.
    expect(vi.mocked(showToast).mock.calls.filter(([, type]) => type === 'warning')).toHaveLength(
      count > 0 ? 1 : 0,
    );
  });
});

describe('a session the server ended', () => {
  it('with records waiting shows the login view and says how many wait', () => {
    start();
    // Both events count here whoever queued them, since the session-end message uses the total of
    // the queue and not the count per driver.
    pending = [event('a'), event('b', 3)];
    emitAppEvent('sessionEnded', { cause: 'renewal refused' });
    expect(showTab).toHaveBeenCalledWith('login');
    expect(showToast).toHaveBeenCalledExactlyOnceWith(
      'Your session has ended. 2 record(s) wait to sync; sign in again to send them.',
      'warning',
    );
    expect(text(ids.navDriverStatus)).toBe('🔒 Driver Login');
  });

  it('with nothing waiting leaves the screen alone', () => {
    start();
    emitAppEvent('sessionEnded', { cause: 'renewal refused' });
    expect(showTab).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
  });
});

it('a successful sign-in sends what waits in the queue at once', async () => {
  const session = start();
  pending = [event('a', 3)];
  session.driverLogin.mockResolvedValue({ success: true, data: { access_token: 'a' } });
  for (const digit of '1234') tapKey(ids.loginKeypad, digit);
  // The fourth digit only schedules the check, so the clock has to move before the login is sent
  // and the queue flushed; one second leaves room for both.
  await vi.advanceTimersByTimeAsync(1000);
  expect(session.driverLogin).toHaveBeenCalledOnce();
  expect(flush).toHaveBeenCalledOnce();
});
