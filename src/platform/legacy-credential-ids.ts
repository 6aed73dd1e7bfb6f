import type { KeyValueStore } from './storage.ts';

/** Where earlier versions kept a map of driver id → WebAuthn credential id, in plain storage. */
export const LEGACY_CREDENTIAL_IDS_KEY = 'fleet_biometric_credentials';

/**
 * Removes the credential ids an earlier version kept in plain storage. They sign nobody in any
 * more (the server wants the secret of an enrolment), and the next enrolment makes a new one.
 */
export function dropLegacyCredentialIds(legacy: KeyValueStore): void {
  try {
    legacy.removeItem(LEGACY_CREDENTIAL_IDS_KEY);
  } catch (err) {
    console.warn('[Biometrics] Earlier credential ids could not be removed:', err);
  }
}
