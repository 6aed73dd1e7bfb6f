/*
 * Runs the view switching on both shipped pages, with the session faked through `services.api` and
 * two trip panel functions replaced by mocks. The panels' own init routines are real, so a redraw
 * or reload seen on a mock has come through their hooks. `showTab` is checked against a generated
 * table of page, tab key and session; the other groups cover the logo, the record-trip sub-views
 * and the settings sub-sections. State and mock calls are reset before each test, while the hooks
 * stay registered for the whole run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FleetApi } from '../../../api-client/index.ts';
import type { TripRecord } from '../../../shared/index.ts';
import { loadPage } from '../../../test-support/page.ts';
import { el } from '../../../platform/index.ts';
import { services } from '../services.ts';
import { appState, resetAppState } from './app-state.ts';
import { handleBrandLogoClick, showTab, switchDemoSubSection, switchRecordTripSubTab } from './show-tab.ts';

/**
 * `vi.mock` is hoisted above the imports, so the mocks its factories hand out have to be created
 * in `vi.hoisted` to exist by then.
 */
const panels = vi.hoisted(() => ({ renderRecordedTrips: vi.fn(), loadRecordedTrips: vi.fn(async () => {}) }));
// The panels follow the views through their view-shown hooks; what they then do is recorded.
vi.mock('../../workspace/trip-log/trip-table.ts', () => ({
  renderRecordedTrips: panels.renderRecordedTrips,
}));
vi.mock('../../workspace/fleet-data/loaders.ts', () => ({ loadRecordedTrips: panels.loadRecordedTrips }));
const { initTripLog, loadTripLog } = await import('../../workspace/trip-log/index.ts');
const { initFleetData } = await import('../../workspace/fleet-data/index.ts');
// Run once for all tests: `beforeEach` clears the recorded calls, not these registrations.
initTripLog();
initFleetData();
// The log redraws once its code is in, as it is after the search sub-view first opened.
await loadTripLog();

type Session = 'signed in' | 'driver only' | 'token only' | 'nobody';
type Page = 'index' | 'demo';

/**
 * Fakes just the two getters that `isSignedIn` reads. It needs both a driver and a token, so
 * "driver only" and "token only" each leave one null and count as signed out.
 */
function useSession(session: Session): void {
  const driver =
    session === 'signed in' || session === 'driver only' ? { id: 1, full_name: 'Alex Morgan' } : null;
  const token = session === 'signed in' || session === 'token only' ? 'access-token' : null;
  services.api = { getActiveDriver: () => driver, getAccessToken: () => token } as unknown as FleetApi;
}

const VIEWS = ['viewLogin', 'viewSignInPointer', 'viewDashboard', 'viewNewTrip', 'viewFinishTrip'];
/**
 * A missing element counts as not shown, which lets one list of views serve both pages although
 * the demo page has no login view.
 */
const shown = (id: string): boolean => {
  const node = document.getElementById(id);
  return !!node && !node.classList.contains('hidden');
};
/**
 * Returns a list, so a view left open by mistake fails the comparison just as a missing one does.
 */
const shownViews = (): string[] => VIEWS.filter(shown);
const activeItems = (): string[] => [...document.querySelectorAll('nav .active')].map((n) => n.id);
/**
 * Visibility of the navigation, the driver button and the log-out button. Controls the page lacks
 * are left out: the demo page has no log-out button and yields one value fewer.
 */
const headerControls = (): boolean[] =>
  [
    document.querySelector('nav'),
    document.getElementById('driverAuthTriggerBtn'),
    document.getElementById('navLogoutBtn'),
  ]
    .filter((n) => n !== null)
    .map((n) => !n.classList.contains('hidden'));

/**
 * What one `showTab` call should leave behind. A null `view` means none of `VIEWS` is shown, a
 * null `active` that no navigation item is marked.
 */
interface Expected {
  view: string | null;
  controls: boolean;
  active: string | null;
  redraw: boolean;
}

// Outcome per tab key for a signed-in driver: [main page view, variant page view, header controls, active item].
const SIGNED_IN: Record<string, [string | null, string | null, boolean, string | null]> = {
  // The variant page has no login view: a signed-in driver gets the dashboard instead.
  login: ['viewLogin', 'viewDashboard', false, null],
  dashboard: ['viewDashboard', 'viewDashboard', true, 'tabNavDash'],
  'new-trip': ['viewNewTrip', 'viewNewTrip', true, 'tabNavNew'],
  finish: ['viewFinishTrip', 'viewFinishTrip', true, null],
  settings: ['viewDashboard', 'viewDashboard', true, 'tabNavDash'],
  reports: [null, null, true, null],
};
// Without a full sign-in every key lands on the login view; the variant page, which has none,
// shows the card that points to the main page's sign-in.
const SIGNED_OUT: [string, string, boolean, null] = ['viewLogin', 'viewSignInPointer', false, null];

/**
 * Any session short of a full one gives `SIGNED_OUT`, whatever the tab. A signed-in "login" on the
 * demo page takes the whole dashboard row, because the header controls and the active item differ
 * there as well as the view: it yields `viewDashboard`, true, `tabNavDash`, where the main page
 * yields `viewLogin`, false, null.
 */
function expected(page: Page, tab: string, session: Session): Expected {
  const variantLogin = page === 'demo' && tab === 'login' && session === 'signed in';
  const [mainView, demoView, controls, active] =
    session !== 'signed in' ? SIGNED_OUT : variantLogin ? SIGNED_IN.dashboard! : SIGNED_IN[tab]!;
  return {
    view: page === 'index' ? mainView : demoView,
    controls,
    active,
    redraw: session === 'signed in' && tab === 'new-trip',
  };
}

const TABS = Object.keys(SIGNED_IN);
const SESSIONS: Session[] = ['signed in', 'driver only', 'token only', 'nobody'];
/**
 * Two pages, six tab keys and four sessions make 48 cases; a new key in `SIGNED_IN` adds eight.
 */
const CASES = (['index', 'demo'] as const).flatMap((page) =>
  TABS.flatMap((tab) => SESSIONS.map((session) => ({ page, tab, session, ...expected(page, tab, session) }))),
);

beforeEach(() => {
  resetAppState();
  panels.renderRecordedTrips.mockClear();
  panels.loadRecordedTrips.mockClear();
});

// Drops the fake client, so a test that sets no session does not inherit the previous one.
afterEach(() => {
  services.api = undefined;
});

describe('showTab', () => {
  it.each(CASES)(
    '$page: "$tab" while $session → view $view, header controls $controls, active $active',
    ({ page, tab, session, view, controls, active, redraw }) => {
      loadPage(page);
      useSession(session);
      const trips = [{ id: 7 } as TripRecord];
      // Set before the call, since the redraw is expected to receive the list the state holds at
      // that moment.
      appState.trips = trips;

      showTab(tab);

      expect(shownViews()).toEqual(view ? [view] : []);
      expect(headerControls().every((isShown) => isShown === controls)).toBe(true);
      expect(activeItems()).toEqual(active ? [active] : []);
      if (redraw) expect(panels.renderRecordedTrips).toHaveBeenCalledWith(trips);
      else expect(panels.renderRecordedTrips).not.toHaveBeenCalled();
    },
  );

  it('reads the session afresh on every call and scrolls smoothly to the top', () => {
    loadPage('index');
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    useSession('signed in');
    showTab('dashboard');
    expect(shownViews()).toEqual(['viewDashboard']);

    // The page is not reloaded in between, so the move from dashboard to login can only come from
    // the changed session.
    useSession('token only');
    showTab('dashboard');
    expect(shownViews()).toEqual(['viewLogin']);
    expect(scroll).toHaveBeenLastCalledWith({ top: 0, behavior: 'smooth' });
    scroll.mockRestore();
  });

  it('keeps the Record Trip sub-view that was chosen last', () => {
    loadPage('index');
    useSession('signed in');
    // Chosen before the view is left: if `showTab` reset the sub-view, the record section would be
    // back at the end.
    switchRecordTripSubTab('search');
    showTab('dashboard');
    showTab('new-trip');
    expect(shown('recordTripSearchSection')).toBe(true);
    expect(shown('recordTripNewSection')).toBe(false);
  });

  it('counts a missing API client as signed out', () => {
    loadPage('index');
    services.api = undefined;
    showTab('dashboard');
    expect(shownViews()).toEqual(['viewLogin']);
  });
});

describe('handleBrandLogoClick', () => {
  it.each([
    ['index', 'signed in', ['viewDashboard']],
    ['index', 'driver only', ['viewLogin']],
    ['demo', 'signed in', ['viewDashboard']],
    ['demo', 'nobody', ['viewSignInPointer']],
  ] as const)('%s page, %s → %j', (page, session, views) => {
    loadPage(page);
    useSession(session);
    // On the main page this puts a signed-in driver on `viewLogin` first, so the expected
    // `viewDashboard` has to come from the logo click.
    showTab('login');
    handleBrandLogoClick();
    expect(shownViews()).toEqual(views);
  });
});

describe('switchRecordTripSubTab', () => {
  // The "other" row pins the result for an unrecognised key: both sections hidden, neither pill
  // active, no reload.
  it.each([
    ['new', true, false, 0],
    ['search', false, true, 1],
    ['other', false, false, 0],
  ] as const)(
    '"%s": record shown %s, search shown %s, trip log reloads %i time(s)',
    (sub, record, search, loads) => {
      loadPage('index');
      switchRecordTripSubTab(sub);
      expect(shown('recordTripNewSection')).toBe(record);
      expect(shown('recordTripSearchSection')).toBe(search);
      expect(document.getElementById('recordSubTabNew')?.classList.contains('active')).toBe(record);
      expect(document.getElementById('recordSubTabSearch')?.classList.contains('active')).toBe(search);
      // Checked without waiting, so the reload has to start within the call itself.
      expect(panels.loadRecordedTrips).toHaveBeenCalledTimes(loads);
    },
  );

  it('a failing reload is logged, not thrown', async () => {
    loadPage('index');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Rejects the next call only; after that the mock resolves again.
    panels.loadRecordedTrips.mockRejectedValueOnce(new Error('boom'));
    switchRecordTripSubTab('search');
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    warn.mockRestore();
  });
});

describe('switchDemoSubSection', () => {
  it('shows one sub-section and moves the active pill only among pill groups', () => {
    loadPage('index');
    // No shipped page holds the settings view: a small one beside the shipped markup.
    const keys = [
      ['demoSubGeneral', 'demoBtnGen'],
      ['demoSubVehicles', 'demoBtnVeh'],
      ['demoSubDrivers', 'demoBtnDrv'],
      ['demoSubServer', 'demoBtnServer'],
    ];
    const pills = el(
      'div',
      { className: 'pill-group' },
      keys.map(([, pill]) => el('button', { className: 'pill', attrs: { id: pill ?? '' } })),
    );
    // Active but outside the pill group, so it shows whether the switch touches pills that are not
    // its own.
    const filterPill = el('button', {
      className: 'pill trip-filter-pill active',
      attrs: { id: 'filterPillAll' },
    });
    // The sections start without the `hidden` class, so the three that end up hidden must have
    // been hidden by the switch.
    document.body.append(
      pills,
      filterPill,
      ...keys.map(([section]) => el('section', { attrs: { id: section ?? '' } })),
    );
    // Starting with another pill active proves that the mark moves and is not merely added.
    document.getElementById('demoBtnGen')?.classList.add('active');

    switchDemoSubSection('drivers');

    // In the order of `keys`, so the single true is the third entry, `demoSubDrivers`.
    expect(keys.map(([section]) => shown(section ?? ''))).toEqual([false, false, true, false]);
    expect([...document.querySelectorAll('.pill-group .active')].map((n) => n.id)).toEqual(['demoBtnDrv']);
    expect(document.getElementById('recordSubTabNew')?.classList.contains('active')).toBe(false);
    expect(filterPill.classList.contains('active')).toBe(true);
  });
});
