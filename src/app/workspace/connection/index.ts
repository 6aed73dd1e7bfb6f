export { initNetworkMonitor } from '../../startup/network-monitor.ts';
export { initOfflineQueueSyncUI, prefetchRefusedRecords, sendWaitingRecords } from './queue-sync-ui.ts';
export { initServerSettings } from './server-settings.ts';
