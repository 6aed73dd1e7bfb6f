/** A random version-4 UUID from the platform generator, or undefined where there is none. */
export function platformUuid(): string | undefined {
  const c = globalThis.crypto as Crypto | undefined;
  return typeof c?.randomUUID === 'function' ? c.randomUUID() : undefined;
}

/** A uniformly random fraction in [0, 1). */
export function randomFraction(): number {
  return Math.random();
}

/**
 * Up to nine random base-36 characters from one random fraction: the fraction's base-36
 * digits after the point. A fraction with few digits gives fewer characters.
 */
export function randomBase36(fraction: number = randomFraction()): string {
  return fraction.toString(36).slice(2, 11);
}
