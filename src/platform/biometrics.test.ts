import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCredentialStore } from '../test-support/memory-credential-store.ts';
import {
  LEGACY_CREDENTIAL_IDS_KEY,
  WEBAUTHN_IDS_KEY,
  createBiometricVerifier,
  fromBase64Url,
  moveLegacyCredentialIds,
  toBase64Url,
  type BiometricEdges,
  type NativeBiometricPlugin,
} from './biometrics.ts';
import { MemoryStore } from './storage.ts';

const ALEX = { driverId: 1, driverName: 'Alex Morgan' };
const UP_UV = 0x05;
const UP_ONLY = 0x01;

function authenticatorData(flags: number): ArrayBuffer {
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

function credential(rawId: number[], flags = UP_UV) {
  const data = authenticatorData(flags);
  return {
    rawId: new Uint8Array(rawId).buffer,
    response: { authenticatorData: data, getAuthenticatorData: () => data },
  };
}

let store: MemoryCredentialStore;
const storedIds = () => store.entries.get(WEBAUTHN_IDS_KEY) ?? null;
const storeIds = (text: string) => store.entries.set(WEBAUTHN_IDS_KEY, text);
let edges: BiometricEdges;
let create: ReturnType<typeof vi.fn>;
let get: ReturnType<typeof vi.fn>;

beforeEach(() => {
  store = new MemoryCredentialStore();
  create = vi.fn(async () => credential([0xfb, 0xff, 0x01]));
  get = vi.fn(async () => credential([0xfb, 0xff, 0x01]));
  edges = {
    store,
    credentials: { create, get } as unknown as BiometricEdges['credentials'],
    platformAuthenticatorAvailable: async () => true,
    hostname: () => 'fleet.example.com',
    native: () => undefined,
    randomBytes: (n) => new Uint8Array(n).fill(7),
  };
});

describe('browser verification (WebAuthn)', () => {
  it('enrols on first use for a driver, then asks for an assertion with that credential', async () => {
    const verifier = createBiometricVerifier(edges);
    expect(await verifier.verify(ALEX)).toEqual({ verified: true, credentialId: '-_8B' });

    const options = create.mock.calls[0]![0].publicKey;
    expect(options.rp.id).toBe('fleet.example.com');
    expect(new TextDecoder().decode(options.user.id)).toBe('1');
    expect(options.user.name).toBe('Alex Morgan');
    expect(options.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    expect(JSON.parse(storedIds()!)).toEqual({ 1: '-_8B' });

    expect(await verifier.verify(ALEX)).toEqual({ verified: true, credentialId: '-_8B' });
    expect(create).toHaveBeenCalledTimes(1);
    const request = get.mock.calls[0]![0].publicKey;
    expect(request.userVerification).toBe('required');
    expect(request.rpId).toBe('fleet.example.com');
    expect([...request.allowCredentials[0].id]).toEqual([0xfb, 0xff, 0x01]);
  });

  it('keeps one credential per driver', async () => {
    storeIds(JSON.stringify({ 3: 'AQI' }));
    await createBiometricVerifier(edges).verify(ALEX);
    expect(JSON.parse(storedIds()!)).toEqual({ 1: '-_8B', 3: 'AQI' });
  });

  it.each([
    { name: 'text that is not JSON', stored: '{not json' },
    { name: 'a list instead of a map', stored: '["AQI"]' },
    { name: 'an id that is not base64url', stored: '{"1":"a b/c"}' },
  ])('starts afresh from $name', async ({ stored }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    storeIds(stored);
    expect(await createBiometricVerifier(edges).verify(ALEX)).toEqual({
      verified: true,
      credentialId: '-_8B',
    });
    expect(create).toHaveBeenCalledTimes(1);
    expect(get).not.toHaveBeenCalled();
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
      arrange: () => create.mockResolvedValue(null),
      reason: 'unverified',
    },
  ])('fails with $name and keeps nothing', async ({ arrange, reason }) => {
    arrange();
    expect(await createBiometricVerifier(edges).verify(ALEX)).toEqual({ verified: false, reason });
    expect(storedIds()).toBeNull();
  });

  it('fails an assertion that is refused or lacks user verification', async () => {
    storeIds(JSON.stringify({ 1: 'AQI' }));
    const verifier = createBiometricVerifier(edges);
    get.mockResolvedValueOnce(credential([1, 2], UP_ONLY));
    expect(await verifier.verify(ALEX)).toEqual({ verified: false, reason: 'unverified' });
    get.mockRejectedValueOnce(new DOMException('timed out', 'NotAllowedError'));
    expect(await verifier.verify(ALEX)).toEqual({ verified: false, reason: 'refused' });
    expect(create).not.toHaveBeenCalled();
  });

  it('still verifies when the protected store refuses to keep the credential id', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    store.failWrites = new Error('QuotaExceededError');
    expect(await createBiometricVerifier(edges).verify(ALEX)).toEqual({
      verified: true,
      credentialId: '-_8B',
    });
  });

  it('round-trips credential ids through base64url', () => {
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
    edges.native = () => plugin;
    expect(await createBiometricVerifier(edges).verify(ALEX)).toEqual(outcome);
    expect(create).not.toHaveBeenCalled();
    expect(get).not.toHaveBeenCalled();
  });
});

describe('credential ids an earlier version kept in plain storage', () => {
  it.each([
    {
      name: 'are moved into the protected store beside the ids already there',
      plain: '{"1":"AQI","2":"Bw"}',
      kept: '{"2":"CC"}',
      after: { 1: 'AQI', 2: 'CC' },
    },
    { name: 'are dropped when unreadable', plain: '{not json', kept: undefined, after: undefined },
  ])('$name, and the plain entry goes', async ({ plain, kept, after }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const legacy = new MemoryStore();
    legacy.setItem(LEGACY_CREDENTIAL_IDS_KEY, plain);
    if (kept) storeIds(kept);
    await moveLegacyCredentialIds(legacy, store);
    expect(legacy.getItem(LEGACY_CREDENTIAL_IDS_KEY)).toBeNull();
    expect(storedIds() === null ? undefined : JSON.parse(storedIds()!)).toEqual(after);
  });

  it('leave plain storage even when the protected store cannot take them', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const legacy = new MemoryStore();
    legacy.setItem(LEGACY_CREDENTIAL_IDS_KEY, '{"1":"AQI"}');
    store.failWrites = new Error('no WebCrypto');
    await moveLegacyCredentialIds(legacy, store);
    expect(legacy.getItem(LEGACY_CREDENTIAL_IDS_KEY)).toBeNull();
  });
});
