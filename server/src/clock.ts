/** Milliseconds since the epoch; replaced in tests to walk through lock-out and grace windows. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
