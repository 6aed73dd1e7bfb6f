import { nativePlugin } from './native-bridge.ts';

interface AvailabilityPlugin {
  isAvailable(): Promise<{ isAvailable?: boolean } | boolean>;
}

/**
 * Whether this device can verify its user for a biometric sign-in: the native shell's plugin
 * says so itself; a browser needs a secure context and a user-verifying platform authenticator.
 * Kept apart from the WebAuthn code so that start-up can ask without loading it.
 */
export async function deviceOffersBiometrics(): Promise<boolean> {
  try {
    const native = nativePlugin<AvailabilityPlugin>('NativeBiometric');
    if (native) {
      const answer = await native.isAvailable();
      return typeof answer === 'boolean' ? answer : answer?.isAvailable === true;
    }
    if (globalThis.isSecureContext === false) return false;
    const pkc = (globalThis as { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential;
    if (typeof pkc?.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return false;
    return await pkc.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}
