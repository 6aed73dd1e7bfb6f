/*
 * Checks the way back into a stored session from the login view: when the continue button is
 * offered, and what a PIN attempt says when the server cannot be reached or refuses it. The panel
 * starts on a fake session with or without a driver and token, and PINs go in through the keypad.
 * The wording depends on both the kind of failure and whether a session is stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkError } from '../../../api-client/errors.ts';
import { byId, isHidden } from '../../../platform/index.ts';
import { fakeWorkspace } from '../../../test-support/workspace.ts';
import { ids } from '../controls.ts';
import { pageAction } from '../page-actions.ts';
import { ALEX, fakeSession, startPanel, statusOf, tapKey } from '../../../test-support/fake-session.ts';

vi.mock('../shell/show-tab.ts', () => ({ showTab: vi.fn() }));
vi.mock('../shell/toast.ts', () => ({ showToast: vi.fn() }));
vi.mock('../bootstrap/bootstrap.ts', () => ({
  loadBootstrapData: vi.fn(async () => {}),
  forgetLiveTrip: vi.fn(),
}));
fakeWorkspace();

const continueButton = () => byId(ids.loginContinueBtn)!;

async function typePin(pin: string): Promise<void> {
  for (const digit of pin) tapKey(ids.loginKeypad, digit);
  // Passes the 120 ms between the fourth digit and the check. That is enough for the failed
  // attempts here; a success step would need another 350 ms.
  await vi.advanceTimersByTimeAsync(200);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
});

describe('a way back in with a stored session', () => {
  it('offers "Continue as {name}" on the login view, with the brand mark\'s action, until the log-out', () => {
    startPanel('index', fakeSession({ driver: ALEX, token: 't' }));
    expect(isHidden(continueButton())).toBe(false);
    expect(continueButton().textContent).toBe('Continue as Alex Morgan');
    expect(continueButton().dataset.action).toBe(byId(ids.brandMark)!.dataset.action);

    pageAction('performDriverLogout')!();
    expect(isHidden(continueButton())).toBe(true);
  });

  // A remembered driver without a token is not a session, so the name alone must not bring the
  // button up.
  it('is not offered without a session', () => {
    startPanel('index', fakeSession({ driver: ALEX, token: null }));
    expect(isHidden(continueButton())).toBe(true);
  });

  // The same network failure gives two texts. With a session, the offline words name the driver
  // who can continue; without one, the error's own text is shown, here with the server's address.
  it.each([
    {
      name: 'with a stored session',
      session: { driver: ALEX, token: 't' },
      shown:
        /^You are offline, so your PIN cannot be checked now\. You can continue as Alex Morgan and record trips: they sync/,
    },
    {
      name: 'without one',
      session: {},
      shown: /^Cannot reach fleet server at http:\/\/fleet\.test/,
    },
  ])('an unreachable server answers a PIN in plain words $name', async ({ session, shown }) => {
    const fake = startPanel('index', fakeSession(session));
    fake.driverLogin.mockRejectedValue(new NetworkError('http://fleet.test/api/v1'));
    await typePin('1234');
    expect(statusOf(ids.loginErrorMessage)).toMatchObject({ shown: true, tone: 'failure' });
    expect(statusOf(ids.loginErrorMessage).text).toMatch(shown);
    // The session stays: the driver can still go on with it.
    expect(fake.stored().token).toBe(session.token ?? null);
  });

  it('a refused PIN keeps its own words even with a session stored', async () => {
    const fake = startPanel('index', fakeSession({ driver: ALEX, token: 't' }));
    // The server did answer here, so this counts as a refusal and not as unreachable. Its message
    // is shown as it is, and the offline words must not replace it just because a session exists.
    fake.driverLogin.mockResolvedValue({ success: false, message: 'Invalid security credentials' });
    await typePin('9999');
    expect(statusOf(ids.loginErrorMessage).text).toBe('Invalid security credentials');
  });
});
