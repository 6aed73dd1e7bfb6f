/*
 * Pins the static wording of both shipped pages without calling any start-up routine itself. Each
 * listed text and tooltip must match exactly on the main and the demo page, and the log-out button
 * must exist on the first and be absent from the second.
 */
import { describe, expect, it } from 'vitest';
import { loadPage } from '../../../test-support/page.ts';

// The shell's own texts as the shipped pages carry them, character for character: a label that
// gains white space or loses an emoji no longer reads as the control drivers know.
const TEXTS: [selector: string, text: string][] = [
  ['.brand-word', 'Wayvane PRO'],
  ['.brand-sub', 'Commercial Fleet & Tax Scanner'],
  ['#tabNavDash', 'Dashboard'],
  ['#tabNavNew', 'Record Trip'],
  ['#navDriverStatus', '🔒 Driver Auth (PIN)'],
  ['#onlineIndicator', 'Connected'],
  ['#offlineQueueBadge', '⚡ 0 Queued'],
  ['#viewNewTrip .back-link', '← Back to Dashboard'],
  ['#newTripTitle', 'Vehicle Trip Logbook & Recorder'],
  ['#viewNewTrip .view-lead', 'Record new departure details or search recorded trips across the fleet'],
  ['#recordSubTabNew', '📝 Record Departure'],
  ['#recordSubTabSearch', '🔍 Search Recorded Trips'],
  ['#dashboardTitle', 'Commercial Fleet Trip Recorder'],
  ['#activeTripElapsed', '00:00:00'],
  ['.live-pill', 'LIVE TRIP IN PROGRESS'],
];

const TOOLTIPS: [id: string, title: string][] = [
  ['driverAuthTriggerBtn', 'Driver Security Authentication'],
  ['offlineQueueBadge', 'Offline Events Queued'],
];

// The 15 texts and 2 tooltips run once per page, 34 cases in all, so a wording change has to be
// made in both pages and here.
describe.each(['index', 'demo'] as const)('the %s page as shipped', (page) => {
  it.each(TEXTS)('%s reads %j', (selector, text) => {
    loadPage(page);
    // `textContent` joins the text of all descendants, so white space between child elements
    // breaks a match too. A missing element gives `undefined` and fails.
    expect(document.querySelector(selector)?.textContent).toBe(text);
  });

  it.each(TOOLTIPS)('#%s has the tooltip %j', (id, title) => {
    loadPage(page);
    expect(document.getElementById(id)?.title).toBe(title);
  });
});

it('the main page alone has the Log Out button, with its label and tooltip', () => {
  loadPage('index');
  const logout = document.getElementById('navLogoutBtn');
  expect([logout?.textContent, logout?.title]).toEqual(['🚪 Log Out', 'Log Out Driver']);
  loadPage('demo');
  expect(document.getElementById('navLogoutBtn')).toBeNull();
});
