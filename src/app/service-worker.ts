// Placeholder: registration of the request interceptor lands with the offline shell.
export function initServiceWorker(): void {}
