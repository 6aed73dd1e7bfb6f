export { initNetworkMonitor } from './network-monitor.ts';
export { initOfflineQueueSyncUI } from './queue-sync-ui.ts';
export { initServerSettings, runServerTest } from './server-settings.ts';
