import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { loadScannerOnFirstTap, type LoadedScanner } from './first-tap.ts';

// The scanner's own tests cover the dialog; these cover the hand-over from the first tap.
let root: Document;
let running: AbortController;
beforeEach(() => {
  // A fresh document per test keeps triggers and click listeners from reaching the next one.
  root = document.implementation.createHTMLDocument('page');
  running = new AbortController();
});
afterEach(() => {
  // Aborting also aborts the inner controller that owns the click listener, which removes it even
  // when a test ended before the hand-over.
  running.abort();
  vi.restoreAllMocks();
});

function trigger(input: string, photo: string): HTMLButtonElement {
  const form = root.createElement('form');
  const button = root.createElement('button');
  button.className = 'btn-scan-trigger';
  button.setAttribute('data-target-input', input);
  button.setAttribute('data-target-photo', photo);
  form.append(button);
  root.body.append(form);
  return button;
}

/**
 * Returns whether a listener prevented the default. The click must bubble to reach the listener on
 * the document, and be cancelable, or `preventDefault` would have no effect and the result would
 * be false every time.
 */
function tap(button: HTMLElement): boolean {
  const click = new MouseEvent('click', { bubbles: true, cancelable: true });
  button.dispatchEvent(click);
  return click.defaultPrevented;
}

it('loads once for taps made while loading, opens for the last tapped field, then leaves the triggers to the scanner', async () => {
  const open = vi.fn();
  // `finish` is assigned only when `load` runs, so calling it right after a tap relies on the load
  // starting within that tap.
  let finish!: (scanner: LoadedScanner) => void;
  const load = vi.fn(() => new Promise<LoadedScanner>((resolve) => (finish = resolve)));
  loadScannerOnFirstTap(running.signal, load, root);
  const start = trigger('startMileage', 'startPhoto');
  const end = trigger('finishMileage', 'finishPhoto');

  expect([tap(start), tap(end)]).toEqual([true, true]); // neither tap submits its form
  // The target is read when the load resolves, not when it starts, so the second tap's field wins
  // although the first tap began the load.
  finish({ createOdometerScanner: () => ({ open }) });
  await vi.waitFor(() => expect(open).toHaveBeenCalled());

  expect(load).toHaveBeenCalledTimes(1);
  expect(open.mock.calls).toEqual([['finishMileage', 'finishPhoto']]);
  expect(tap(start)).toBe(false); // the scanner's own handler serves it from now on
  expect(open).toHaveBeenCalledTimes(1);
});

// The two prepared results are used in order: the first load rejects, the second resolves.
it('a failed load is reported and the next tap loads again; other clicks are left alone', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const open = vi.fn();
  const load = vi
    .fn<() => Promise<LoadedScanner>>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValueOnce({ createOdometerScanner: () => ({ open }) });
  loadScannerOnFirstTap(running.signal, load, root);
  const other = root.createElement('button');
  root.body.append(other);
  const scan = trigger('startMileage', 'startPhoto');

  expect(tap(other)).toBe(false);
  expect(load).not.toHaveBeenCalled();
  tap(scan);
  // While `opening` is still set, a tap only changes the target and starts no load, so the failure
  // report is awaited before tapping again.
  await vi.waitFor(() =>
    expect(error).toHaveBeenCalledWith(expect.stringContaining('could not be loaded'), expect.any(Error)),
  );
  tap(scan);
  await vi.waitFor(() => expect(open).toHaveBeenCalledWith('startMileage', 'startPhoto'));
  expect(load).toHaveBeenCalledTimes(2);
});

it('once its signal aborts, a tap is left alone and a load still under way opens nothing', async () => {
  const open = vi.fn();
  let finish!: (scanner: LoadedScanner) => void;
  const load = vi.fn(() => new Promise<LoadedScanner>((resolve) => (finish = resolve)));
  loadScannerOnFirstTap(running.signal, load, root);
  const scan = trigger('startMileage', 'startPhoto');

  tap(scan);
  // The abort comes before the load resolves, so the callback finds the signal aborted and returns
  // without creating a scanner.
  running.abort();
  finish({ createOdometerScanner: () => ({ open }) });
  await vi.waitFor(() => expect(load).toHaveBeenCalled());
  // An open that must not happen gives nothing to wait for, so pending promise callbacks get
  // another turn before the check.
  await Promise.resolve();

  expect(open).not.toHaveBeenCalled();
  expect(tap(scan)).toBe(false);
  expect(load).toHaveBeenCalledTimes(1);
});
