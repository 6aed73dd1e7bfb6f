import { hashKeyedSecret, verifyKeyedSecret } from '../auth/pin.ts';

export const MIN_PASSWORD_LENGTH = 12;
// Long enough for any passphrase, short enough that nobody makes the server hash a megabyte.
export const MAX_PASSWORD_LENGTH = 256;

/** Why this password cannot be used, or undefined when it can. */
export function passwordProblem(password: string): string | undefined {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH)
    return `The password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  if (length > MAX_PASSWORD_LENGTH) return `The password must have at most ${MAX_PASSWORD_LENGTH} characters`;
  return undefined;
}

/** scrypt over an HMAC under the server-side secret: a copy of the database alone opens nothing. */
export const hashAdminPassword = (password: string, secret: Uint8Array): Promise<string> =>
  hashKeyedSecret(password, secret);

export async function verifyAdminPassword(
  password: string,
  stored: string,
  secret: Uint8Array,
): Promise<boolean> {
  if ([...password].length > MAX_PASSWORD_LENGTH) return false;
  return (await verifyKeyedSecret(password, stored, secret)).valid;
}

const decoys = new WeakMap<Uint8Array, Promise<string>>();

/** Spends the time of a real check, so an unknown username cannot be told apart by timing. */
export async function verifyAgainstDecoy(password: string, secret: Uint8Array): Promise<false> {
  let decoy = decoys.get(secret);
  if (!decoy) {
    decoy = hashAdminPassword('decoy-password-never-used', secret);
    decoys.set(secret, decoy);
  }
  await verifyAdminPassword(password.slice(0, MAX_PASSWORD_LENGTH), await decoy, secret);
  return false;
}
