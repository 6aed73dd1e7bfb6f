import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCredentialStore } from '../test-support/memory-credential-store.ts';
import { biometricSecretKey, createBiometricVault, type BiometricVault } from './biometric-vault.ts';
import type { BiometricOutcome } from './biometrics.ts';

const ALEX = { driverId: 1, driverName: 'Alex Morgan' };
const NOW = Date.parse('2026-12-23T12:00:00.000Z');
const ENROLMENT = { secret: 'S'.repeat(43), expiresAt: '2027-03-23T12:00:00.000Z', credentialId: 'AQI' };

let store: MemoryCredentialStore;
let verify: ReturnType<typeof vi.fn<(subject: unknown, known?: string | null) => Promise<BiometricOutcome>>>;
let vault: BiometricVault;

beforeEach(() => {
  store = new MemoryCredentialStore();
  verify = vi.fn(async (_subject: unknown, known?: string | null): Promise<BiometricOutcome> => ({
    verified: true,
    credentialId: known ?? 'NEW',
  }));
  vault = createBiometricVault(store, () => ({ verify }), { now: () => NOW });
});

describe('biometric vault', () => {
  it("hands out the secret only after a verification with the enrolment's own credential", async () => {
    await vault.keep(1, ENROLMENT);
    expect(await vault.isEnrolled(1)).toBe(true);
    expect(await vault.unlock(ALEX)).toEqual({ verified: true, enrolment: ENROLMENT, credentialId: 'AQI' });
    expect(verify).toHaveBeenCalledWith(ALEX, 'AQI');

    verify.mockResolvedValueOnce({ verified: false, reason: 'refused' });
    expect(await vault.unlock(ALEX)).toEqual({ verified: false, reason: 'refused' });
  });

  it('without an enrolment, verifies with a new credential and answers none', async () => {
    expect(await vault.unlock(ALEX)).toEqual({ verified: true, enrolment: null, credentialId: 'NEW' });
    expect(verify).toHaveBeenCalledWith(ALEX, null);
  });

  it.each([
    {
      name: 'past its expiry',
      text: JSON.stringify({ ...ENROLMENT, expiresAt: '2026-12-23T11:59:59.000Z' }),
    },
    { name: 'unreadable', text: '{"secret":' },
    { name: 'without a secret', text: '{"secret":"","expiresAt":null}' },
  ])('drops an entry $name', async ({ text }) => {
    store.entries.set(biometricSecretKey(1), text);
    expect(await vault.isEnrolled(1)).toBe(false);
    expect(store.entries.has(biometricSecretKey(1))).toBe(false);
  });

  it("forgets one driver's secret and keeps the others'", async () => {
    await vault.keep(1, ENROLMENT);
    await vault.keep(3, ENROLMENT);
    await vault.forget(1);
    expect([await vault.isEnrolled(1), await vault.isEnrolled(3)]).toEqual([false, true]);
  });
});
