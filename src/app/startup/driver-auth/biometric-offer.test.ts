/*
 * Drives a started panel through taps on the login keypad and the offer's buttons, and checks when
 * biometric enrolment is offered, what accepting, declining or cancelling it does, and what the
 * security figure and the biometric button say. The panel tests share one path: start the panel on
 * a fake session, set what that fake answers, act on the page, then read the page, the store and
 * the mocks. Timers are faked, so the sign-in's delays pass when a test advances the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, isHidden } from '../../../platform/index.ts';
import { biometricSecretKey } from '../../../platform/biometric-vault.ts';
import type { DriverRecord } from '../../../shared/index.ts';
import { fakeWorkspace } from '../../../test-support/workspace.ts';
import {
  ALEX,
  fakeSession,
  keepSealedSecret,
  settled,
  startPanel,
  tapKey,
  text,
  type FakeSession,
} from '../../../test-support/fake-session.ts';
import { ids } from '../controls.ts';
import { pageAction } from '../page-actions.ts';
import { services } from '../services.ts';
import { showToast } from '../shell/toast.ts';
import { declinedOfferKey, securityText } from './biometric-offer.ts';

// Vitest hoists these calls above the imports, so the modules under test load with the mocks
// already in place. The toast has to be a mock because the enrolment test reads its arguments.
vi.mock('../shell/show-tab.ts', () => ({ showTab: vi.fn() }));
vi.mock('../shell/toast.ts', () => ({ showToast: vi.fn() }));
vi.mock('../bootstrap/bootstrap.ts', () => ({
  loadBootstrapData: vi.fn(async () => {}),
  forgetLiveTrip: vi.fn(),
}));
fakeWorkspace();

const offerShown = () => !isHidden(byId(ids.biometricOfferCard));

/** A PIN sign-in through the login keypad, answered with `driver`. */
async function signInByPin(session: FakeSession, driver: DriverRecord): Promise<void> {
  // The answer must be set before the taps: the fourth digit fills the buffer and schedules the
  // check by itself, with no submit step in between.
  session.driverLogin.mockResolvedValue({ success: true, data: { access_token: 'a', driver } });
  for (const digit of '1234') tapKey(ids.loginKeypad, digit);
  // Covers both delays in a row: 120 ms from the last digit to the check, then 350 ms to the
  // success step, 470 ms together.
  await vi.advanceTimersByTimeAsync(500);
}

const keepSecret = (session: FakeSession, driverId: number) =>
  keepSealedSecret(session, driverId, 'S'.repeat(43), null);

// Clearing the mocks drops the calls recorded by earlier tests; otherwise a toast from one test
// could satisfy an assertion in another.
beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
});

describe('the enrolment offer after a PIN sign-in', () => {
  // The first row meets every condition, and each later row breaks one of them. A field that a row
  // leaves out takes its default below: ALEX, a capable device, no offer. A record without
  // biometric_enabled counts as a refusal, because the offer requires exactly true.
  it.each([
    { name: 'a driver the fleet allows, on a device that can', offered: true },
    {
      name: 'a driver whose biometrics the fleet switched off',
      driver: { ...ALEX, biometric_enabled: false },
    },
    { name: 'a driver record that does not say', driver: { id: 1, full_name: 'Alex Morgan' } },
    { name: 'a device that cannot verify its user', device: false },
    { name: 'a driver already enrolled here', arrange: (s: FakeSession) => keepSecret(s, 1) },
    {
      name: 'a driver who said "Not now" on this device',
      // The same key and value that the "Not now" button writes; the offer compares against the
      // string 'true'.
      arrange: () => services.store.setItem(declinedOfferKey(1), 'true'),
    },
  ])('is made or not to $name', async ({ driver = ALEX, device = true, arrange, offered = false }) => {
    const session = startPanel('index', fakeSession());
    session.deviceOffersBiometrics.mockResolvedValue(device);
    await arrange?.(session);
    await signInByPin(session, driver);
    // The offer appears only after awaited checks of the vault and the device. Without this wait,
    // the rows that expect no offer could pass before those checks had finished.
    await settled();
    expect(offerShown()).toBe(offered);
  });

  it('"Not now" hides it and keeps it away for that driver on this device only', async () => {
    const session = startPanel('index', fakeSession());
    await signInByPin(session, ALEX);
    byId(ids.biometricOfferDismissBtn)!.click();
    expect(offerShown()).toBe(false);
    // The dismiss handler stores this only if the card carries the active driver's id, which is
    // written when the offer is made, so the value also proves that the offer was there. Driver 3
    // stays null because the key ends in the driver's id.
    expect(services.store.getItem(declinedOfferKey(1))).toBe('true');
    expect(services.store.getItem(declinedOfferKey(3))).toBeNull();

    await signInByPin(session, ALEX);
    expect(offerShown()).toBe(false);
  });

  it('"Set up biometric sign-in" enrols from the fresh PIN session and says so in the figure', async () => {
    const session = startPanel('index', fakeSession({ token: 'a' }));
    await signInByPin(session, ALEX);
    // The figure before enrolment, so that the last assertion shows it was rewritten after the
    // accept button and not left over from the start.
    expect(text(ids.statSecurityVal)).toBe('PIN only');
    session.biometricLogin.mockResolvedValue({
      success: true,
      message: 'Biometric sign-in enrolled for this device',
      data: { access_token: 'b', driver: ALEX, biometric_secret: 'new-secret' },
    });

    byId(ids.biometricOfferAcceptBtn)!.click();
    await settled();

    // One device prompt, then one server call, then the returned secret under driver 1's own key.
    // The card closes and the toast appears only when the outcome has both a driver and an
    // enrolment message.
    expect(session.verify).toHaveBeenCalledTimes(1);
    expect(session.biometricLogin).toHaveBeenCalledWith(1, null);
    expect(session.secrets.entries.has(biometricSecretKey(1))).toBe(true);
    expect(offerShown()).toBe(false);
    expect(showToast).toHaveBeenCalledWith('Biometric sign-in enrolled for this device', 'success');
    expect(text(ids.statSecurityVal)).toBe('PIN & biometrics on this device');
  });

  it('a cancelled prompt keeps the offer, with a word, and enrols nothing', async () => {
    const session = startPanel('index', fakeSession({ token: 'a' }));
    await signInByPin(session, ALEX);
    // The refusal is set after the PIN sign-in, so it affects only the prompt that the accept
    // button opens. The handler then keeps the card and replaces its text, using these words when
    // the outcome has no failure text.
    session.verify.mockResolvedValue({ verified: false, reason: 'refused' });
    byId(ids.biometricOfferAcceptBtn)!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(offerShown()).toBe(true);
    expect(text(ids.biometricOfferText)).toBe('Biometric sign-in was not set up. You can try again.');
    expect(session.biometricLogin).not.toHaveBeenCalled();
    // The button is disabled while enrolment runs and enabled again in the handler's finally step,
    // so a second try is possible after a refusal.
    expect(byId(ids.biometricOfferAcceptBtn, HTMLButtonElement)!.disabled).toBe(false);
  });

  it('leaves with a log-out', async () => {
    const session = startPanel('index', fakeSession());
    await signInByPin(session, ALEX);
    pageAction('performDriverLogout')!();
    // Read straight after the call with nothing awaited, so the card has to be hidden
    // synchronously during the log-out.
    expect(offerShown()).toBe(false);
  });
});

describe('the "Driver Security" figure', () => {
  // The third row fixes the precedence: a fleet refusal wins even with a secret enrolled here.
  // With no driver at all, the text falls through to the PIN alone.
  it.each([
    { driver: ALEX, enrolled: false, shown: 'PIN only' },
    { driver: ALEX, enrolled: true, shown: 'PIN & biometrics on this device' },
    { driver: { ...ALEX, biometric_enabled: false }, enrolled: true, shown: 'PIN (biometrics off by fleet)' },
    { driver: null, enrolled: false, shown: 'PIN only' },
  ])('says "$shown"', ({ driver, enrolled, shown }) => {
    expect(securityText(driver, enrolled)).toBe(shown);
  });

  it('is written for a restored session from what this device holds', async () => {
    const session = fakeSession({ driver: ALEX, token: 't' });
    // The secret must be stored before the panel starts, because this test makes no sign-in that
    // would write the figure again later.
    await keepSecret(session, 1);
    startPanel('index', session);
    await settled();
    expect(text(ids.statSecurityVal)).toBe('PIN & biometrics on this device');
  });
});

describe('the biometric button of a driver not enrolled here', () => {
  // The fleet's refusal is checked before the device's ability, so the first row gets the fleet
  // message although its device can verify. The second row passes the fleet check and fails on the
  // device.
  it.each([
    {
      name: 'whom the fleet allows none',
      chip: '2',
      device: true,
      shown: 'Biometric sign-in is switched off for Sam Patel by the fleet. Sign in with your PIN.',
    },
    {
      name: 'on a device that cannot verify',
      chip: '1',
      device: false,
      shown: 'This device cannot check a fingerprint or face: Alex Morgan signs in with the PIN.',
    },
  ])('does not tell a driver $name to enrol', async ({ chip, device, shown }) => {
    const session = startPanel('index', fakeSession());
    session.deviceOffersBiometrics.mockResolvedValue(device);
    // Tapping the chip comes first: it selects the driver and records whether the fleet allows
    // them biometrics, which the button's handler reads when nothing is set up.
    byId(ids.loginDriverChipsContainer)!.querySelector<HTMLElement>(`[data-driver-id="${chip}"]`)!.click();
    byId(ids.loginBiometricBtn)!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(text(ids.loginErrorMessage)).toBe(shown);
    expect(session.verify).not.toHaveBeenCalled();
  });
});
