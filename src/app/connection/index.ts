// Placeholder: the connection and sync panel lands with its panel.
export function initNetworkMonitor(): void {}
export function initServerSettings(): void {}
export function initOfflineQueueSyncUI(): void {}
