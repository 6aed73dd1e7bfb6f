import { createHmac, randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { ScryptPool } from './scrypt-pool.ts';

// Interactive-login cost: about 30 ms per check on a laptop, far too slow for guessing 10 000 PINs
// offline at scale, quick enough for a person at the keypad.
const COST: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

/** Hashes made with the server-side secret; the plain `scrypt` kind predates it. */
const KEYED_KIND = 'scrypt-hmac';
const UNKEYED_KIND = 'scrypt';

export interface SecretCheck {
  valid: boolean;
  /** The stored hash is valid but of an older kind or cost: store a fresh one. */
  outdated: boolean;
}

// One per core: a shift change signs in a thousand drivers at once, and each check is pure CPU.
// Shared by every server in the process, as the cores are.
const pool = new ScryptPool(availableParallelism());

/** How many threads check and make PIN hashes in this process (the pinHashThreads setting). */
export function setPinHashThreads(threads: number): void {
  pool.resize(threads);
}

export function pinHashThreads(): number {
  return pool.threads;
}

function derive(input: string | Buffer, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return pool.derive(typeof input === 'string' ? Buffer.from(input) : input, salt, KEY_LENGTH, options);
}

/**
 * A 4-digit PIN has 10 000 values, so any hash of it alone falls to an offline search in
 * seconds. Stretching an HMAC under a key kept outside the database means a copied database
 * reveals nothing without the key as well.
 */
function keyedInput(text: string, key: Uint8Array): Buffer {
  return createHmac('sha256', key).update(text.normalize('NFKC')).digest();
}

/**
 * Self-describing hash text: scrypt-hmac$N$r$p$salt$key (base64url), so the cost can be raised
 * later. Used for driver PINs and for any other short secret the server keeps (admin passwords).
 */
export async function hashKeyedSecret(text: string, key: Uint8Array): Promise<string> {
  const salt = randomBytes(16);
  const derived = await derive(keyedInput(text, key), salt, COST);
  return [KEYED_KIND, COST.N, COST.r, COST.p, salt.toString('base64url'), derived.toString('base64url')].join(
    '$',
  );
}

/** Checks a secret against a stored hash of either kind; an unkeyed or cheaper hash is `outdated`. */
export async function verifyKeyedSecret(text: string, stored: string, key: Uint8Array): Promise<SecretCheck> {
  const [kind, n, r, p, saltText, keyText] = stored.split('$');
  if ((kind !== KEYED_KIND && kind !== UNKEYED_KIND) || !saltText || !keyText) {
    return { valid: false, outdated: false };
  }
  const options = { N: Number(n), r: Number(r), p: Number(p), maxmem: COST.maxmem };
  const expected = Buffer.from(keyText, 'base64url');
  const input = kind === KEYED_KIND ? keyedInput(text, key) : text.normalize('NFKC');
  let derived: Buffer;
  try {
    derived = await derive(input, Buffer.from(saltText, 'base64url'), options);
  } catch {
    // Cost parameters scrypt refuses: a damaged row, which no secret can match.
    return { valid: false, outdated: false };
  }
  const valid = derived.length === expected.length && timingSafeEqual(derived, expected);
  const outdated =
    valid && (kind !== KEYED_KIND || options.N !== COST.N || options.r !== COST.r || options.p !== COST.p);
  return { valid, outdated };
}

export const hashPin = (pin: string, key: Uint8Array): Promise<string> => hashKeyedSecret(pin, key);

export const verifyPin = (pin: string, stored: string, key: Uint8Array): Promise<SecretCheck> =>
  verifyKeyedSecret(pin, stored, key);

const DECOY_KEY = new Uint8Array(32);
let decoy: Promise<string> | undefined;

/** Spends the same time as a real check, so an unknown driver id cannot be told apart by timing. */
export async function verifyAgainstDecoy(pin: string): Promise<false> {
  decoy ??= hashKeyedSecret('decoy-pin', DECOY_KEY);
  await verifyKeyedSecret(pin, await decoy, DECOY_KEY);
  return false;
}
