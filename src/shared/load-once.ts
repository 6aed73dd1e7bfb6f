/** Code or data fetched on first use and shared by every later use. */
export interface LoadOnce<T> {
  /** What has arrived, else undefined. */
  readonly loaded: T | undefined;
  /** The one attempt that every caller shares; a failed one is forgotten, so the next call tries again. */
  load(): Promise<T>;
  /**
   * Loads, then runs `run` and answers what it answers. When the load fails, `tell` hears of it
   * once however many uses waited on that attempt, and the use answers undefined.
   */
  use<R>(run: (value: T) => R | Promise<R>): Promise<R | undefined>;
}

export interface LoadOnceOptions<T> {
  /** Says that an attempt failed (the console, and the driver where the driver asked for it). */
  tell: (error: unknown) => void;
  /** Runs once per arrival, before any caller sees it. */
  arrived?: (value: T) => void;
}

// Each browser words a failed module fetch its own way.
const MISSING_MODULE =
  /dynamically imported module|importing a module script failed|error loading dynamically imported module|unable to preload/i;

/**
 * Whether a failed load looks like a chunk the server no longer holds: a module fetch that failed
 * while the device is online, as after a new build replaced the files an open page still names.
 */
export function isMissingChunk(error: unknown, online: boolean): boolean {
  if (!online) return false;
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return MISSING_MODULE.test(message);
}

let updated: ((error: unknown) => void) | undefined;
let online = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false;

/**
 * Who hears of a missing chunk in place of the load's own `tell`: the page offers a reload, since
 * trying the same files again can never succeed. `isOnline` is the device's network status.
 */
export function onChunkMissing(
  listener: ((error: unknown) => void) | undefined,
  isOnline?: () => boolean,
): void {
  updated = listener;
  if (isOnline) online = isOnline;
}

export function loadOnce<T>(source: () => Promise<T>, { tell, arrived }: LoadOnceOptions<T>): LoadOnce<T> {
  let loaded: T | undefined;
  let attempt: Promise<T> | undefined;
  let told: Promise<T> | undefined;

  const load = (): Promise<T> =>
    (attempt ??= new Promise<T>((resolve) => resolve(source())).then(
      (value) => {
        loaded = value;
        arrived?.(value);
        return value;
      },
      (error: unknown) => {
        attempt = undefined;
        throw error;
      },
    ));

  return {
    get loaded() {
      return loaded;
    },
    load,
    use<R>(run: (value: T) => R | Promise<R>): Promise<R | undefined> {
      const current = load();
      return current.then(run, (error: unknown) => {
        if (told !== current) {
          told = current;
          if (updated && isMissingChunk(error, online())) updated(error);
          else tell(error);
        }
        return undefined;
      });
    },
  };
}
