/*
 * Runs PIN and biometric sign-in end to end through the page's own controls, once in the login
 * view and once in the driver dialog, and checks the request, the stored session and what the
 * driver sees. Taps on the keypad, chips and biometric button reach `signInWithPin` or
 * `signInWithBiometrics`, whose API calls and device check are answered by a fake session. Tab
 * switching, toasts and the bootstrap load are mocked, so they count as evidence rather than doing
 * work. Time is faked, so each test must advance the clock before it can see an answer, a toast or
 * the end of an animation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../../api-client/errors.ts';
import { biometricSecretKey, byId, isHidden } from '../../../platform/index.ts';
import type { ApiEnvelope, LoginData } from '../../../shared/index.ts';
import { ids } from '../controls.ts';
import { loadBootstrapData } from '../bootstrap/bootstrap.ts';
import { fakeWorkspace } from '../../../test-support/workspace.ts';
import { setWorkspaceSource, WORKSPACE_UNAVAILABLE } from '../workspace-gate.ts';
import { showTab } from '../shell/show-tab.ts';
import { showToast } from '../shell/toast.ts';
import { openAuthModal } from './index.ts';
import { forgetSignInNotKeptNotice } from './sign-in.ts';
import {
  ALEX,
  JORDAN,
  fakeSession,
  fillDialogDrivers,
  filledDots,
  pressKey,
  startPanel,
  statusOf,
  tapKey,
  text,
  type FakeSession,
} from '../../../test-support/fake-session.ts';

// Vitest hoists these `vi.mock` calls above the imports, so the sign-in code receives the same
// mocked functions that the tests inspect.
vi.mock('../shell/show-tab.ts', () => ({ showTab: vi.fn() }));
vi.mock('../shell/toast.ts', () => ({ showToast: vi.fn() }));
// `loadBootstrapData` has to return a promise: `startSignedInLoads` calls `.catch` on the result,
// and `undefined` there would throw inside the sign-in's `try` and turn an accepted PIN into a
// failure.
vi.mock('../bootstrap/bootstrap.ts', () => ({
  loadBootstrapData: vi.fn(async () => {}),
  forgetLiveTrip: vi.fn(),
}));
/**
 * One instance serves the whole file; its call counts start from zero in each test because
 * `beforeEach` clears all mocks.
 */
const workspace = fakeWorkspace();

/**
 * One of the two places where a driver can sign in, described by its element ids, so that the same
 * test body can run against both.
 */
interface Twin {
  name: 'login' | 'modal';
  keypad: string;
  dots: string;
  status: string;
  card: string;
  chips: string;
  biometric: string;
  select: string;
  idField: string;
  /** Loads the page, starts the panel and shows the twin with the demo fleet to choose from. */
  start(session: FakeSession): void;
  /**
   * The toast expected after a PIN sign-in, which differs between the two; the biometric toast has
   * the same wording on both.
   */
  pinToast(name: string): string;
}

/**
 * The order matters: later suites take the login view as index 0 and the dialog as index 1.
 */
const TWINS: Twin[] = [
  {
    name: 'login',
    keypad: ids.loginKeypad,
    dots: ids.loginPinDots,
    status: ids.loginErrorMessage,
    card: ids.loginCard,
    chips: ids.loginDriverChipsContainer,
    biometric: ids.loginBiometricBtn,
    select: ids.loginDriverSelect,
    idField: ids.loginDriverId,
    start: (session) => startPanel('index', session),
    pinToast: (name) => `Welcome, ${name}!`,
  },
  {
    name: 'modal',
    keypad: ids.authKeypad,
    dots: ids.pinDots,
    status: ids.authErrorMessage,
    card: ids.authModalCard,
    chips: ids.driverChipsContainer,
    biometric: ids.biometricLoginBtn,
    select: ids.authDriverSelect,
    idField: ids.authDriverId,
    start: (session) => {
      startPanel('demo', session);
      // Driver 2 has `biometric_enabled: false`, which the test of the dimmed biometric button
      // depends on.
      fillDialogDrivers([
        ALEX,
        { id: 2, full_name: 'Sam Patel', driver_code: 'DRV-002', biometric_enabled: false },
        JORDAN,
      ]);
      openAuthModal();
    },
    pinToast: (name) => `Switched driver to ${name}`,
  },
];

/**
 * Shared with `keepSecret` and `keptSecret`, which use whichever session is current. A test that
 * needs its own session must assign it before calling them.
 */
let session: FakeSession;

function chooseDriver(twin: Twin, id: number): void {
  byId(twin.chips)!.querySelector<HTMLElement>(`[data-driver-id="${id}"]`)!.click();
}

/**
 * There is no submit key: the fourth digit sets off the check. Advancing 120 ms covers the pause
 * before the request, and the async variant also lets promise callbacks run, so a mocked answer
 * has been handled by the time this returns.
 */
async function typePin(twin: Twin, pin = '1234'): Promise<void> {
  for (const digit of pin) tapKey(twin.keypad, digit);
  await vi.advanceTimersByTimeAsync(120);
}

beforeEach(() => {
  // Installed before a panel starts, so that the timers it sets are fake ones too.
  vi.useFakeTimers();
  // Clears recorded calls but keeps implementations, so the promise-returning bootstrap mock still
  // works in the next test.
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(TWINS)('PIN check on the $name twin', (twin) => {
  beforeEach(() => {
    // Jordan is signed in while Alex (id 1) is chosen, so a session that was wrongly replaced
    // shows up as a different driver.
    session = fakeSession({ driver: JORDAN, token: 'old-token' });
    twin.start(session);
    chooseDriver(twin, 1);
  });

  // The server's record wins over the selection: the request names "Alex Morgan", but "Alex J.
  // Morgan" is stored and shown. With no record in the answer, `startSession` builds one from the
  // chosen id, name and code.
  it.each([
    {
      name: 'with the server driver record',
      answer: {
        success: true,
        data: { access_token: 'a', driver: { id: 1, full_name: 'Alex J. Morgan', driver_code: 'DRV-001' } },
      },
      stored: { id: 1, full_name: 'Alex J. Morgan', driver_code: 'DRV-001' },
    },
    {
      name: 'without a driver record (the selection is stored)',
      answer: { success: true, data: { access_token: 'a' } },
      stored: { id: 1, full_name: 'Alex Morgan', driver_code: 'DRV-001' },
    },
  ])('signs in $name', async ({ answer, stored }) => {
    // Set before typing, because the last digit already sends the request.
    session.driverLogin.mockResolvedValue(answer);
    await typePin(twin);

    expect(session.driverLogin).toHaveBeenCalledWith({
      driver_name: 'Alex Morgan',
      driver_id: 1,
      driver_code: 'DRV-001',
      pin: '1234',
    });
    expect(session.stored().driver).toEqual(stored);
    expect(text(ids.navDriverStatus)).toBe(`👤 ${stored.full_name} (DRV-001)`);
    expect(statusOf(twin.status)).toEqual({
      shown: true,
      text: `✓ Authenticated as ${stored.full_name}`,
      tone: 'success',
    });
    // What a signed-in driver may see is loaded again after sign-in, each load once.
    for (const load of [loadBootstrapData, workspace.loadRecordedTrips, workspace.loadTaxSummary])
      expect(load).toHaveBeenCalledTimes(1);
    // The success line comes first; the toast and the move away follow 350 ms later.
    expect(showToast).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(350);
    expect(showToast).toHaveBeenCalledWith(twin.pinToast(stored.full_name), 'success');
    expect(filledDots(twin.dots)).toBe(0);
    // The login view hides its message and goes to the dashboard, while the dialog closes and
    // leaves the current tab alone.
    if (twin.name === 'login') {
      expect(showTab).toHaveBeenCalledWith('dashboard');
      expect(statusOf(twin.status).shown).toBe(false);
    } else {
      expect(isHidden(byId(ids.driverAuthModal))).toBe(true);
      expect(showTab).not.toHaveBeenCalled();
    }
  });

  // A missing message and an empty one end differently. `envelope?.message ?? …` replaces only
  // null or undefined, so `{ success: false }` gives "Invalid security credentials", whereas `''`
  // passes through as an empty failure and the screen words it as "Incorrect PIN for Alex Morgan".
  // An error without text takes that second path too. Success with `data: null` counts as a
  // failure, since `succeeded` requires an object.
  it.each<{ name: string; answer: ApiEnvelope<LoginData> | null | Error; shown: string }>([
    {
      name: 'an answer without success',
      answer: { success: false, message: 'Wrong PIN, 2 tries left' },
      shown: 'Wrong PIN, 2 tries left',
    },
    {
      name: 'an answer without a message',
      answer: { success: false },
      shown: 'Invalid security credentials',
    },
    {
      name: 'success without data',
      answer: { success: true, data: null },
      shown: 'Invalid security credentials',
    },
    { name: 'no answer at all', answer: null, shown: 'Invalid security credentials' },
    {
      name: 'an empty message',
      answer: { success: false, message: '' },
      shown: 'Incorrect PIN for Alex Morgan',
    },
    {
      name: 'an engine error',
      answer: new Error('HTTP 503: Request failed'),
      shown: 'HTTP 503: Request failed',
    },
    { name: 'an engine error without text', answer: new Error(''), shown: 'Incorrect PIN for Alex Morgan' },
  ])('fails on $name, shaking the card and leaving the session as it was', async ({ answer, shown }) => {
    // An `Error` in the table stands for a call that rejects; other values, `null` included, are
    // resolved answers.
    if (answer instanceof Error) session.driverLogin.mockRejectedValue(answer);
    else session.driverLogin.mockResolvedValue(answer);
    await typePin(twin);

    expect(statusOf(twin.status)).toEqual({ shown: true, text: shown, tone: 'failure' });
    expect(filledDots(twin.dots)).toBe(0);
    const card = byId(twin.card)!;
    expect(card.classList.contains('shake')).toBe(true);
    // Pins the end of the shake to the millisecond: still there 449 ms after `typePin` returns,
    // gone at 450.
    await vi.advanceTimersByTimeAsync(449);
    expect(card.classList.contains('shake')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(card.classList.contains('shake')).toBe(false);

    expect(session.stored()).toEqual({ driver: JORDAN, token: 'old-token' });
    expect(session.clearAuth).not.toHaveBeenCalled();
    expect(text(ids.navDriverStatus)).toBe('👤 Jordan Lee (DRV-003)');
    // The chosen driver stays selected although Jordan is still the one signed in, so the PIN can
    // be retried without choosing again.
    expect(byId(twin.idField, HTMLInputElement)!.value).toBe('1');
    // Waits well past the 350 ms of the success path, to catch a toast or load that would start
    // late.
    await vi.advanceTimersByTimeAsync(1000);
    expect(showToast).not.toHaveBeenCalled();
    expect(loadBootstrapData).not.toHaveBeenCalled();
  });

  it('does not go on without the workspace: the card says why, nothing starts, and the next PIN loads it', async () => {
    session.driverLogin.mockResolvedValue({ success: true, data: { access_token: 'a' } });
    // `workspaceForSession` logs the failed load; the expected warning is kept out of the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With this source the load rejects, so `signInWithPin` returns before it reaches
    // `driverLogin`.
    setWorkspaceSource(() => Promise.reject(new Error('offline')));
    await typePin(twin);
    expect(statusOf(twin.status)).toEqual({ shown: true, text: WORKSPACE_UNAVAILABLE, tone: 'failure' });
    // Asked before the request: the signed-in driver's stored session is untouched.
    expect(session.driverLogin).not.toHaveBeenCalled();
    expect(session.stored()).toEqual({ driver: JORDAN, token: 'old-token' });
    expect(loadBootstrapData).not.toHaveBeenCalled();

    // The same driver and page try again with a working source, which shows that a failed load is
    // not remembered as final.
    setWorkspaceSource(async () => workspace);
    // Lets the timers of the failed attempt, such as the 450 ms shake, run out before new keys are
    // tapped.
    await vi.advanceTimersByTimeAsync(1000);
    await typePin(twin);
    expect(session.stored().driver).toMatchObject({ id: 1 });
    expect(workspace.loadRecordedTrips).toHaveBeenCalledTimes(1);
    vi.mocked(console.warn).mockRestore();
  });

  it('says the PIN is being checked and takes no keys until the answer', async () => {
    let answer!: (value: ApiEnvelope<LoginData> | null) => void;
    // The promise executor runs at once, so `answer` is set here; the request then stays open
    // until the test calls it.
    session.driverLogin.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await typePin(twin);
    expect(statusOf(twin.status)).toMatchObject({
      shown: true,
      text: 'Verifying security PIN...',
      tone: 'progress',
    });
    // Both the on-screen clear key and a physical digit must be ignored while the request is open:
    // the four dots stay and no second request goes out.
    tapKey(twin.keypad, 'C');
    pressKey('5');
    await vi.advanceTimersByTimeAsync(500);
    expect(filledDots(twin.dots)).toBe(4);
    expect(session.driverLogin).toHaveBeenCalledOnce();
    answer({ success: false, message: 'Invalid security credentials' });
    // Advancing by zero runs the promise callbacks without letting time pass, so the keypad must
    // accept keys as soon as the failure is in. The old digits are gone, hence one dot after the
    // 7.
    await vi.advanceTimersByTimeAsync(0);
    tapKey(twin.keypad, '7');
    expect(filledDots(twin.dots)).toBe(1);
  });
});

describe('on a connection where the protected store cannot work', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('tells the driver once that the sign-in will not be kept', async () => {
    vi.stubGlobal('isSecureContext', false);
    // The "already told" flag lives in the module and outlasts a test, so it is reset to make the
    // result independent of test order.
    forgetSignInNotKeptNotice();
    session = fakeSession();
    TWINS[0]!.start(session);
    session.driverLogin.mockResolvedValue({ success: true, data: { driver: ALEX } });
    // Sign-in also reports success through `showToast`, so the notices are picked out by their
    // kind.
    const notices = () => vi.mocked(showToast).mock.calls.filter(([, kind]) => kind === 'warning');

    chooseDriver(TWINS[0]!, 1);
    await typePin(TWINS[0]!);
    expect(notices()).toEqual([
      [
        'This connection is not secure (no HTTPS), so your sign-in will not be kept: you will need to sign in again the next time the app opens.',
        'warning',
      ],
    ]);
    // A second sign-in on the same page without a reset: two requests have gone out, but the
    // notice count stays at one.
    chooseDriver(TWINS[0]!, 1);
    await typePin(TWINS[0]!);
    expect(session.driverLogin).toHaveBeenCalledTimes(2);
    expect(notices()).toHaveLength(1);
  });

  it('says nothing where the store works', async () => {
    // Without this reset, the flag set by the previous test would keep the notice away and the
    // test would pass for the wrong reason.
    forgetSignInNotKeptNotice();
    session = fakeSession();
    TWINS[0]!.start(session);
    session.driverLogin.mockResolvedValue({ success: true, data: { driver: ALEX } });
    chooseDriver(TWINS[0]!, 1);
    await typePin(TWINS[0]!);
    expect(vi.mocked(showToast).mock.calls.filter(([, kind]) => kind === 'warning')).toEqual([]);
  });
});

describe('who a check names', () => {
  // Setting `value` from a script fires no `change` event, so it is dispatched by hand. The option
  // is returned so that a case can alter its data afterwards; those late edits show in the
  // request, so the choice is read when the check runs, not when the selection changes.
  const pick = (selectId: string, value: string) => {
    const select = byId(selectId, HTMLSelectElement)!;
    select.value = value;
    select.dispatchEvent(new Event('change'));
    return [...select.options].find((o) => o.value === value)!;
  };

  // Pins how the two screens fill gaps in a list entry. For a missing code the login view sends
  // the fallback `DRV-011`, while the dialog sends `null`, and an empty code goes out from the
  // dialog unchanged.
  it.each([
    {
      name: 'login view, entry without a code: the fallback code',
      twin: 0,
      arrange: () => delete pick(ids.loginDriverSelect, '2').dataset.code,
      sent: { driver_name: 'Sam Patel', driver_id: 2, driver_code: 'DRV-011' },
    },
    {
      name: 'login view, entry without a name: the label before " ("',
      twin: 0,
      arrange: () => delete pick(ids.loginDriverSelect, '3').dataset.name,
      sent: { driver_name: 'Jordan Lee', driver_id: 3, driver_code: 'DRV-003' },
    },
    {
      name: 'dialog, entry with an empty code: sent as it is',
      twin: 1,
      arrange: () => {
        pick(ids.authDriverSelect, '2').dataset.code = '';
      },
      sent: { driver_name: 'Sam Patel', driver_id: 2, driver_code: '' },
    },
    {
      name: 'dialog, entry without a code: null',
      twin: 1,
      arrange: () => delete pick(ids.authDriverSelect, '2').dataset.code,
      sent: { driver_name: 'Sam Patel', driver_id: 2, driver_code: null },
    },
    {
      name: 'dialog with no entry selected: the fallback driver',
      twin: 1,
      // Both sources of an id have to be emptied, because a value left in the hidden field would
      // outrank the missing selection.
      arrange: () => {
        byId(ids.authDriverSelect, HTMLSelectElement)!.selectedIndex = -1;
        byId(ids.authDriverId, HTMLInputElement)!.value = '';
      },
      sent: { driver_name: 'Fleet Driver', driver_id: 11, driver_code: 'DRV-011' },
    },
    {
      name: 'the hidden id field outranks the list for the id',
      twin: 1,
      // The request is then a mix: name and code come from the list entry (Alex, `DRV-001`), the
      // id from the hidden field (3).
      arrange: () => {
        pick(ids.authDriverSelect, '1');
        byId(ids.authDriverId, HTMLInputElement)!.value = '3';
      },
      sent: { driver_name: 'Alex Morgan', driver_id: 3, driver_code: 'DRV-001' },
    },
  ])('$name', async ({ twin: index, arrange, sent }) => {
    const twin = TWINS[index]!;
    session = fakeSession();
    twin.start(session);
    // Runs after `start`, because the list entries it edits exist only once the page is loaded.
    arrange();
    await typePin(twin, '2345');
    expect(session.driverLogin).toHaveBeenCalledWith({ ...sent, pin: '2345' });
  });
});

const SECRET = 'S'.repeat(43);

/**
 * Writes straight into the fake store, under the key and in the JSON shape the vault uses, so a
 * test can begin enrolled without going through enrolment. A null `expiresAt` means no expiry.
 */
function keepSecret(driverId: number, expiresAt: string | null = null): void {
  session.secrets.entries.set(
    biometricSecretKey(driverId),
    JSON.stringify({ secret: SECRET, expiresAt, credentialId: 'cred-1' }),
  );
}

const keptSecret = (driverId: number) => session.secrets.entries.get(biometricSecretKey(driverId));

/**
 * Builds a refusal with the code at `data.error.code`, where `errorCode` looks for it; the message
 * is what the screen ends up showing.
 */
function refusal(status: number, code: string, message: string): HttpError {
  return new HttpError(message, status, { success: false, message, error: { code, message } });
}

describe.each(TWINS)('biometric sign-in on the $name twin', (twin) => {
  beforeEach(() => {
    session = fakeSession({ driver: JORDAN, token: 'old-token' });
    twin.start(session);
    chooseDriver(twin, 1);
    // Leaves one digit in the PIN buffer, so the failure cases can show that a biometric attempt
    // does not touch it.
    tapKey(twin.keypad, '7');
  });

  it('unlocks the stored secret by the device check and signs in with it', async () => {
    keepSecret(1);
    session.biometricLogin.mockResolvedValue({ success: true, data: { driver: ALEX } });
    byId(twin.biometric)!.click();
    await vi.advanceTimersByTimeAsync(0);

    // The credential id saved with the secret is handed to the device check; the secret is sent
    // only after that check succeeds.
    expect(session.verify).toHaveBeenCalledWith({ driverId: 1, driverName: 'Alex Morgan' }, 'cred-1');
    expect(session.biometricLogin).toHaveBeenCalledWith(1, SECRET);
    expect(session.stored().driver).toEqual(ALEX);
    // Straight after the answer the login view shows a success line, whereas the dialog shows no
    // status at all.
    expect(statusOf(twin.status)).toMatchObject(
      twin.name === 'login'
        ? { shown: true, text: '✓ Biometrics verified', tone: 'success' }
        : { shown: false },
    );
    expect(workspace.loadTaxSummary).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(350);
    expect(showToast).toHaveBeenCalledWith('Authenticated as Alex Morgan', 'success');
    if (twin.name === 'login') expect(showTab).toHaveBeenCalledWith('dashboard');
    else expect(isHidden(byId(ids.driverAuthModal))).toBe(true);
    // The answer carries no new secret, so the kept one must survive for the next sign-in.
    expect(keptSecret(1)).toBeDefined();
  });

  // Enrolment needs the chosen driver to be the one signed in, with a token. Nothing is stored
  // yet, so the device check gets a null credential id and the request a null secret. The secret
  // in the answer is then kept together with the credential id that the check returned.
  it("enrols from the driver's own PIN session and keeps the secret it is handed", async () => {
    // Replaces the session from `beforeEach`, where Jordan is signed in and Alex could therefore
    // not enrol.
    session = fakeSession({ driver: ALEX, token: 'pin-session' });
    twin.start(session);
    chooseDriver(twin, 1);
    session.biometricLogin.mockResolvedValue({
      success: true,
      message: 'Biometric sign-in enrolled for this device',
      data: { driver: ALEX, biometric_secret: SECRET, biometric_expires_at: '2027-03-23T16:00:00.000Z' },
    });
    byId(twin.biometric)!.click();
    await vi.advanceTimersByTimeAsync(0);

    expect(session.verify).toHaveBeenCalledWith({ driverId: 1, driverName: 'Alex Morgan' }, null);
    expect(session.biometricLogin).toHaveBeenCalledWith(1, null);
    expect(JSON.parse(keptSecret(1)!)).toEqual({
      secret: SECRET,
      expiresAt: '2027-03-23T16:00:00.000Z',
      credentialId: 'cred-1',
    });
    expect(showToast).toHaveBeenCalledWith('Biometric sign-in enrolled for this device', 'success');
  });

  it.each([
    { name: 'nothing is kept', arrange: () => undefined },
    { name: 'the kept secret is past its expiry', arrange: () => keepSecret(1, '2020-01-01T00:00:00.000Z') },
  ])(
    "asks for the PIN without a device prompt when $name and another driver's session is open",
    async ({ arrange }) => {
      arrange();
      byId(twin.biometric)!.click();
      await vi.advanceTimersByTimeAsync(0);

      // With neither a usable secret nor Alex's own session, the attempt ends before the device
      // prompt, which could lead nowhere.
      expect(session.verify).not.toHaveBeenCalled();
      expect(session.biometricLogin).not.toHaveBeenCalled();
      expect(statusOf(twin.status)).toEqual({
        shown: true,
        text: 'Biometric sign-in is not set up for Alex Morgan on this device. Sign in with your PIN, then tap biometrics to enrol it.',
        tone: 'failure',
      });
      // In the expired case this also shows that the stale entry is removed, not merely skipped.
      expect(keptSecret(1)).toBeUndefined();
    },
  );

  // `outcome` is a device check that did not verify, `answer` is what the server call gives, and
  // `dropped` marks the refusals after which the stored secret must be gone. The four permanent
  // codes drop it; a lockout, a network error or a plain unsuccessful answer keeps it, since the
  // same secret may work later. For a plain unsuccessful answer the server's own text is replaced
  // by "Biometric validation rejected".
  it.each<{
    name: string;
    outcome?: 'refused';
    answer?: ApiEnvelope<LoginData> | Error;
    shown: string;
    dropped?: true;
  }>([
    {
      name: 'a refused or cancelled verification sends nothing',
      outcome: 'refused',
      shown: 'Biometric authentication failed',
    },
    {
      name: 'the server rejects it',
      answer: { success: false, message: 'Unknown credential' },
      shown: 'Biometric validation rejected',
    },
    {
      name: 'the call fails',
      answer: new Error('Cannot reach the fleet server'),
      shown: 'Cannot reach the fleet server',
    },
    { name: 'the call fails without text', answer: new Error(''), shown: 'Biometric authentication failed' },
    ...(
      [
        ['UNKNOWN_CREDENTIAL', 'Biometric credential not recognised for this driver on this device.'],
        ['BIOMETRIC_EXPIRED', 'Biometric sign-in on this device has expired.'],
        ['BIOMETRIC_REVOKED', 'Biometric sign-in on this device has been revoked.'],
        ['DRIVER_INACTIVE', 'This driver account is inactive'],
      ] as const
    ).map(([code, message]) => ({
      name: `the server refuses the secret for good (${code})`,
      answer: refusal(403, code, message),
      shown: message,
      dropped: true as const,
    })),
    {
      name: 'the server refuses for a while (LOGIN_LOCKED)',
      answer: refusal(429, 'LOGIN_LOCKED', 'Too many failed sign-in attempts'),
      shown: 'Too many failed sign-in attempts',
    },
  ])('fails when $name, keeping the PIN buffer', async ({ outcome, answer, shown, dropped }) => {
    keepSecret(1);
    if (outcome) session.verify.mockResolvedValue({ verified: false, reason: outcome });
    if (answer instanceof Error) session.biometricLogin.mockRejectedValue(answer);
    else if (answer) session.biometricLogin.mockResolvedValue(answer);
    byId(twin.biometric)!.click();
    await vi.advanceTimersByTimeAsync(0);

    // An unverified device check must stop before any request; the other rows send exactly one.
    expect(session.biometricLogin).toHaveBeenCalledTimes(outcome ? 0 : 1);
    expect(statusOf(twin.status)).toEqual({ shown: true, text: shown, tone: 'failure' });
    expect(byId(twin.card)!.classList.contains('shake')).toBe(true);
    // The 7 typed beforehand is still there, unlike after a failed PIN check, which empties the
    // dots.
    expect(filledDots(twin.dots)).toBe(1);
    expect(session.stored()).toEqual({ driver: JORDAN, token: 'old-token' });
    // Compared in both directions, so a row without `dropped` also fails if the secret disappears.
    expect(keptSecret(1) === undefined).toBe(dropped === true);
  });

  it('dims the button for a driver without biometrics, which still works', async () => {
    const button = byId(twin.biometric)!;
    expect(button.style.opacity).toBe('1');
    chooseDriver(twin, 2);
    // Dimming is a hint and not a lock: the click below still signs driver 2 in.
    expect(button.style.opacity).toBe('0.5');
    // Without a stored secret the click would end in the request for a PIN, as Jordan's session
    // cannot enrol driver 2.
    keepSecret(2);
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.biometricLogin).toHaveBeenCalledWith(2, SECRET);
  });
});
