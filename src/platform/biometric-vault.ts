import type { BiometricOutcome, BiometricVerifier } from './biometrics.ts';
import { errorName, type CredentialStore } from './credential-store.ts';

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

function parseEnrolment(text: string | null): BiometricEnrolment | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object') return null;
    const { secret, expiresAt, credentialId } = parsed as Partial<Record<keyof BiometricEnrolment, unknown>>;
    if (typeof secret !== 'string' || secret === '') return null;
    return {
      secret,
      expiresAt: typeof expiresAt === 'string' ? expiresAt : null,
      credentialId: typeof credentialId === 'string' ? credentialId : null,
    };
  } catch {
    return null;
  }
}

export function createBiometricVault(
  store: CredentialStore,
  verifier: () => BiometricVerifier,
  clock: { now(): number },
): BiometricVault {
  const expired = (enrolment: BiometricEnrolment) => {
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

  async function read(driverId: number): Promise<BiometricEnrolment | null> {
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
      const enrolment = await read(subject.driverId);
      const outcome = await verifier().verify(subject, enrolment?.credentialId ?? null);
      if (!outcome.verified) return outcome;
      // The secret leaves the store only now that the device has vouched for the driver.
      return { verified: true, enrolment, credentialId: outcome.credentialId };
    },
    async keep(driverId, enrolment) {
      await store.write({ [biometricSecretKey(driverId)]: JSON.stringify(enrolment) });
    },
    forget,
  };
}
