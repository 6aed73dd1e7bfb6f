// The few service-worker globals the interceptor uses. The project compiles against the DOM
// library, which lacks them, and mixing in the WebWorker library would clash with it.

export interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

export interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  /** The page that sent the request, '' for a navigation. */
  readonly clientId: string;
  /** The window a navigation opens, '' for other requests. */
  readonly resultingClientId: string;
  respondWith(answer: Promise<Response> | Response): void;
}

export interface WorkerScope {
  readonly caches: CacheStorage;
  readonly location: { readonly origin: string };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly { id: string }[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}
