/*
 * Drives the dispatcher with real DOM events, on the shipped main page and on buttons built for
 * single cases, with mock operations registered under the action names. Each test begins with a
 * freshly loaded page and an installed dispatcher. The console's warn and error are silenced
 * spies, so a test can check what was reported in place of an exception. Operations are registered
 * without a signal and outlive their test, until the same name is registered again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el } from '../../../platform/index.ts';
import { loadPage } from '../../../test-support/page.ts';
import { registerPageAction } from '../page-actions.ts';
import { installDispatcher } from './dispatcher.ts';

let uninstall: () => void;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

function spyAction(name: string, impl: (...args: unknown[]) => unknown = () => undefined) {
  const fn = vi.fn(impl);
  registerPageAction(name, fn);
  return fn;
}

/**
 * The event bubbles because the dispatcher listens on the document, and is cancelable so that
 * `defaultPrevented` on the returned event can show a stopped navigation.
 */
function click(node: Element | null): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  node?.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  loadPage('index');
  // Comes after `loadPage` because installing scans the markup present at that moment for extra
  // `data-action-event` kinds.
  uninstall = installDispatcher();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

describe('page-action dispatcher', () => {
  it('calls the operation of a link with its data-arg and keeps the link from navigating', () => {
    const showTab = spyAction('showTab');
    const event = click(document.getElementById('tabNavNew'));
    expect(showTab).toHaveBeenCalledExactlyOnceWith('new-trip');
    expect(event.defaultPrevented).toBe(true);
  });

  it('passes no arguments for a bare data-action and finds the control from a click on its content', () => {
    const brand = spyAction('handleBrandLogoClick');
    click(document.querySelector('#brandMark .brand-word'));
    expect(brand).toHaveBeenCalledExactlyOnceWith();
  });

  it('binds data-action-event controls to that event only, with "$value" as the current value', () => {
    const filter = spyAction('filterDriverOptions');
    const input = document.getElementById('driverFilterInput') as HTMLInputElement;
    // The input's control is bound to another event, so a click passes over it and looks further
    // up.
    click(input);
    expect(filter).not.toHaveBeenCalled();
    input.value = 'ale';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(filter).toHaveBeenCalledExactlyOnceWith('ale');
  });

  it('replaces "$this" with the control and keeps other JSON values as they are', () => {
    const pick = spyAction('filterTripsByType');
    const pill = el('button', {
      className: 'pill',
      attrs: { 'data-action': 'filterTripsByType', 'data-args': '["BUSINESS","$this",3,null]' },
    });
    document.body.append(pill);
    click(pill);
    expect(pick).toHaveBeenCalledExactlyOnceWith('BUSINESS', pill, 3, null);
  });

  it.each([
    ['an unknown operation', { 'data-action': 'noSuchOperation' }, /No page action named "noSuchOperation"/],
    [
      'data-args that are not JSON',
      { 'data-action': 'showToast', 'data-args': "['single quotes']" },
      /not valid JSON/,
    ],
    [
      'data-args that are not a list',
      { 'data-action': 'showToast', 'data-args': '{"a":1}' },
      /must be a JSON array/,
    ],
  ] as [string, Record<string, string>, RegExp][])(
    'warns about %s and calls nothing',
    (_label, attrs, message) => {
      const toast = spyAction('showToast');
      const control = el('button', { attrs });
      document.body.append(control);
      expect(() => click(control)).not.toThrow();
      expect(toast).not.toHaveBeenCalled();
      // The raw `data-args` follow the message as a second argument; the unknown operation has
      // none and warns with the message alone.
      expect(warn).toHaveBeenCalledWith(
        expect.stringMatching(message),
        ...(attrs['data-args'] ? [attrs['data-args']] : []),
      );
    },
  );

  it('logs an operation that throws or rejects instead of letting it escape', async () => {
    spyAction('throws', () => {
      throw new Error('sync failure');
    });
    spyAction('rejects', async () => {
      throw new Error('async failure');
    });
    const a = el('button', { attrs: { 'data-action': 'throws' } });
    const b = el('button', { attrs: { 'data-action': 'rejects' } });
    document.body.append(a, b);
    expect(() => click(a)).not.toThrow();
    click(b);
    // The throw is reported during its click, the rejection only when its promise reaction runs,
    // hence the wait and the fixed order of the two messages.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2));
    // Argument 0 is the text naming the action; the error itself is argument 1.
    expect(error.mock.calls.map((c: unknown[]) => (c[1] as Error).message)).toEqual([
      'sync failure',
      'async failure',
    ]);
  });

  it('a second install replaces the first, so each click calls the operation once', () => {
    // `beforeEach` has already installed one. Overwriting `uninstall` makes `afterEach` remove the
    // listeners that are live now.
    uninstall = installDispatcher();
    const showTab = spyAction('showTab');
    click(document.getElementById('tabNavDash'));
    expect(showTab).toHaveBeenCalledOnce();
  });
});
