import { afterEach, expect, it } from 'vitest';
import type { PageName } from '../../../build/pages.ts';
import { loadPage } from '../../test-support/page.ts';
import { useAppWorkspace } from '../../test-support/workspace.ts';
import { initDriverAuth } from '../startup/driver-auth/index.ts';
import { pageAction } from '../startup/page-actions.ts';
import { initShell } from '../startup/shell/index.ts';
import { attachWorkspace, loadWorkspace, workspaceActions } from '../startup/workspace-gate.ts';

/**
 * Replaced at the start of each case, so afterEach aborts the controller of the case that has just
 * run.
 */
let running = new AbortController();
afterEach(() => running.abort());

it.each<PageName>(['index', 'demo'])(
  'on the %s page every control the workspace serves has a stand-in until it loads, and then its own',
  async (page) => {
    running = new AbortController();
    loadPage(page);
    useAppWorkspace();
    initShell(running.signal);
    initDriverAuth(running.signal);
    const named = new Set(
      [...document.querySelectorAll<HTMLElement>('[data-action]')].map((c) => c.dataset.action),
    );
    const served = workspaceActions(document);
    attachWorkspace(running.signal);
    const standIns = new Map(served.map((name) => [name, pageAction(name)]));

    // No control waits on the workspace without a stand-in.
    expect([...named].filter((name) => !name || !pageAction(name))).toEqual([]);
    await loadWorkspace();

    expect(served).toEqual(
      expect.arrayContaining(['startNewTrip', 'cancelActiveTrip', 'filterRecordedTrips']),
    );
    for (const [name, standIn] of standIns) {
      expect(standIn, name).toBeTypeOf('function');
      expect(pageAction(name), name).toBeTypeOf('function');
      expect(pageAction(name), name).not.toBe(standIn);
    }
  },
);
