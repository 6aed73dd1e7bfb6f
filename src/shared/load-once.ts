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
          tell(error);
        }
        return undefined;
      });
    },
  };
}
