export { startApp } from './startup.ts';
export { services } from './services.ts';
export { loadWorkspace, setWorkspaceSource } from './workspace-gate.ts';
