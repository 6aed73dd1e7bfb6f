export * from './storage.ts';
export * from './clock.ts';
export * from './random.ts';
export * from './dialogs.ts';
export * from './native-bridge.ts';
export * from './network.ts';
export * from './file-save.ts';
export * from './dom.ts';
// biometrics.ts is not re-exported: the sign-in panel loads it on the first biometric tap.
export type { BiometricOutcome, BiometricVerifier } from './biometrics.ts';
export * from './legacy-credential-ids.ts';
export * from './biometric-availability.ts';
// Types only: the vault's code is loaded on first use, so no start-up module may pull it in.
export type { BiometricEnrolment, BiometricVault, UnlockOutcome } from './biometric-vault.ts';
export * from './credential-store.ts';
export * from './native-camera.ts';
export * from './file-pick.ts';
export * from './image-codec.ts';
