/** What registration needs from the platform; the browser's own by default. */
export interface ServiceWorkerHost {
  location: Pick<Location, 'protocol'>;
  navigator: {
    serviceWorker?: {
      // A registration stubbed out by automation or an extension can resolve with nothing.
      register(url: string, options: RegistrationOptions): Promise<{ scope: string } | undefined>;
    };
  };
}

/**
 * Registers the request interceptor for the whole site. Pages opened from a file or inside a
 * shell scheme have no site to intercept, so nothing is attempted there. The start-up does not
 * wait: the app works the same without the interceptor, only not from a cold start offline.
 */
export function initServiceWorker(host: ServiceWorkerHost = globalThis): void {
  const container = host.navigator.serviceWorker;
  if (!host.location.protocol.startsWith('http') || !container) return;
  container.register('/sw.js', { scope: '/' }).then(
    (registration) =>
      console.log(`[Wayvane] Request interceptor registered, scope ${registration?.scope ?? 'unknown'}`),
    (err: unknown) => console.warn('[Wayvane] Request interceptor registration failed:', err),
  );
}
