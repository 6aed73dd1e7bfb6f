/*
 * Runs the vault against an in-memory credential store and a scripted verifier, with the clock
 * fixed at NOW. Store, verifier and vault are rebuilt before each test, so a test may replace the
 * verifier's answers freely. By default the verifier acts as a browser authenticator with PRF;
 * tests swap in a refusal, a missing or different PRF output, or the native shell's null
 * credential id. The sealed path needs its calls in order: an unlock() without an enrolment leaves
 * the key that the following keep() seals with.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCredentialStore } from '../test-support/memory-credential-store.ts';
import { biometricSecretKey, createBiometricVault, type BiometricVault } from './biometric-vault.ts';
import type { BiometricOutcome } from './biometrics.ts';

const ALEX = { driverId: 1, driverName: 'Alex Morgan' };
const NOW = Date.parse('2026-12-23T12:00:00.000Z');
const SECRET = 'S'.repeat(43);
const EXPIRES = '2027-03-23T12:00:00.000Z';

type Verify = (
  subject: unknown,
  known?: string | null,
  salt?: Uint8Array | null,
) => Promise<BiometricOutcome>;

/** A stand-in authenticator: its PRF is a keyed hash of the salt that only it can compute. */
async function authenticatorPrf(
  salt: Uint8Array,
  key = 'authenticator key',
): Promise<Uint8Array<ArrayBuffer>> {
  // The same key and salt give the same output, which is what lets a later unlock() derive the
  // sealing key again. Changing either one gives a different key.
  const bytes = new Uint8Array([...new TextEncoder().encode(key), ...salt]);
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

let store: MemoryCredentialStore;
let verify: ReturnType<typeof vi.fn<Verify>>;
let vault: BiometricVault;

const webAuthn: Verify = async (_subject, known, salt) => ({
  verified: true,
  credentialId: known ?? 'NEW',
  prf: salt ? await authenticatorPrf(salt) : null,
});

beforeEach(() => {
  store = new MemoryCredentialStore();
  verify = vi.fn<Verify>(webAuthn);
  vault = createBiometricVault(store, () => ({ verify }), { now: () => NOW });
});

/** What an enrolment through the vault leaves in the store. */
async function enrol(): Promise<void> {
  // Nothing is stored yet, so this call leaves a pending key and salt in the vault; keep() rejects
  // a browser credential without them.
  const first = await vault.unlock(ALEX);
  expect(first).toEqual({ verified: true, enrolment: null, credentialId: 'NEW' });
  await vault.keep(1, { secret: SECRET, expiresAt: EXPIRES, credentialId: 'NEW' });
}

describe('biometric vault', () => {
  it("seals the secret under the authenticator's PRF and opens it only with a fresh verification", async () => {
    await enrol();
    expect(await vault.isEnrolled(1)).toBe(true);
    expect(store.entries.get(biometricSecretKey(1))).not.toContain(SECRET);

    expect(await vault.unlock(ALEX)).toEqual({
      verified: true,
      enrolment: { secret: SECRET, expiresAt: EXPIRES, credentialId: 'NEW' },
      credentialId: 'NEW',
    });
    // The second unlock must ask for the stored credential and pass the salt decoded from the
    // entry, because a fresh salt would yield a key that cannot open the secret.
    const [, known, salt] = verify.mock.calls.at(-1)!;
    expect([known, salt?.length]).toEqual(['NEW', 32]);

    verify.mockResolvedValueOnce({ verified: false, reason: 'refused' });
    expect(await vault.unlock(ALEX)).toEqual({ verified: false, reason: 'refused' });
  });

  it.each([
    { name: 'no PRF output', prf: async () => null },
    {
      name: "another authenticator's PRF output",
      prf: (salt: Uint8Array) => authenticatorPrf(salt, 'another'),
    },
  ])('gives out no secret from the stored record alone: a verification with $name fails', async ({ prf }) => {
    await enrol();
    // Both cases claim a successful verification. With a null output the vault stops before
    // deriving a key; with another authenticator's output it derives a different key, and AES-GCM
    // decryption fails.
    verify.mockImplementation(async (_s, known, salt) => ({
      verified: true,
      credentialId: known ?? null,
      prf: await prf(salt!),
    }));
    expect(await vault.unlock(ALEX)).toEqual({ verified: false, reason: 'unverified' });
  });

  it('enrols nothing with an authenticator that has no PRF', async () => {
    verify.mockResolvedValue({ verified: true, credentialId: 'NEW', prf: null });
    // The same missing PRF is "unavailable" here rather than "unverified", because no enrolment is
    // stored.
    expect(await vault.unlock(ALEX)).toEqual({ verified: false, reason: 'unavailable' });
    // The unlock left no pending key, so keep() throws before it writes and the store stays empty.
    await expect(vault.keep(1, { secret: SECRET, expiresAt: EXPIRES, credentialId: 'NEW' })).rejects.toThrow(
      /sealed by its authenticator/,
    );
    expect(store.entries.size).toBe(0);
  });

  it("keeps a native shell's secret in its keychain and hands it out after the shell's check", async () => {
    // The null credential id selects the native path: keep() needs no earlier unlock(), and
    // unlock() returns the entry without looking for a PRF output.
    verify.mockResolvedValue({ verified: true, credentialId: null });
    await vault.keep(1, { secret: SECRET, expiresAt: null, credentialId: null });
    expect(await vault.unlock(ALEX)).toEqual({
      verified: true,
      enrolment: { secret: SECRET, expiresAt: null, credentialId: null },
      credentialId: null,
    });
  });

  // The expired entry ended one second before NOW, 11:59:59 against 12:00:00. The others fail
  // while being parsed.
  it.each([
    {
      name: 'past its expiry',
      text: JSON.stringify({ secret: SECRET, credentialId: null, expiresAt: '2026-12-23T11:59:59.000Z' }),
    },
    { name: 'unreadable', text: '{"secret":' },
    { name: 'without a secret', text: '{"secret":"","expiresAt":null}' },
    {
      name: 'kept unsealed beside its credential',
      text: JSON.stringify({ secret: SECRET, credentialId: 'AQI' }),
    },
  ])('drops an entry $name', async ({ text }) => {
    // Written straight into the store, since keep() would not produce most of these entries.
    store.entries.set(biometricSecretKey(1), text);
    // Asking is enough to remove the entry: the read behind isEnrolled() forgets what it cannot
    // use.
    expect(await vault.isEnrolled(1)).toBe(false);
    expect(store.entries.has(biometricSecretKey(1))).toBe(false);
  });

  it("forgets one driver's secret and keeps the others'", async () => {
    verify.mockResolvedValue({ verified: true, credentialId: null });
    await vault.keep(1, { secret: SECRET, expiresAt: null, credentialId: null });
    await vault.keep(3, { secret: SECRET, expiresAt: null, credentialId: null });
    await vault.forget(1);
    expect([await vault.isEnrolled(1), await vault.isEnrolled(3)]).toEqual([false, true]);
  });
});
