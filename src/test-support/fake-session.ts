// Shared set-up of the sign-in panel's DOM tests: a fake fleet client, a fake biometric
// facility, the shipped page and helpers that act as the driver does.
import { vi, type Mock } from 'vitest';
import type { FleetApi } from '../api-client/index.ts';
import { byId, el, systemClock, type BiometricOutcome } from '../platform/index.ts';
import type { ApiEnvelope, DriverRecord, LoginData } from '../shared/index.ts';
import { loadPage } from './page.ts';
import { ids } from '../app/startup/controls.ts';
import { services } from '../app/startup/services.ts';
import { initDriverAuth, useBiometricStore, useBiometricVerifier } from '../app/startup/driver-auth/index.ts';
import { MemoryCredentialStore } from './memory-credential-store.ts';
import { MemoryStore } from './memory-store.ts';

type LoginAnswer = Promise<ApiEnvelope<LoginData> | null>;

/**
 * The mocks here are the same functions the api object carries, so a test can change an answer or
 * check calls without going through api.
 */
export interface FakeSession {
  api: FleetApi;
  driverLogin: Mock<(body: Record<string, unknown>) => LoginAnswer>;
  biometricLogin: Mock<(id: number, credentialId?: string | null) => LoginAnswer>;
  endBiometricSignIn: Mock<() => Promise<ApiEnvelope | null>>;
  /** The protected store the panel keeps biometric secrets in. */
  secrets: MemoryCredentialStore;
  setActiveDriver: Mock<(driver: DriverRecord | null | undefined) => void>;
  clearAuth: Mock<() => void>;
  verify: Mock<
    (subject: { driverId: number; driverName: string }, known?: string | null) => Promise<BiometricOutcome>
  >;
  stored(): { driver: DriverRecord | null; token: string | null };
}

export const ALEX: DriverRecord = {
  id: 1,
  full_name: 'Alex Morgan',
  driver_code: 'DRV-001',
  biometric_enabled: true,
};
export const JORDAN: DriverRecord = {
  id: 3,
  full_name: 'Jordan Lee',
  driver_code: 'DRV-003',
  biometric_enabled: true,
};

/** A fake of the fleet client that keeps a session as the real one does. */
export function fakeSession(
  initial: { driver?: DriverRecord | null; token?: string | null } = {},
): FakeSession {
  // These two variables are the whole session, shared by the getters, the two setters and
  // stored(). setActiveDriver changes the driver alone, while clearAuth empties both; the sign-in
  // mocks touch neither.
  let driver = initial.driver ?? null;
  let token = initial.token ?? null;
  const setActiveDriver = vi.fn((d: DriverRecord | null | undefined) => {
    driver = d ?? null;
  });
  const clearAuth = vi.fn(() => {
    driver = null;
    token = null;
  });
  // Both sign-ins are refused by default, so a test of a successful one has to supply its own
  // answer.
  const driverLogin = vi.fn<(body: Record<string, unknown>) => LoginAnswer>(async () => ({
    success: false,
    message: 'Invalid security credentials',
  }));
  const biometricLogin = vi.fn<(id: number, credentialId?: string | null) => LoginAnswer>(async () => ({
    success: false,
  }));
  const endBiometricSignIn = vi.fn(async (): Promise<ApiEnvelope | null> => ({
    success: true,
    data: { revoked: 1 },
  }));
  // Only the members listed here exist, which is why the cast is needed; calling another FleetApi
  // method throws a TypeError.
  const api = {
    baseUrl: 'http://fleet.test/api/v1',
    getActiveDriver: () => driver,
    getAccessToken: () => token,
    setActiveDriver,
    clearAuth,
    driverLogin,
    biometricLogin,
    endBiometricSignIn,
  } as unknown as FleetApi;
  // Verification succeeds with 'cred-1' whoever the subject is, until a test replaces the outcome.
  const verify = vi.fn(
    async (
      _subject: { driverId: number; driverName: string },
      _known?: string | null,
    ): Promise<BiometricOutcome> => ({
      verified: true,
      credentialId: 'cred-1',
    }),
  );
  return {
    api,
    driverLogin,
    biometricLogin,
    endBiometricSignIn,
    secrets: new MemoryCredentialStore(),
    setActiveDriver,
    clearAuth,
    verify,
    // Reads the variables at the time of the call, so an object obtained earlier does not follow
    // later changes.
    stored: () => ({ driver, token }),
  };
}

/** Loads a shipped page and starts the panel against fresh fakes. */
export function startPanel(page: 'index' | 'demo', session: FakeSession = fakeSession()): FakeSession {
  loadPage(page);
  // services is a shared object, so these assignments replace what an earlier test left in it. The
  // page and all the fakes are in place before initDriverAuth runs.
  services.api = session.api;
  services.store = new MemoryStore();
  services.clock = systemClock;
  useBiometricVerifier({ verify: session.verify });
  useBiometricStore(session.secrets);
  initDriverAuth();
  return session;
}

/** Fills the dialog's list and chips as the fleet data renderer does. */
export function fillDialogDrivers(drivers: DriverRecord[]): void {
  const select = byId(ids.authDriverSelect, HTMLSelectElement)!;
  const chips = byId(ids.driverChipsContainer)!;
  select.replaceChildren(
    ...drivers.map((d) => {
      // Data attributes hold strings, hence 'true' and 'false'. A missing name or code leaves its
      // attribute off the option, whereas the chips below get an empty one.
      const dataset: Record<string, string> = { bio: d.biometric_enabled ? 'true' : 'false' };
      if (d.full_name !== undefined) dataset.name = d.full_name;
      if (d.driver_code !== undefined) dataset.code = d.driver_code;
      const entry = el('option', { text: `${d.full_name} (${d.driver_code})`, dataset });
      entry.value = String(d.id);
      return entry;
    }),
  );
  // A chip shows only the first word of the name, 'Alex' for 'Alex Morgan', and carries the full
  // name in its data.
  chips.replaceChildren(
    ...drivers.map((d) =>
      el(
        'button',
        {
          dataset: {
            driverId: String(d.id),
            driverName: d.full_name ?? '',
            driverCode: d.driver_code ?? '',
            bio: d.biometric_enabled ? 'true' : 'false',
          },
        },
        [el('span', { text: 'XX' }), el('span', { text: (d.full_name ?? '').split(' ')[0] ?? '' })],
      ),
    ),
  );
}

/**
 * The page must be loaded first: a missing keypad or key throws here instead of passing unnoticed.
 */
export function tapKey(keypadId: string, key: string): void {
  const button = byId(keypadId)!.querySelector<HTMLElement>(`[data-key="${key}"]`)!;
  button.click();
}

/**
 * Dispatched on the window itself, so listeners on the document or on elements do not receive it.
 */
export function pressKey(key: string, code = ''): void {
  window.dispatchEvent(new KeyboardEvent('keydown', { key, code, bubbles: true }));
}

/**
 * Counts direct children only, so the dots must not be wrapped in a further element.
 */
export function filledDots(dotsId: string): number {
  return [...byId(dotsId)!.children].filter((dot) => dot.classList.contains('filled')).length;
}

/**
 * Judges visibility by the 'concealed' class, not by computed style. The tone is the rest of the
 * first class starting with 'tone-', so 'tone-error' gives 'error', and undefined when there is
 * none.
 */
export function statusOf(statusId: string): { shown: boolean; text: string; tone: string | undefined } {
  const line = byId(statusId)!;
  return {
    shown: !line.classList.contains('concealed'),
    text: line.textContent ?? '',
    tone: [...line.classList].find((c) => c.startsWith('tone-'))?.slice('tone-'.length),
  };
}

/**
 * Gives '' for a missing element as well as an empty one, so an empty result does not prove that
 * the element exists.
 */
export function text(id: string): string {
  return byId(id)?.textContent ?? '';
}
