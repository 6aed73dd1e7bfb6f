import { fromBase64Url, toBase64Url } from './base64url.ts';
import { nativePlugin } from './native-bridge.ts';
export { fromBase64Url, toBase64Url } from './base64url.ts';
// Kept apart so that start-up can drop them without loading the WebAuthn code.
export { dropLegacyCredentialIds, LEGACY_CREDENTIAL_IDS_KEY } from './legacy-credential-ids.ts';

/**
 * The device's biometric verification. In a browser it is WebAuthn with a platform
 * authenticator and user verification required: an enrolment creates a credential, and the
 * sign-ins after it ask for an assertion with that credential. Inside the native phone shell the
 * shell's biometric plugin is used instead. Either way the outcome is only "verified, with this
 * credential id (or none)" or "not verified": nothing here talks to the fleet server.
 */
interface BiometricSubject {
  driverId: number;
  driverName: string;
}

export type BiometricOutcome =
  | {
      verified: true;
      credentialId: string | null;
      /**
       * What the authenticator's PRF (WebAuthn `prf` extension) made of the salt asked for: only
       * the authenticator itself, after verifying the user, can produce it. Null where it has none
       * (the native shell, an authenticator without PRF).
       */
      prf?: Uint8Array<ArrayBuffer> | null;
    }
  | { verified: false; reason: 'unavailable' | 'refused' | 'unverified' };

export interface BiometricVerifier {
  /**
   * Verifies the user. With `known` (the WebAuthn credential id of an earlier enrolment) it asks
   * for an assertion with that credential; without it, it creates a new one. With `prfSalt`, the
   * authenticator is also asked for its PRF output over that salt.
   */
  verify(
    subject: BiometricSubject,
    known?: string | null,
    prfSalt?: Uint8Array<ArrayBuffer> | null,
  ): Promise<BiometricOutcome>;
}

/** What we expect of the native shell's biometric plugin. */
export interface NativeBiometricPlugin {
  isAvailable(): Promise<{ isAvailable?: boolean } | boolean>;
  /** Resolves once the user has been verified; rejects on refusal, cancel or lock-out. */
  verifyIdentity(options: { reason?: string; title?: string; subtitle?: string }): Promise<unknown>;
}

const NATIVE_BIOMETRIC_PLUGIN = 'NativeBiometric';

export interface BiometricEdges {
  credentials: Pick<CredentialsContainer, 'create' | 'get'> | undefined;
  platformAuthenticatorAvailable: () => Promise<boolean>;
  hostname: () => string;
  native: () => NativeBiometricPlugin | undefined;
  randomBytes: (length: number) => Uint8Array<ArrayBuffer>;
}

// Authenticator data: 32 bytes of relying-party hash, then the flags byte.
const FLAGS_OFFSET = 32;
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
const PROMPT_TIMEOUT_MS = 60_000;
const RP_NAME = 'Wayvane Fleet';

/** True when the authenticator data says the user was present and verified. */
function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  // Browsers that cannot show the authenticator data leave the check to the browser itself,
  // which already refused the ceremony when user verification was required and not done.
  if (!authenticatorData) return true;
  const flags = new Uint8Array(authenticatorData)[FLAGS_OFFSET];
  return flags !== undefined && (flags & FLAG_USER_PRESENT) !== 0 && (flags & FLAG_USER_VERIFIED) !== 0;
}

function isPublicKeyCredential(value: unknown): value is PublicKeyCredential {
  return (
    value !== null &&
    typeof value === 'object' &&
    'rawId' in value &&
    value.rawId instanceof ArrayBuffer &&
    'response' in value
  );
}

interface PrfResults {
  enabled?: boolean;
  results?: { first?: BufferSource };
}

/** The PRF output of a ceremony, when the authenticator gave one. */
function prfOutput(credential: PublicKeyCredential): {
  enabled: boolean;
  first: Uint8Array<ArrayBuffer> | null;
} {
  const extensions =
    typeof credential.getClientExtensionResults === 'function' ? credential.getClientExtensionResults() : {};
  const prf = (extensions as { prf?: PrfResults }).prf;
  const first = prf?.results?.first;
  const bytes =
    first instanceof ArrayBuffer
      ? new Uint8Array(first)
      : ArrayBuffer.isView(first)
        ? new Uint8Array(first.buffer.slice(first.byteOffset, first.byteOffset + first.byteLength))
        : null;
  return { enabled: prf?.enabled === true || bytes !== null, first: bytes };
}

type Verified = { credentialId: string; prf: Uint8Array<ArrayBuffer> | null } | null;

export function createBiometricVerifier(edges: BiometricEdges): BiometricVerifier {
  const prfExtension = (salt: Uint8Array<ArrayBuffer> | null | undefined) =>
    salt ? { extensions: { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs } : {};

  async function enrol(
    subject: BiometricSubject,
    credentials: NonNullable<BiometricEdges['credentials']>,
    salt: Uint8Array<ArrayBuffer> | null | undefined,
  ): Promise<Verified> {
    const created = await credentials.create({
      publicKey: {
        rp: { id: edges.hostname(), name: RP_NAME },
        user: {
          id: new TextEncoder().encode(String(subject.driverId)),
          name: subject.driverName,
          displayName: subject.driverName,
        },
        challenge: edges.randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'preferred',
        },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
        ...prfExtension(salt),
      },
    });
    if (!isPublicKeyCredential(created)) return null;
    const response = created.response as AuthenticatorAttestationResponse;
    const data =
      typeof response.getAuthenticatorData === 'function' ? response.getAuthenticatorData() : undefined;
    if (!userVerified(data)) return null;
    const credentialId = toBase64Url(created.rawId);
    // The output is taken from an assertion even where creation gave one: authenticators may
    // answer creation from another of their keys, and the secret must open with what later
    // sign-ins get. One more prompt, at enrolment only.
    if (salt && prfOutput(created).enabled) return assert(credentialId, credentials, salt);
    return { credentialId, prf: null };
  }

  async function assert(
    credentialId: string,
    credentials: NonNullable<BiometricEdges['credentials']>,
    salt: Uint8Array<ArrayBuffer> | null | undefined,
  ): Promise<Verified> {
    const asserted = await credentials.get({
      publicKey: {
        challenge: edges.randomBytes(32),
        rpId: edges.hostname(),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId) }],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
        ...prfExtension(salt),
      },
    });
    if (!isPublicKeyCredential(asserted)) return null;
    const response = asserted.response as AuthenticatorAssertionResponse;
    if (!userVerified(response.authenticatorData)) return null;
    return { credentialId: toBase64Url(asserted.rawId), prf: salt ? prfOutput(asserted).first : null };
  }

  async function verifyNatively(
    plugin: NativeBiometricPlugin,
    subject: BiometricSubject,
  ): Promise<BiometricOutcome> {
    try {
      const availability = await plugin.isAvailable();
      const available = typeof availability === 'boolean' ? availability : availability?.isAvailable === true;
      if (!available) return { verified: false, reason: 'unavailable' };
      await plugin.verifyIdentity({
        reason: `Sign in as ${subject.driverName}`,
        title: 'Driver Security Verification',
      });
      return { verified: true, credentialId: null };
    } catch {
      return { verified: false, reason: 'refused' };
    }
  }

  return {
    async verify(subject, known, prfSalt) {
      const plugin = edges.native();
      if (plugin) return verifyNatively(plugin, subject);

      const credentials = edges.credentials;
      let available: boolean;
      try {
        available = !!credentials && (await edges.platformAuthenticatorAvailable());
      } catch {
        available = false;
      }
      if (!credentials || !available) return { verified: false, reason: 'unavailable' };

      try {
        const verified = known
          ? await assert(known, credentials, prfSalt)
          : await enrol(subject, credentials, prfSalt);
        return verified ? { verified: true, ...verified } : { verified: false, reason: 'unverified' };
      } catch {
        // NotAllowedError (cancel, refusal, timeout), InvalidStateError, SecurityError alike.
        return { verified: false, reason: 'refused' };
      }
    },
  };
}

function browserCredentials(): BiometricEdges['credentials'] {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav?.credentials && typeof nav.credentials.create === 'function' ? nav.credentials : undefined;
}

async function browserPlatformAuthenticator(): Promise<boolean> {
  const pkc = (globalThis as { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential;
  if (typeof pkc?.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return false;
  return pkc.isUserVerifyingPlatformAuthenticatorAvailable();
}

/** The production edges: the browser's WebAuthn, the page's host, the shell's plugin. */
export function platformBiometricEdges(): BiometricEdges {
  return {
    credentials: browserCredentials(),
    platformAuthenticatorAvailable: browserPlatformAuthenticator,
    hostname: () => globalThis.location?.hostname ?? 'localhost',
    native: () => nativePlugin<NativeBiometricPlugin>(NATIVE_BIOMETRIC_PLUGIN),
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  };
}
