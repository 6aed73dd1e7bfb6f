import type { BiometricOutcome, BiometricVerifier } from './biometrics.ts';
import { errorName, type CredentialStore } from './credential-store.ts';
import { fromBase64Url, toBase64Url } from './base64url.ts';

/** What the fleet server handed out when it enrolled this device for a driver's biometric sign-in. */
export interface BiometricEnrolment {
  /** The device-bound secret a biometric sign-in sends; the server keeps only its hash. */
  secret: string;
  /** When the server stops taking it (ISO 8601), or null when it did not say. */
  expiresAt: string | null;
  /** The WebAuthn credential that guards it (browsers), or null (the native shell). */
  credentialId: string | null;
}

export type UnlockOutcome =
  | {
      verified: true;
      /** The driver's enrolment, or null when none is kept (the verification then made a new credential). */
      enrolment: BiometricEnrolment | null;
      /** The credential the verification used, to keep with a new secret. */
      credentialId: string | null;
    }
  | Extract<BiometricOutcome, { verified: false }>;

/**
 * The drivers' biometric secrets, one per driver, kept in the protected credential store and
 * handed out only after the device's biometric verification has just succeeded.
 *
 * In a browser the protected store's key sits beside what it protects, so script on the page
 * could decrypt anything stored there without any prompt. The secret is therefore sealed once
 * more, under a key derived from the authenticator's PRF output: only the authenticator, after
 * verifying the driver, can produce it again. An authenticator without PRF cannot enrol. The
 * native shell's keychain guards its entries itself; there the secret is kept as it is.
 */
export interface BiometricVault {
  /** True when a secret of the driver is kept and not yet past its expiry; never reveals it. */
  isEnrolled(driverId: number): Promise<boolean>;
  /** Runs the device's verification; only when it succeeds, answers the driver's enrolment. */
  unlock(subject: { driverId: number; driverName: string }): Promise<UnlockOutcome>;
  keep(driverId: number, enrolment: BiometricEnrolment): Promise<void>;
  forget(driverId: number): Promise<void>;
}

const SECRET_KEY_PREFIX = 'fleet_biometric_secret_';

export const biometricSecretKey = (driverId: number): string => `${SECRET_KEY_PREFIX}${driverId}`;

/** Base64url texts: the PRF salt, the AES-GCM IV and the sealed secret. */
interface Sealed {
  salt: string;
  iv: string;
  data: string;
}

/** As stored: a WebAuthn enrolment holds its secret only sealed, a native one holds it plain. */
type StoredEnrolment =
  | { credentialId: string; expiresAt: string | null; sealed: Sealed }
  | { credentialId: null; expiresAt: string | null; secret: string };

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function parseEnrolment(text: string | null): StoredEnrolment | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object') return null;
    const { secret, expiresAt, credentialId, sealed } = parsed as Record<string, unknown>;
    const expiry = typeof expiresAt === 'string' ? expiresAt : null;
    if (isText(credentialId)) {
      // A secret an older version kept unsealed beside its credential is not taken any more.
      if (sealed === null || typeof sealed !== 'object') return null;
      const { salt, iv, data } = sealed as Record<string, unknown>;
      if (!isText(salt) || !isText(iv) || !isText(data)) return null;
      return { credentialId, expiresAt: expiry, sealed: { salt, iv, data } };
    }
    return isText(secret) ? { credentialId: null, expiresAt: expiry, secret } : null;
  } catch {
    return null;
  }
}

const SEAL_INFO = new TextEncoder().encode('wayvane biometric secret');

/** The sealing key for one PRF output; not extractable, so it leaves no bytes behind. */
async function sealingKey(prf: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', prf, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: SEAL_INFO },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

async function seal(key: CryptoKey, salt: Uint8Array<ArrayBuffer>, secret: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(secret));
  return { salt: toBase64Url(salt), iv: toBase64Url(iv), data: toBase64Url(data) };
}

async function unseal(key: CryptoKey, sealed: Sealed): Promise<string | null> {
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64Url(sealed.iv) },
      key,
      fromBase64Url(sealed.data),
    );
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

export function createBiometricVault(
  store: CredentialStore,
  verifier: () => BiometricVerifier,
  clock: { now(): number },
): BiometricVault {
  // The key a verification without an enrolment derived, until the secret it is for is kept.
  const pending = new Map<number, { key: CryptoKey; salt: Uint8Array<ArrayBuffer> }>();

  const expired = (enrolment: StoredEnrolment) => {
    if (enrolment.expiresAt === null) return false;
    const end = Date.parse(enrolment.expiresAt);
    return Number.isFinite(end) && end <= clock.now();
  };

  async function forget(driverId: number): Promise<void> {
    try {
      await store.write({ [biometricSecretKey(driverId)]: null });
    } catch (err) {
      console.warn('[Biometrics] Could not remove a stored secret:', errorName(err));
    }
  }

  async function read(driverId: number): Promise<StoredEnrolment | null> {
    let text: string | null;
    try {
      text = await store.get(biometricSecretKey(driverId));
    } catch (err) {
      console.warn('[Biometrics] Stored secret could not be read:', errorName(err));
      return null;
    }
    const enrolment = parseEnrolment(text);
    if (text !== null && (!enrolment || expired(enrolment))) {
      // The server refuses it anyway: dropping it here sends the driver to the PIN at once.
      await forget(driverId);
      return null;
    }
    return enrolment;
  }

  return {
    async isEnrolled(driverId) {
      return (await read(driverId)) !== null;
    },
    async unlock(subject) {
      const stored = await read(subject.driverId);
      pending.delete(subject.driverId);
      const salt = stored?.credentialId
        ? fromBase64Url(stored.sealed.salt)
        : crypto.getRandomValues(new Uint8Array(32));
      const outcome = await verifier().verify(subject, stored?.credentialId ?? null, salt);
      if (!outcome.verified) return outcome;
      if (outcome.credentialId === null) {
        // The native shell: its keychain released the entry after its own check.
        const enrolment = stored && 'secret' in stored ? { ...stored } : null;
        return { verified: true, enrolment, credentialId: null };
      }
      if (!outcome.prf) return { verified: false, reason: stored ? 'unverified' : 'unavailable' };
      const key = await sealingKey(outcome.prf);
      if (!stored || !('sealed' in stored)) {
        pending.set(subject.driverId, { key, salt });
        return { verified: true, enrolment: null, credentialId: outcome.credentialId };
      }
      // The secret is readable only now, with what the authenticator produced for the driver.
      const secret = await unseal(key, stored.sealed);
      if (secret === null) return { verified: false, reason: 'unverified' };
      return {
        verified: true,
        enrolment: { secret, expiresAt: stored.expiresAt, credentialId: stored.credentialId },
        credentialId: outcome.credentialId,
      };
    },
    async keep(driverId, enrolment) {
      let stored: StoredEnrolment;
      if (enrolment.credentialId === null) {
        stored = { credentialId: null, expiresAt: enrolment.expiresAt, secret: enrolment.secret };
      } else {
        const sealing = pending.get(driverId);
        if (!sealing) throw new Error('The biometric secret can only be kept sealed by its authenticator');
        stored = {
          credentialId: enrolment.credentialId,
          expiresAt: enrolment.expiresAt,
          sealed: await seal(sealing.key, sealing.salt, enrolment.secret),
        };
      }
      pending.delete(driverId);
      await store.write({ [biometricSecretKey(driverId)]: JSON.stringify(stored) });
    },
    forget,
  };
}
