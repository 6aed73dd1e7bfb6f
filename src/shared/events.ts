/** The app's event channel: named events with a detail record, on the window. */
export interface AppEvents {
  fleetDataSynced: { syncedCount: number; response: unknown };
  /** The server refused to renew the session: the stored sign-in is gone. */
  sessionEnded: { cause: 'renewal refused' };
}

const target: EventTarget = typeof window !== 'undefined' ? window : new EventTarget();

export function emitAppEvent<K extends keyof AppEvents>(name: K, detail: AppEvents[K]): void {
  target.dispatchEvent(new CustomEvent(name, { detail }));
}

export function onAppEvent<K extends keyof AppEvents>(
  name: K,
  listener: (detail: AppEvents[K]) => void,
): () => void {
  const handler = (event: Event) => listener((event as CustomEvent<AppEvents[K]>).detail);
  target.addEventListener(name, handler);
  return () => target.removeEventListener(name, handler);
}
