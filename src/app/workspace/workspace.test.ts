import { afterEach, expect, it } from 'vitest';
import { loadPage } from '../../test-support/page.ts';
import { useAppWorkspace } from '../../test-support/workspace.ts';
import { pageAction } from '../startup/page-actions.ts';
import { attachWorkspace, loadWorkspace, WORKSPACE_ACTIONS } from '../startup/workspace-gate.ts';

const running = new AbortController();
afterEach(() => running.abort());

it('every page operation the workspace owns has a stand-in until it loads, and then its own', async () => {
  loadPage('index');
  useAppWorkspace();
  const before = new Set(Object.keys(globalThis));
  attachWorkspace(running.signal);
  const standIns = new Map(WORKSPACE_ACTIONS.map((name) => [name, pageAction(name)]));

  await loadWorkspace();

  const published = Object.keys(globalThis).filter((name) => !before.has(name) && pageAction(name));
  // An operation missing from the list would find no stand-in before the workspace is there.
  expect(published.filter((name) => !(WORKSPACE_ACTIONS as readonly string[]).includes(name))).toEqual([]);
  for (const [name, standIn] of standIns) {
    expect(standIn, name).toBeTypeOf('function');
    expect(pageAction(name), name).not.toBe(standIn);
  }
});
