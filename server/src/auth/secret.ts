import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SECRET_FILE = 'jwt-secret';
export const PIN_SECRET_FILE = 'pin-secret';
/** HS256 keys and the PIN key alike: shorter keys are within reach of a guessing attack. */
export const MIN_SECRET_BYTES = 32;

export function checkSecretLength(secret: string, name: string): void {
  const bytes = Buffer.byteLength(secret, 'utf8');
  if (bytes < MIN_SECRET_BYTES) {
    throw new Error(`${name} must be at least ${MIN_SECRET_BYTES} bytes long, got ${bytes}`);
  }
}

function readSecretFile(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/**
 * Reads a key kept in the data directory, generating it on first start, readable only by the
 * server's user. Two processes starting together on one directory agree: only one creates it.
 */
function loadOrCreate(dataDir: string, file: string, onInvalid: 'replace' | 'refuse'): Uint8Array {
  const path = join(dataDir, file);
  const existing = readSecretFile(path);
  if (existing !== undefined && existing.length >= MIN_SECRET_BYTES)
    return new TextEncoder().encode(existing);
  if (existing !== undefined && onInvalid === 'refuse') {
    throw new Error(
      `${path} holds no usable key (at least ${MIN_SECRET_BYTES} characters); restore it from a backup`,
    );
  }
  const secret = randomBytes(48).toString('base64url');
  try {
    writeFileSync(path, `${secret}\n`, { mode: 0o600, flag: existing === undefined ? 'wx' : 'w' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return loadOrCreate(dataDir, file, 'refuse');
  }
  chmodSync(path, 0o600);
  return new TextEncoder().encode(secret);
}

/**
 * The token signing key: the configured one, else one generated on first start and kept in the
 * data directory, so tokens stay valid across restarts. A damaged key file is replaced: that
 * only signs everybody out.
 */
export function loadSigningSecret(dataDir: string, configured: string | undefined): Uint8Array {
  if (configured) {
    checkSecretLength(configured, 'JWT_SECRET');
    return new TextEncoder().encode(configured);
  }
  return loadOrCreate(dataDir, SECRET_FILE, 'replace');
}

/**
 * The key mixed into every PIN hash. Unlike the signing key it is never replaced: every stored
 * PIN hash depends on it, so a lost or damaged key file stops the server instead of locking
 * every driver out.
 */
export function loadPinSecret(dataDir: string, configured: string | undefined): Uint8Array {
  if (configured) {
    checkSecretLength(configured, 'PIN_SECRET');
    return new TextEncoder().encode(configured);
  }
  return loadOrCreate(dataDir, PIN_SECRET_FILE, 'refuse');
}
