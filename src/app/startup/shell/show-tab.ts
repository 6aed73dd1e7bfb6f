import { byId, query, setHidden } from '../../../platform/index.ts';
import { classes, ids } from '../controls.ts';
import { isSignedIn } from '../services.ts';
import { announceViewShown, type ShownView } from './view-shown.ts';

export type TabKey = 'login' | 'dashboard' | 'new-trip' | 'finish' | 'settings' | (string & {});

/** The views `showTab` switches between, in window order. */
const VIEW_IDS: Readonly<Record<Exclude<ShownView, 'record-search'>, string>> = {
  login: ids.viewLogin,
  dashboard: ids.viewDashboard,
  'new-trip': ids.viewNewTrip,
  finish: ids.viewFinishTrip,
};

const NAV_ITEM_FOR_TAB: Readonly<Record<string, string>> = {
  dashboard: ids.tabNavDash,
  'new-trip': ids.tabNavNew,
};

const DEMO_SECTIONS: Readonly<Record<string, { section: string; pill: string }>> = {
  general: { section: ids.demoSubGeneral, pill: ids.demoBtnGen },
  vehicles: { section: ids.demoSubVehicles, pill: ids.demoBtnVeh },
  drivers: { section: ids.demoSubDrivers, pill: ids.demoBtnDrv },
  server: { section: ids.demoSubServer, pill: ids.demoBtnServer },
};

function navigation(): HTMLElement | undefined {
  // The variant page's navigation carries no id; it is the page's first navigation bar.
  return byId(ids.mainNavLinks) ?? query('nav');
}

function navItems(nav: HTMLElement | undefined): Set<Element> {
  const items = new Set<Element>(nav ? [...nav.querySelectorAll('a, button, .nav-item')] : []);
  for (const id of Object.values(NAV_ITEM_FOR_TAB)) {
    const item = byId(id);
    if (item) items.add(item);
  }
  return items;
}

function scrollToTop(): void {
  if (typeof window.scrollTo !== 'function') return;
  try {
    window.scrollTo({ top: 0, behavior: 'smooth' });
  } catch {
    // Engines without scroll options (or without layout) simply stay where they are.
  }
}

/** Switches to the view named by `tab`, behind the sign-in guard. */
export function showTab(tab: TabKey): void {
  const signedIn = isSignedIn();
  let target = String(tab);
  if (target !== 'login' && !signedIn) target = 'login';
  if (target === 'settings') target = 'dashboard';
  // A page without a login view signs no one in: a signed-in driver goes on to the dashboard,
  // anyone else is pointed to the main page's sign-in.
  const hasLogin = byId(ids.viewLogin) !== undefined;
  if (target === 'login' && !hasLogin && signedIn) target = 'dashboard';

  for (const [key, viewId] of Object.entries(VIEW_IDS)) setHidden(byId(viewId), key !== target);
  setHidden(byId(ids.viewSignInPointer), !(target === 'login' && !hasLogin));

  const nav = navigation();
  const headerControls = [nav, byId(ids.navLogoutBtn), byId(ids.driverAuthTriggerBtn)];
  const items = navItems(nav);
  for (const item of items) item.classList.remove(classes.active);

  if (target === 'login' || !signedIn) {
    for (const control of headerControls) setHidden(control, true);
  } else {
    for (const control of headerControls) setHidden(control, false);
    const activeId = NAV_ITEM_FOR_TAB[target];
    if (activeId) byId(activeId)?.classList.add(classes.active);
  }

  if (Object.hasOwn(VIEW_IDS, target)) announceViewShown(target as keyof typeof VIEW_IDS);
  scrollToTop();
}

/** The brand mark: the dashboard for a signed-in driver, the login view otherwise. */
export function handleBrandLogoClick(): void {
  showTab(isSignedIn() ? 'dashboard' : 'login');
}

/** Shows the record ("new") or the search ("search") sub-view of the Record Trip view. */
export function switchRecordTripSubTab(subTab: string): void {
  setHidden(byId(ids.recordTripNewSection), subTab !== 'new');
  setHidden(byId(ids.recordTripSearchSection), subTab !== 'search');
  byId(ids.recordSubTabNew)?.classList.toggle(classes.activePill, subTab === 'new');
  byId(ids.recordSubTabSearch)?.classList.toggle(classes.activePill, subTab === 'search');
  if (subTab === 'search') announceViewShown('record-search');
}

/** Sub-section switch of the settings view; kept for pages that hold that view. */
export function switchDemoSubSection(sec: string): void {
  for (const [key, { section }] of Object.entries(DEMO_SECTIONS)) setHidden(byId(section), key !== sec);
  for (const pill of document.querySelectorAll(`.${classes.pillGroup} .pill, .${classes.pillGroup} button`)) {
    pill.classList.remove(classes.activePill);
  }
  const wanted = DEMO_SECTIONS[sec];
  if (wanted) byId(wanted.pill)?.classList.add(classes.activePill);
}
