/*
 * Starts the app over fakes, stops it, then fires the network, queue, storage, app and page events
 * that it could still react to. Handlers given to the network and the queue are wrapped in spies
 * as they subscribe, and the spies gather in one list. The order matters: the wrapping comes
 * before the start, the call records are cleared after the stop, and the events follow. Silence
 * then shows in uncalled spies, no toast and an untouched click.
 */
import { afterEach, expect, it, vi, type Mock } from 'vitest';
import { STORAGE_KEY } from '../../offline-queue/index.ts';
import { type NetworkStatus } from '../../platform/index.ts';
import { emitAppEvent } from '../../shared/index.ts';
import { loadPage } from '../../test-support/page.ts';
import { FakeNetwork, makeQueue } from '../../test-support/queue-fakes.ts';
import { useAppWorkspace } from '../../test-support/workspace.ts';
import { TRIGGER_SELECTOR } from '../../odo-scanner/controls.ts';
import { services } from './services.ts';
import { startApp } from './startup.ts';
import { loadWorkspace } from './workspace-gate.ts';
import { MemoryStore } from '../../test-support/memory-store.ts';

type Listener = (...args: never[]) => unknown;

const QUEUE_SUBSCRIPTIONS = [
  'addListener',
  'addPersistFailureListener',
  'addRefusalListener',
  'addRecoveryListener',
] as const;

/** Hands every handler given to `subscribe` out as a spy, so that the test sees which ones run. */
function spyingOn(handlers: Mock[]) {
  return <F extends Listener>(handler: F, name: string): F => {
    // The spy still runs the real handler, so start-up behaves normally and a leftover handler
    // would also show its effects.
    const spy = vi.fn(handler).mockName(name);
    handlers.push(spy);
    return spy;
  };
}

const saved = { ...services };
afterEach(() => Object.assign(services, saved));

it('a stopped app runs no handler on any later network, queue, app or page event', async () => {
  loadPage('index');
  const handlers: Mock[] = [];
  const spy = spyingOn(handlers);

  const edge = new FakeNetwork();
  const network: NetworkStatus = {
    isOnline: () => edge.isOnline(),
    onOnline: (cb) => edge.onOnline(spy(cb, 'network.onOnline')),
    onOffline: (cb) => edge.onOffline(spy(cb, 'network.onOffline')),
    onNativeStatusChange: (cb, signal) =>
      edge.onNativeStatusChange(spy(cb, 'network.onNativeStatusChange'), signal),
  };
  let storeChanged: (key: string | null) => void = () => undefined;
  const store = new MemoryStore();
  // The queue gets a network of its own, so the events fired on `edge` reach only what subscribed
  // through `services.network`.
  const { queue, fleet } = makeQueue({
    store,
    network: new FakeNetwork(),
    storeChanges: (cb) => {
      storeChanged = cb;
      return () => undefined;
    },
  });
  const subscribing = queue as unknown as Record<string, (listener: Listener, ...rest: unknown[]) => unknown>;
  for (const name of QUEUE_SUBSCRIPTIONS) {
    // The original method is taken and bound before it is replaced; looked up later, the wrapper
    // would call itself without end.
    const subscribe = subscribing[name]!.bind(queue);
    subscribing[name] = (listener, ...rest) => subscribe(spy(listener, `queue.${name}`), ...rest);
  }
  Object.assign(services, { network, store: new MemoryStore(), queue: queue, api: undefined });
  useAppWorkspace();

  const stop = startApp();
  await loadWorkspace();
  // Counted after the workspace has arrived, because its panels subscribe only when it is started.
  const subscribedTo = handlers.length;
  stop();
  for (const handler of handlers) handler.mockClear();

  edge.goOffline();
  edge.comeOnline();
  edge.reportNative({ connected: true });
  globalThis.dispatchEvent(new Event('online'));
  globalThis.dispatchEvent(new Event('offline'));
  queue.enqueue('TRIP_START', { client_uuid: 'after-stop' }, 'after-stop');
  // The answer names the same `client_uuid` as the queued event, so the flush ends in a refusal
  // that a live listener would hear.
  fleet.answer = {
    success: true,
    data: {
      results: [{ client_uuid: 'after-stop', event_type: 'TRIP_START', status: 'REJECTED', reason: 'No' }],
    },
  };
  await queue.flush();
  store.failWrites = new Error('full');
  queue.enqueue('TRIP_START', { client_uuid: 'unsaved' }, 'unsaved');
  // Writes work again before the unreadable text is stored, which sets up the recovery case.
  store.failWrites = undefined;
  store.setItem(STORAGE_KEY, '{oops');
  storeChanged(STORAGE_KEY);
  emitAppEvent('fleetDataSynced', { syncedCount: 1, response: null });
  emitAppEvent('sessionEnded', { cause: 'renewal refused' });
  const trigger = document.querySelector(TRIGGER_SELECTOR);
  const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
  trigger?.dispatchEvent(tap);
  await vi.waitFor(() => Promise.resolve());

  // Every kind of subscription was made, so silence below means they were all let go.
  expect(subscribedTo).toBeGreaterThanOrEqual(2 + QUEUE_SUBSCRIPTIONS.length);
  // Comparing names rather than a count makes a failure say which subscription survived.
  expect(
    handlers.filter((handler) => handler.mock.calls.length > 0).map((handler) => handler.getMockName()),
  ).toEqual([]);
  expect(document.querySelectorAll('.toast')).toHaveLength(0);
  // A missing trigger would leave `defaultPrevented` false as well, so its presence is checked
  // too.
  expect(trigger).not.toBeNull();
  expect(tap.defaultPrevented).toBe(false);
});
