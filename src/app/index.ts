export { startApp } from './startup.ts';
export { services } from './services.ts';
export { loadWorkspace, setWorkspaceSource, workspaceReady } from './workspace-gate.ts';
