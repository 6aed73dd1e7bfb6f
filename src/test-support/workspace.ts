import { vi } from 'vitest';
import { setWorkspaceSource, type Workspace } from '../app/startup/workspace-gate.ts';

/** A workspace of spies, served at once to the start-up part that asks for it. */
export function fakeWorkspace() {
  const workspace = {
    start: vi.fn<Workspace['start']>(),
    drawBundle: vi.fn<Workspace['drawBundle']>(),
    loadRecordedTrips: vi.fn(async () => {}),
    loadTaxSummary: vi.fn(async () => {}),
    renderActiveTrip: vi.fn<Workspace['renderActiveTrip']>(),
  } satisfies Workspace;
  setWorkspaceSource(async () => workspace);
  return workspace;
}

/** The app's own workspace modules, for tests that go from start-up on into the workspace. */
export function useAppWorkspace(): void {
  setWorkspaceSource(() => import('../app/workspace/workspace.ts').then((loaded) => loaded.workspace));
}
