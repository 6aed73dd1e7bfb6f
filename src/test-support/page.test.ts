/*
 * Checks that each page's body attributes and markup reach the test document, with the logout
 * button on the index page only.
 */
import { expect, it } from 'vitest';
import { loadPage } from './page.ts';

it.each([
  ['index', 'main', true],
  ['demo', 'demo', false],
] as const)('loads the %s page markup', (page, marker, hasLogout) => {
  loadPage(page);
  expect(document.body.dataset.page).toBe(marker);
  expect(document.getElementById('viewNewTrip')).not.toBeNull();
  expect(document.getElementById('navLogoutBtn') !== null).toBe(hasLogout);
});
