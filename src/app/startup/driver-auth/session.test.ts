/*
 * Follows a driver's session through the real page controls: restoring it at start-up, choosing a
 * driver, switching in the dialog, rebuilding the lists from fleet data, and logging out. A test
 * starts a page with startPanel and a fake session, acts by clicks, change events or page actions,
 * and then reads the header, the selection controls and the stored session. Tabs, toasts and
 * bootstrap loading are mocked, and the clock is fake. The recurring rule is that hidden id, list,
 * active chip and hint must name the same driver.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../../config.ts';
import { biometricSecretKey, byId, isHidden, query } from '../../../platform/index.ts';
import { forgetLiveTrip } from '../bootstrap/bootstrap.ts';
import { fakeWorkspace } from '../../../test-support/workspace.ts';
import { ids } from '../controls.ts';
import { pageAction } from '../page-actions.ts';
import { showTab } from '../shell/show-tab.ts';
import { showToast } from '../shell/toast.ts';
import {
  ALEX,
  JORDAN,
  fakeSession,
  fillDialogDrivers,
  filledDots,
  startPanel,
  statusOf,
  tapKey,
  text,
} from '../../../test-support/fake-session.ts';
import { renderDrivers } from '../bootstrap/driver-lists.ts';
import { driverInitials } from './index.ts';

vi.mock('../shell/show-tab.ts', () => ({ showTab: vi.fn() }));
vi.mock('../shell/toast.ts', () => ({ showToast: vi.fn() }));
vi.mock('../bootstrap/bootstrap.ts', () => ({
  loadBootstrapData: vi.fn(async () => {}),
  forgetLiveTrip: vi.fn(),
}));
fakeWorkspace();

/**
 * Looks the navigation up by its id, so this helper suits the index page; the demo page is checked
 * through its nav element instead.
 */
const headerControls = () => [byId(ids.navLogoutBtn), byId(ids.driverAuthTriggerBtn), byId(ids.mainNavLinks)];
/**
 * Gathers the places where the login view names its driver, so that one comparison catches any of
 * them falling out of step. activeChips is an array to expose two chips being active together.
 */
const loginSelection = () => ({
  field: byId(ids.loginDriverId, HTMLInputElement)!.value,
  list: byId(ids.loginDriverSelect, HTMLSelectElement)!.value,
  activeChips: [...byId(ids.loginDriverChipsContainer)!.querySelectorAll<HTMLElement>('.active')].map(
    (c) => c.dataset.driverId,
  ),
  hint: text(ids.loginPinDriverHint),
});

beforeEach(() => {
  vi.useFakeTimers();
  // The mocks are created once for all tests here, so without clearing, calls from earlier tests
  // would count in later ones.
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('session restore at start-up', () => {
  it('names the stored driver in the header and preselects them on the login view', () => {
    startPanel('index', fakeSession({ driver: ALEX, token: 'token' }));
    expect(text(ids.navDriverStatus)).toBe('👤 Alex Morgan (DRV-001)');
    expect(byId(ids.driverAuthTriggerBtn)!.title).toBe(
      'Authenticated as Alex Morgan. Click to switch driver or log out.',
    );
    expect(headerControls().map(isHidden)).toEqual([false, false, false]);
    // The ids are numbers in the driver record but text in the controls, so driver 1 appears as
    // '1' throughout.
    expect(loginSelection()).toEqual({
      field: '1',
      list: '1',
      activeChips: ['1'],
      hint: 'Enter 4-digit PIN for Alex Morgan',
    });
    expect(byId(ids.loginPinDriverHint)!.querySelector('strong')?.textContent).toBe('Alex Morgan');
    expect(text(ids.loginServerHostLabel)).toBe('Fleet API: http://fleet.test/api/v1');
  });

  // Driver and token are only worth something together: either one alone must give the same
  // signed-out page as an empty store.
  it.each([
    { name: 'a driver without a token', session: { driver: ALEX, token: null } },
    { name: 'a token without a driver', session: { driver: null, token: 'token' } },
    { name: 'nothing stored', session: {} },
  ])('treats $name as signed out and selects the fallback driver', ({ session }) => {
    startPanel('index', fakeSession(session));
    expect(text(ids.navDriverStatus)).toBe('🔒 Driver Login');
    expect(byId(ids.driverAuthTriggerBtn)!.title).toBe('Driver Security Authentication');
    expect(headerControls().map(isHidden)).toEqual([true, true, true]);
    // The fallback driver has id 11 on this page, and a sign-in view without a session still
    // starts with someone selected.
    expect(loginSelection()).toEqual({
      field: '11',
      list: '11',
      activeChips: ['11'],
      hint: `Enter 4-digit PIN for ${config.fallbackDriverName}`,
    });
  });

  it('writes the fallback driver of the settings into the sample chip and entry', () => {
    startPanel('index');
    const chip = byId(ids.loginDriverChipsContainer)!.querySelector<HTMLElement>('[data-driver-id="11"]')!;
    // The chip carries the driver's details as data attributes, and those are what a tap reads, so
    // updating the visible text alone would select the wrong name.
    expect(chip.dataset).toMatchObject({
      driverName: config.fallbackDriverName,
      driverCode: config.fallbackDriverCode,
      bio: 'true',
    });
    expect(chip.textContent).toContain(config.fallbackDriverCode);
    const entry = byId(ids.loginDriverSelect, HTMLSelectElement)!.options[0]!;
    expect(entry.text).toBe(`${config.fallbackDriverName} (${config.fallbackDriverCode})`);
  });

  // Initials come from the first two words at most, in upper case. A double space yields no empty
  // word, a single name gives one letter, and a letter stored as a surrogate pair, like 𝒜, is kept
  // whole.
  it.each([
    ['Fleet Driver', 'FD'],
    ['Cher', 'C'],
    ['ana  maria Lopez', 'AM'],
    ['𝒜da Ńowak', '𝒜Ń'],
  ])('draws the sample avatar of %j as %j', (name, initials) => {
    expect(driverInitials(name)).toBe(initials);
  });

  it('finds the variant page navigation without an id and leaves the missing controls out', () => {
    startPanel('demo', fakeSession({ driver: ALEX, token: 'token' }));
    expect(isHidden(query('nav'))).toBe(false);
    // The page is started anew without a session, so the same nav lookup is checked both shown and
    // hidden.
    startPanel('demo', fakeSession());
    expect(isHidden(query('nav'))).toBe(true);
    expect(text(ids.navDriverStatus)).toBe('🔒 Driver Login');
  });
});

describe('driver selection', () => {
  it('follows a tap anywhere inside a chip, and a change of the list, on every control', () => {
    startPanel('index');
    // The click starts on a span within the chip and bubbles up, so the handler has to find the
    // chip around the target instead of expecting the target to be one.
    byId(ids.loginDriverChipsContainer)!
      .querySelector('[data-driver-id="3"] span')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(loginSelection()).toEqual({
      field: '3',
      list: '3',
      activeChips: ['3'],
      hint: 'Enter 4-digit PIN for Jordan Lee',
    });

    const select = byId(ids.loginDriverSelect, HTMLSelectElement)!;
    select.value = '2';
    // Setting value from script fires no event, so the change a user would cause has to be
    // dispatched.
    select.dispatchEvent(new Event('change'));
    expect(loginSelection()).toEqual({
      field: '2',
      list: '2',
      activeChips: ['2'],
      hint: 'Enter 4-digit PIN for Sam Patel',
    });
    expect(byId(ids.loginBiometricBtn)!.style.opacity).toBe('0.5');

    // A click on the container between the chips has no chip to find and must leave driver 2
    // selected.
    byId(ids.loginDriverChipsContainer)!.click();
    expect(loginSelection().field).toBe('2');
  });

  it('empties the buffer and hides the status line when the selected chip is tapped again', async () => {
    const session = startPanel('index');
    for (const d of '123') tapKey(ids.loginKeypad, d);
    // Setting the answer after three digits is early enough, because nothing is sent before the
    // fourth.
    session.driverLogin.mockResolvedValue({ success: false, message: 'Nope' });
    tapKey(ids.loginKeypad, '4');
    await vi.advanceTimersByTimeAsync(120);
    // Typed after the failed check so that both a filled dot and a visible message exist for the
    // tap to clear.
    tapKey(ids.loginKeypad, '9');
    byId(ids.loginDriverChipsContainer)!.querySelector<HTMLElement>('.active')!.click();
    expect(filledDots(ids.loginPinDots)).toBe(0);
    expect(statusOf(ids.loginErrorMessage).shown).toBe(false);
  });

  it('shows a driver name with markup characters as text', () => {
    startPanel('demo');
    fillDialogDrivers([
      { id: 9, full_name: '<img src=x onerror=alert(1)>', driver_code: 'X', biometric_enabled: false },
    ]);
    // The chip must hand the name on unchanged: the hint shows the tag as characters, and no img
    // element may come into being.
    byId(ids.driverChipsContainer)!.querySelector<HTMLElement>('[data-driver-id]')!.click();
    expect(text(ids.pinDriverHint)).toBe('Enter 4-digit PIN for <img src=x onerror=alert(1)>');
    expect(byId(ids.pinDriverHint)!.querySelector('img')).toBeNull();
  });
});

describe('the switch-driver dialog', () => {
  it('opens from the header with the selection it last had, and from openDriverAuth with a driver', () => {
    startPanel('index', fakeSession({ driver: ALEX, token: 't' }));
    fillDialogDrivers([ALEX, JORDAN]);
    // Filling the dialog's list does not name anyone by itself; the hint stays general until the
    // dialog is opened.
    expect(text(ids.pinDriverHint)).toBe('Enter driver security PIN');

    byId(ids.driverAuthTriggerBtn)!.click();
    expect(isHidden(byId(ids.driverAuthModal))).toBe(false);
    // The hidden id names the signed-in driver, so the hint and the chip do too.
    expect(text(ids.pinDriverHint)).toBe('Enter 4-digit PIN for Alex Morgan');

    // The id arrives as text here, and the dialog must match it to the numeric id 3 of the record.
    pageAction('openDriverAuth')!('3');
    expect(byId(ids.authDriverId, HTMLInputElement)!.value).toBe('3');
    expect(text(ids.pinDriverHint)).toBe('Enter 4-digit PIN for Jordan Lee');

    // Driver 42 is in neither the list nor the chips. The request is passed over and the dialog
    // keeps driver 3, because a hidden id without a matching entry would send a PIN for someone
    // not shown.
    pageAction('openDriverAuth')!('42');
    expect(byId(ids.authDriverSelect, HTMLSelectElement)!.value).toBe('3');
    expect(byId(ids.authDriverId, HTMLInputElement)!.value).toBe('3');
    expect(text(ids.pinDriverHint)).toBe('Enter 4-digit PIN for Jordan Lee');
  });

  it('always opens with an empty buffer and a hidden status line, and × closes it emptied', async () => {
    const session = startPanel('demo');
    fillDialogDrivers([ALEX]);
    pageAction('openDriverAuth')!('1');
    for (const d of '12') tapKey(ids.authKeypad, d);
    // Closed after two digits, so nothing has been sent and the dots must be empty even though the
    // dialog is out of sight.
    byId(ids.closeAuthModalBtn)!.click();
    expect(isHidden(byId(ids.driverAuthModal))).toBe(true);
    expect(filledDots(ids.pinDots)).toBe(0);

    pageAction('openDriverAuth')!();
    for (const d of '1234') tapKey(ids.authKeypad, d);
    await vi.advanceTimersByTimeAsync(120);
    expect(statusOf(ids.authErrorMessage).shown).toBe(true);
    // Leaves one digit and a failure message behind, giving the reopening both things to reset.
    tapKey(ids.authKeypad, '5');
    pageAction('openDriverAuth')!();
    expect(statusOf(ids.authErrorMessage).shown).toBe(false);
    expect(filledDots(ids.pinDots)).toBe(0);
    // The single request belongs to the full PIN; the two digits dropped on closing did not
    // combine with later ones.
    expect(session.driverLogin).toHaveBeenCalledTimes(1);
  });

  it('keeps a check running after the dialog closes; its success still signs the driver in', async () => {
    const session = startPanel('demo');
    fillDialogDrivers([ALEX]);
    pageAction('openDriverAuth')!('1');
    let answer!: (value: { success: boolean; data: object }) => void;
    // Holds the login request open so that the dialog can be closed while the server has yet to
    // answer.
    session.driverLogin.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    for (const d of '1234') tapKey(ids.authKeypad, d);
    await vi.advanceTimersByTimeAsync(120);
    byId(ids.closeAuthModalBtn)!.click();
    // The answer names no driver, so the stored id and name have to come from the driver chosen
    // when the check began.
    answer({ success: true, data: {} });
    // The sign-in is completed some time after the answer arrives, so the clock moves on before
    // the stored driver is read.
    await vi.advanceTimersByTimeAsync(350);
    expect(session.stored().driver).toMatchObject({ id: 1, full_name: 'Alex Morgan' });
    expect(showToast).toHaveBeenCalledWith('Switched driver to Alex Morgan', 'success');
  });
});

describe('one driver named after every rebuild', () => {
  const SAM = { id: 2, full_name: 'Sam Patel', driver_code: 'DRV-002', biometric_enabled: false };
  // Reduces the selection to one verdict. sameDriver needs equal field and list, an active chip
  // with that id, and a hint containing that chip's name. With no active chip or several, name is
  // undefined and the '?' stands in, which the hint does not contain, so the verdict is false.
  const consistent = () => {
    const shown = loginSelection();
    const name =
      shown.activeChips.length === 1
        ? query(`[data-driver-id="${shown.activeChips[0]}"]`)?.dataset.driverName
        : undefined;
    return {
      ...shown,
      sameDriver:
        shown.field === shown.list &&
        shown.activeChips[0] === shown.field &&
        shown.hint.includes(name ?? '?'),
    };
  };

  it('fresh load: the fleet data without the sample driver moves the whole selection, and the PIN goes to the one shown', async () => {
    const session = startPanel('index');
    // The fallback driver 11 is missing from these records, so the selection cannot stay. It moves
    // to driver 1 although Jordan comes first in the array.
    renderDrivers([JORDAN, ALEX]);
    expect(consistent()).toMatchObject({ field: '1', sameDriver: true });
    for (const d of '1234') tapKey(ids.loginKeypad, d);
    await vi.advanceTimersByTimeAsync(120);
    // The request is compared as well as the screen, because a stale hidden id would send the PIN
    // for driver 11 while Alex is shown.
    expect(session.driverLogin).toHaveBeenCalledWith(
      expect.objectContaining({ driver_id: 1, driver_name: 'Alex Morgan' }),
    );
  });

  it('keeps a chosen driver, with the digits typed, and the chip order while data arrive', () => {
    startPanel('index');
    const KIM = { id: 5, full_name: 'Kim Berg', driver_code: 'DRV-005' };
    renderDrivers([KIM, JORDAN, SAM, ALEX]);
    byId(ids.loginDriverChipsContainer)!.querySelector<HTMLElement>('[data-driver-id="2"]')!.click();
    tapKey(ids.loginKeypad, '5');
    // The same drivers arrive in another order. The choice of driver 2 and the one typed digit
    // must survive the rebuild, since data can arrive in the middle of typing.
    renderDrivers([ALEX, KIM, SAM, JORDAN]);
    expect(consistent()).toMatchObject({ field: '2', sameDriver: true });
    expect(filledDots(ids.loginPinDots)).toBe(1);
    const order = [...byId(ids.loginDriverChipsContainer)!.children].map(
      (c) => (c as HTMLElement).dataset.driverId,
    );
    // Neither array was in this order: the first began with 5 and 3, the second with 1 and 5. The
    // chips come out by ascending id both times, so they do not move under a finger.
    expect(order).toEqual(['1', '2', '3', '5']);
  });

  it('after a switch in the dialog and a log-out, the login view names the driver its hidden id holds', () => {
    startPanel('index', fakeSession({ driver: ALEX, token: 't' }));
    renderDrivers([ALEX, JORDAN]);
    // What a dialog sign-in as Jordan writes into the login view's controls.
    byId(ids.loginDriverId, HTMLInputElement)!.value = '3';
    // Only field and list are written, and script assignments fire no change event, so chip and
    // hint still name Alex until the log-out brings them into line.
    byId(ids.loginDriverSelect, HTMLSelectElement)!.value = '3';
    pageAction('performDriverLogout')!();
    expect(consistent()).toMatchObject({ field: '3', sameDriver: true });
  });
});

describe('the record form driver list', () => {
  it('keeps showing the signed-in driver; another name opens the switch-driver dialog for them', () => {
    startPanel('index', fakeSession({ driver: ALEX, token: 't' }));
    renderDrivers([ALEX, JORDAN]);
    const list = byId(ids.driverSelect, HTMLSelectElement)!;
    expect(list.value).toBe('1');
    list.value = '3';
    // The list is changed as a user would change it, but choosing a name is only a request to
    // switch.
    list.dispatchEvent(new Event('change'));
    // It returns to driver 1 at once, because Alex stays signed in until the other driver's PIN
    // has been accepted.
    expect(list.value).toBe('1');
    expect(isHidden(byId(ids.driverAuthModal))).toBe(false);
    expect(byId(ids.authDriverId, HTMLInputElement)!.value).toBe('3');
    expect(text(ids.pinDriverHint)).toBe('Enter 4-digit PIN for Jordan Lee');
  });
});

describe('logout', () => {
  // clears marks the route that also has to end the biometric sign-in, which is the dialog button;
  // the page action must leave the enrolment alone.
  it.each([
    { name: 'performDriverLogout', logOut: () => pageAction('performDriverLogout')!(), clears: false },
    { name: 'the dialog button', logOut: () => byId(ids.logoutDriverBtn)!.click(), clears: true },
  ])('through $name clears the session but keeps the login selection', async ({ logOut, clears }) => {
    const session = startPanel('index', fakeSession({ driver: JORDAN, token: 't' }));
    // Jordan (3) is the one leaving and Alex (1) a bystander, so the assertions can tell removing
    // one secret from removing them all.
    for (const id of [1, 3])
      session.secrets.entries.set(biometricSecretKey(id), '{"secret":"s","expiresAt":null}');
    let tokenAtServerCall: string | null | undefined;
    session.endBiometricSignIn.mockImplementation(async () => {
      // Recorded at the moment of the call, since reading the store after the log-out would show
      // null whatever the order had been.
      tokenAtServerCall = session.stored().token;
      return { success: true };
    });
    for (const d of '1234') tapKey(ids.loginKeypad, d);
    await vi.advanceTimersByTimeAsync(120);
    // After the failed PIN this leaves a digit and a message on the login view, which the log-out
    // must clear.
    tapKey(ids.loginKeypad, '1');
    // Opened by its class so that both routes begin with the dialog visible and have to close it.
    byId(ids.driverAuthModal)!.classList.remove('hidden');

    logOut();
    // The steps after the server call wait on promises; advancing by zero runs them without
    // passing any real delay.
    await vi.advanceTimersByTimeAsync(0);

    expect(session.clearAuth).toHaveBeenCalledTimes(1);
    expect(session.stored()).toEqual({ driver: null, token: null });
    expect(text(ids.navDriverStatus)).toBe('🔒 Driver Login');
    expect(headerControls().map(isHidden)).toEqual([true, true, true]);
    // The session is gone, but driver 3 stays selected, so the same person can sign in again with
    // just the PIN.
    expect(loginSelection()).toMatchObject({ field: '3', list: '3' });
    expect(filledDots(ids.loginPinDots)).toBe(0);
    expect(statusOf(ids.loginErrorMessage).shown).toBe(false);
    expect(isHidden(byId(ids.driverAuthModal))).toBe(true);
    expect(showTab).toHaveBeenLastCalledWith('login');
    expect(showToast).toHaveBeenCalledWith('Logged out. Please authenticate to record trips.', 'info');
    // This one request is the failed PIN from the set-up; the digit typed afterwards and the
    // log-out add none.
    expect(session.driverLogin).toHaveBeenCalledTimes(1);
    expect(forgetLiveTrip).toHaveBeenCalledTimes(1);
    // Only clearing the stored session ends the leaving driver's biometric sign-in, on the server
    // while their token still names them, and here; another driver's enrolment stays.
    expect(session.endBiometricSignIn).toHaveBeenCalledTimes(clears ? 1 : 0);
    // The token has to be in the store still when the server is asked, because it is what
    // identifies the leaving driver.
    if (clears) expect(tokenAtServerCall).toBe('t');
    expect(session.secrets.entries.has(biometricSecretKey(3))).toBe(!clears);
    expect(session.secrets.entries.has(biometricSecretKey(1))).toBe(true);
  });

  it('clears the stored session and the secret even when the server cannot be reached', async () => {
    // Keeps the warning expected for the failed call out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const session = startPanel('index', fakeSession({ driver: JORDAN, token: 't' }));
    session.secrets.entries.set(biometricSecretKey(3), '{"secret":"s","expiresAt":null}');
    // The rejection must not stop the log-out halfway: the stored session and the local secret
    // have to go even though the server never heard of it.
    session.endBiometricSignIn.mockRejectedValue(new Error('Cannot reach fleet server'));
    byId(ids.logoutDriverBtn)!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.stored()).toEqual({ driver: null, token: null });
    expect(session.secrets.entries.has(biometricSecretKey(3))).toBe(false);
    expect(showTab).toHaveBeenLastCalledWith('login');
  });

  it('is absent from the variant page dialog', () => {
    startPanel('demo');
    // byId gives undefined for an element the page does not have, so the panel must start on this
    // page without a log-out button or a login view.
    expect(byId(ids.logoutDriverBtn)).toBeUndefined();
    expect(byId(ids.viewLogin)).toBeUndefined();
  });
});
