/*
 * Runs one table of PIN entry cases against both screens that accept a PIN: the login view and the
 * switch-driver dialog. Each row lists steps, which run() turns into keypad taps or key presses,
 * and the outcome expected in filled dots and in when the login request goes out. Separate tests
 * cover the status line, double submission, repeated start-up and which screen receives the
 * keyboard. Fake timers make the 120 ms pause before a check exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeWorkspace } from '../../../test-support/workspace.ts';
import { loadWorkspace } from '../workspace-gate.ts';
import { byId, isHidden } from '../../../platform/index.ts';
import { ids } from '../controls.ts';
import { initDriverAuth, openAuthModal } from './index.ts';
import {
  fakeSession,
  filledDots,
  pressKey,
  startPanel,
  statusOf,
  tapKey,
  type FakeSession,
} from '../../../test-support/fake-session.ts';

vi.mock('../shell/show-tab.ts', () => ({ showTab: vi.fn() }));
vi.mock('../shell/toast.ts', () => ({ showToast: vi.fn() }));
vi.mock('../bootstrap/bootstrap.ts', () => ({
  loadBootstrapData: vi.fn(async () => {}),
  forgetLiveTrip: vi.fn(),
}));
fakeWorkspace();
// Loaded, as after start-up: a complete PIN then goes to the server in the same turn.
await loadWorkspace();

/**
 * One of the two screens, described by the ids of its controls, so that the same test body can
 * drive either.
 */
interface Twin {
  name: 'login' | 'modal';
  page: 'index' | 'demo';
  keypad: string;
  dots: string;
  status: string;
  open(): void;
}

const TWINS: Twin[] = [
  {
    name: 'login',
    page: 'index',
    keypad: ids.loginKeypad,
    dots: ids.loginPinDots,
    status: ids.loginErrorMessage,
    // The login view already shows when the index page starts, so nothing has to be opened.
    open: () => {},
  },
  {
    name: 'modal',
    page: 'demo',
    keypad: ids.authKeypad,
    dots: ids.pinDots,
    status: ids.authErrorMessage,
    open: () => openAuthModal(),
  },
];

/**
 * 'at once' means within the last step itself, before any timer runs; 'after 120 ms' means not at
 * 119 ms but at 120 ms.
 */
type When = 'never' | 'at once' | 'after 120 ms';
/**
 * The optional fields are checked only when given: pin is compared with the first login request,
 * dialogOpen with the visibility of the dialog.
 */
interface Expect {
  dots: number;
  sent: When;
  pin?: string;
  dialogOpen?: boolean;
}
/**
 * A row without modal expects the same of both screens; modal is given only where the dialog
 * behaves differently, as with Enter and Escape.
 */
interface Row {
  name: string;
  steps: string[];
  login: Expect;
  modal?: Expect;
}

// Steps are keypad taps, or keyboard keys when written "key:…" ("key:{key}@{code}" with a key code).
const ROWS: Row[] = [
  { name: 'three digits wait for a fourth', steps: ['1', '2', '3'], login: { dots: 3, sent: 'never' } },
  {
    name: 'the fourth digit checks 120 ms later',
    steps: ['1', '2', '3', '4'],
    login: { dots: 4, sent: 'after 120 ms', pin: '1234' },
  },
  {
    name: 'a fifth digit is ignored',
    steps: ['1', '2', '3', '4', '5'],
    login: { dots: 4, sent: 'after 120 ms', pin: '1234' },
  },
  {
    name: 'keyboard digits act as keypad digits',
    steps: ['key:9', 'key:8', 'key:7', 'key:6'],
    login: { dots: 4, sent: 'after 120 ms', pin: '9876' },
  },
  {
    name: 'numeric pad digits count with Num Lock off',
    steps: ['key:2', 'key:End@Numpad1', 'key:ArrowLeft@Numpad4', 'key:Insert@Numpad0'],
    login: { dots: 4, sent: 'after 120 ms', pin: '2140' },
  },
  { name: '"C" empties the buffer', steps: ['1', '2', 'C'], login: { dots: 0, sent: 'never' } },
  { name: '"←" removes the last digit', steps: ['1', '2', '←'], login: { dots: 1, sent: 'never' } },
  { name: '"←" on an empty buffer leaves it empty', steps: ['←', '←'], login: { dots: 0, sent: 'never' } },
  {
    name: 'Backspace acts as "←"',
    steps: ['key:1', 'key:2', 'key:Backspace'],
    login: { dots: 1, sent: 'never' },
  },
  {
    name: '"←" before the check runs calls it off',
    steps: ['1', '2', '3', '4', '←'],
    login: { dots: 3, sent: 'never' },
  },
  {
    name: 'three digits and Enter do nothing',
    steps: ['1', '2', '3', 'key:Enter'],
    login: { dots: 3, sent: 'never' },
  },
  {
    name: 'Enter with four digits',
    steps: ['1', '2', '3', '4', 'key:Enter'],
    login: { dots: 4, sent: 'at once', pin: '1234' },
    modal: { dots: 4, sent: 'after 120 ms', pin: '1234' },
  },
  {
    name: 'Escape',
    steps: ['1', '2', 'key:Escape'],
    login: { dots: 2, sent: 'never' },
    modal: { dots: 0, sent: 'never', dialogOpen: false },
  },
  { name: 'other keys are ignored', steps: ['key:a', 'key: ', 'key:Tab'], login: { dots: 0, sent: 'never' } },
];

let session: FakeSession;

beforeEach(() => {
  // The fake clock must be in place before the panel starts, so that the delay after the fourth
  // digit runs on it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function run(twin: Twin, steps: string[]): void {
  for (const step of steps) {
    if (step.startsWith('key:')) {
      // 'key:End@Numpad1' becomes key 'End' with code 'Numpad1', while 'key:1' has no '@' and
      // leaves the code undefined.
      const [key = '', code] = step.slice(4).split('@');
      pressKey(key, code);
    } else tapKey(twin.keypad, step);
  }
}

describe.each(TWINS)('PIN entry on the $name twin', (twin) => {
  beforeEach(() => {
    session = startPanel(twin.page, fakeSession());
    twin.open();
  });

  it.each(ROWS)('$name', async (row) => {
    // The modal expectation replaces the login one as a whole and is not merged with it, so it has
    // to state dots and sent again.
    const want = (twin.name === 'modal' && row.modal) || row.login;
    run(twin, row.steps);
    expect(filledDots(twin.dots)).toBe(want.dots);
    // No time has passed yet, so a call counted here can only come from a step that skipped the
    // delay, such as Enter on the login view.
    expect(session.driverLogin).toHaveBeenCalledTimes(want.sent === 'at once' ? 1 : 0);
    // The clock stops one millisecond short of the delay, then takes the last one, which pins the
    // pause to 120 ms from both sides.
    await vi.advanceTimersByTimeAsync(119);
    expect(session.driverLogin).toHaveBeenCalledTimes(want.sent === 'at once' ? 1 : 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.driverLogin).toHaveBeenCalledTimes(want.sent === 'never' ? 0 : 1);
    if (want.pin) expect(session.driverLogin.mock.calls[0]?.[0]).toMatchObject({ pin: want.pin });
    // Compared with undefined because false is a real expectation: Escape has to leave the dialog
    // hidden.
    if (want.dialogOpen !== undefined) expect(isHidden(byId(ids.driverAuthModal))).toBe(!want.dialogOpen);
  });

  it('keeps the status line through a digit and hides it on "C", "←" and Backspace', async () => {
    for (const hider of ['C', '←', 'key:Backspace']) {
      run(twin, ['1', '2', '3', '4']);
      await vi.advanceTimersByTimeAsync(120);
      expect(statusOf(twin.status)).toMatchObject({ shown: true, tone: 'failure' });
      // A digit alone must not hide the failure message, and it gives '←' and Backspace something
      // to remove in the next step.
      run(twin, ['5']);
      expect(statusOf(twin.status).shown).toBe(true);
      run(twin, [hider]);
      expect(statusOf(twin.status).shown, hider).toBe(false);
      // Begins the next round with an empty buffer, whatever the key just tested left behind.
      run(twin, ['C']);
    }
  });

  it('sends a full PIN once: Enter while its check runs, or after it succeeded, sends nothing more', async () => {
    let answer!: (value: { success: boolean; data: object }) => void;
    // The promise stays open until answer is called, which holds the check in progress. Its
    // executor runs immediately, so answer is assigned before any digit is typed.
    session.driverLogin.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    run(twin, ['1', '2', '3', '4']);
    await vi.advanceTimersByTimeAsync(120);
    run(twin, ['key:Enter']);
    answer({ success: true, data: { access_token: 'a' } });
    // Advancing by zero lets the promise callbacks that follow the answer run before Enter is
    // pressed again.
    await vi.advanceTimersByTimeAsync(0);
    run(twin, ['key:Enter']);
    await vi.advanceTimersByTimeAsync(500);
    expect(session.driverLogin).toHaveBeenCalledTimes(1);
  });

  it('ignores taps on the keypad between its keys', () => {
    // The click lands on the keypad element itself, so its target is not one of the keys.
    byId(twin.keypad)!.click();
    expect(filledDots(twin.dots)).toBe(0);
  });

  it('attaches its handlers once however often the panel starts', async () => {
    // Starts the panel a second time on the same page. If handlers were attached twice, the tap
    // and the key press below would enter four digits instead of two.
    initDriverAuth();
    twin.open();
    run(twin, ['1', 'key:2']);
    expect(filledDots(twin.dots)).toBe(2);
    run(twin, ['3', '4']);
    await vi.advanceTimersByTimeAsync(500);
    expect(session.driverLogin).toHaveBeenCalledTimes(1);
  });
});

describe('which screen takes the keyboard', () => {
  it('gives the keys to the login view while it is shown, even over the open dialog', () => {
    startPanel('index');
    openAuthModal();
    pressKey('1');
    // The login view takes Escape too and does nothing with it, which is why the dialog behind it
    // stays open.
    pressKey('Escape');
    expect(filledDots(ids.loginPinDots)).toBe(1);
    expect(filledDots(ids.pinDots)).toBe(0);
    expect(isHidden(byId(ids.driverAuthModal))).toBe(false);
  });

  it('gives them to the dialog once the login view is hidden, and to nobody when both are', () => {
    startPanel('index');
    // Hiding the view by its class is enough to pass the keyboard on; the handlers are not
    // attached again.
    byId(ids.viewLogin)!.classList.add('hidden');
    openAuthModal();
    pressKey('7');
    expect(filledDots(ids.pinDots)).toBe(1);
    pressKey('Escape');
    expect(isHidden(byId(ids.driverAuthModal))).toBe(true);
    // With both screens hidden the digit must vanish, not collect in a buffer that would show when
    // a screen opens later.
    pressKey('7');
    expect(filledDots(ids.pinDots)).toBe(0);
    expect(filledDots(ids.loginPinDots)).toBe(0);
  });
});
