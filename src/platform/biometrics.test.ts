/*
 * Drives the biometric verifier through fake edges, with mocks in place of the browser's create
 * and get ceremonies. The native edge picks the path: while it answers undefined, verify() goes
 * through WebAuthn, and once it yields a plugin the mocks must stay untouched. Fake credentials
 * carry authenticator data whose flags the verifier checks itself, so a ceremony can complete and
 * still fail. Edges and mocks are rebuilt before each test, so changes to them do not leak. The
 * last test covers the clean-up of credential ids in plain storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LEGACY_CREDENTIAL_IDS_KEY,
  createBiometricVerifier,
  dropLegacyCredentialIds,
  fromBase64Url,
  toBase64Url,
  type BiometricEdges,
  type NativeBiometricPlugin,
} from './biometrics.ts';
import { MemoryStore } from '../test-support/memory-store.ts';

const ALEX = { driverId: 1, driverName: 'Alex Morgan' };
/**
 * User present (0x01) plus user verified (0x04). The verifier demands both bits, so UP_ONLY must
 * fail.
 */
const UP_UV = 0x05;
const UP_ONLY = 0x01;

function authenticatorData(flags: number): ArrayBuffer {
  // The shortest authenticator data WebAuthn allows: 32 bytes of relying-party hash, one flags
  // byte at index 32 and a four-byte counter.
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

function credential(rawId: number[], flags = UP_UV) {
  // Offered in two ways because the verifier calls getAuthenticatorData() after a creation but
  // reads the property after an assertion. The rawId must be a real ArrayBuffer, or the verifier
  // does not accept the credential.
  const data = authenticatorData(flags);
  return {
    rawId: new Uint8Array(rawId).buffer,
    response: { authenticatorData: data, getAuthenticatorData: () => data },
  };
}

let edges: BiometricEdges;
let create: ReturnType<typeof vi.fn>;
let get: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // These bytes are "+/8B" in plain base64 and "-_8B" in base64url, so the expected id exercises
  // both replaced characters.
  create = vi.fn(async () => credential([0xfb, 0xff, 0x01]));
  get = vi.fn(async () => credential([0xfb, 0xff, 0x01]));
  edges = {
    credentials: { create, get } as unknown as BiometricEdges['credentials'],
    platformAuthenticatorAvailable: async () => true,
    hostname: () => 'fleet.example.com',
    native: () => undefined,
    randomBytes: (n) => new Uint8Array(n).fill(7),
  };
});

describe('browser verification (WebAuthn)', () => {
  it('creates a credential without a known one, and asks for an assertion with a known one', async () => {
    const verifier = createBiometricVerifier(edges);
    expect(await verifier.verify(ALEX)).toEqual({ verified: true, credentialId: '-_8B' });

    const options = create.mock.calls[0]![0].publicKey;
    expect(options.rp.id).toBe('fleet.example.com');
    // The user handle is the driver id written as text and encoded to bytes, hence "1" after
    // decoding.
    expect(new TextDecoder().decode(options.user.id)).toBe('1');
    expect(options.user.name).toBe('Alex Morgan');
    expect(options.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });

    expect(await verifier.verify(ALEX, '-_8B')).toEqual({ verified: true, credentialId: '-_8B' });
    // Still one creation after two verifications: the known id sent the second one to get().
    expect(create).toHaveBeenCalledTimes(1);
    const request = get.mock.calls[0]![0].publicKey;
    expect(request.userVerification).toBe('required');
    expect(request.rpId).toBe('fleet.example.com');
    // The id text has to be decoded back to the raw bytes the credential was created with.
    expect([...request.allowCredentials[0].id]).toEqual([0xfb, 0xff, 0x01]);
  });

  it.each([
    {
      name: 'no platform authenticator',
      arrange: () => (edges.platformAuthenticatorAvailable = async () => false),
      reason: 'unavailable',
    },
    { name: 'no WebAuthn at all', arrange: () => (edges.credentials = undefined), reason: 'unavailable' },
    {
      name: 'the driver cancels',
      // Any exception from the ceremony counts as "refused"; the verifier does not look at the
      // error's name.
      arrange: () => create.mockRejectedValue(new DOMException('cancelled', 'NotAllowedError')),
      reason: 'refused',
    },
    {
      name: 'the authenticator did not verify the user',
      arrange: () => create.mockResolvedValue(credential([1], UP_ONLY)),
      reason: 'unverified',
    },
    {
      name: 'the browser yields no credential',
      // Nothing is thrown here, so a missing credential is "unverified", not "refused".
      arrange: () => create.mockResolvedValue(null),
      reason: 'unverified',
    },
  ])('fails with $name', async ({ arrange, reason }) => {
    arrange();
    expect(await createBiometricVerifier(edges).verify(ALEX)).toEqual({ verified: false, reason });
  });

  it('fails an assertion that is refused or lacks user verification', async () => {
    const verifier = createBiometricVerifier(edges);
    // The bytes 1 and 2 encode to "AQI", the id asked for below; only the missing verified bit
    // makes this fail.
    get.mockResolvedValueOnce(credential([1, 2], UP_ONLY));
    expect(await verifier.verify(ALEX, 'AQI')).toEqual({ verified: false, reason: 'unverified' });
    get.mockRejectedValueOnce(new DOMException('timed out', 'NotAllowedError'));
    expect(await verifier.verify(ALEX, 'AQI')).toEqual({ verified: false, reason: 'refused' });
    // A failed assertion must not fall back to enrolling a new credential.
    expect(create).not.toHaveBeenCalled();
  });

  it('round-trips credential ids through base64url', () => {
    // Encodes to "AP8-P4AH": the third byte's low six bits are 62, which plain base64 would write
    // as "+".
    const bytes = new Uint8Array([0, 255, 62, 63, 128, 7]);
    expect([...fromBase64Url(toBase64Url(bytes))]).toEqual([...bytes]);
    expect(toBase64Url(bytes)).not.toMatch(/[+/=]/);
  });
});

describe('inside the native shell', () => {
  it.each<{ name: string; plugin: NativeBiometricPlugin; outcome: object }>([
    {
      name: 'a verified user yields no credential id',
      plugin: { isAvailable: async () => ({ isAvailable: true }), verifyIdentity: async () => undefined },
      outcome: { verified: true, credentialId: null },
    },
    {
      name: 'a cancel fails',
      plugin: {
        isAvailable: async () => ({ isAvailable: true }),
        // A rejection is how the plugin reports a cancel, and the verifier turns it into an
        // outcome instead of letting it escape.
        verifyIdentity: () => Promise.reject(new Error('cancelled')),
      },
      outcome: { verified: false, reason: 'refused' },
    },
    {
      name: 'a device without biometrics fails',
      plugin: { isAvailable: async () => ({ isAvailable: false }), verifyIdentity: async () => undefined },
      outcome: { verified: false, reason: 'unavailable' },
    },
  ])('uses the shell plugin: $name', async ({ plugin, outcome }) => {
    // The plugin is looked up first on each verify(), so it wins even though the browser edges
    // here would succeed.
    edges.native = () => plugin;
    expect(await createBiometricVerifier(edges).verify(ALEX)).toEqual(outcome);
    expect(create).not.toHaveBeenCalled();
    expect(get).not.toHaveBeenCalled();
  });
});

it('removes the credential ids an earlier version kept in plain storage', () => {
  const legacy = new MemoryStore();
  legacy.setItem(LEGACY_CREDENTIAL_IDS_KEY, '{"1":"AQI"}');
  legacy.setItem('fleet_device_id', 'dev_1');
  dropLegacyCredentialIds(legacy);
  // The device id shares the store and must survive, so clearing the whole store would fail this
  // test.
  expect([...legacy.entries.keys()]).toEqual(['fleet_device_id']);
});
