/*
 * Tests page assembly from the template syntax up to the finished pages. The first group feeds
 * short sources to assembleHtml to pin down conditionals, includes and parameters. The later tests
 * assemble the index and demo pages in full and examine them both as parsed documents, for views
 * and ids, and as raw text, for markup that the content policy would block.
 */
import { describe, expect, it } from 'vitest';
import { assembleHtml, assemblePage } from './pages.ts';

describe('assembleHtml', () => {
  // One conditional sits inside an attribute, two opposite ones stand side by side, and a demo one
  // comes last. The index page takes the `main` branches, so it gets M and nothing after the bar,
  // while demo gets D and D2. The space before `only-main` is inside the branch, so demo's class
  // has no trailing space.
  const source =
    '<b class="x<!-- if:main --> only-main<!-- endif -->">' +
    '<!-- if:main -->M<!-- endif --><!-- if:demo -->D<!-- endif -->|<!-- if:demo -->D2<!-- endif --></b>';

  it.each([
    ['index', '<b class="x only-main">M|</b>'],
    ['demo', '<b class="x">D|D2</b>'],
  ] as const)('keeps the %s branch of each conditional, inside attributes too', (page, expected) => {
    expect(assembleHtml(source, page)).toBe(expected);
  });

  it('expands includes recursively and applies the conditionals of the included partials', () => {
    const main = assembleHtml('<!-- include: header -->', 'index');
    const demo = assembleHtml('<!-- include:   header   -->', 'demo');
    expect(main).toContain('data-action="handleBrandLogoClick"');
    // The assembled text may keep no comment at all, so markers inside the included partial must
    // have been handled too.
    expect(main).not.toContain('<!--');
    expect(demo).toContain('data-arg="dashboard"');
    expect(demo).not.toContain('handleBrandLogoClick');
  });

  it('fills a parameterised partial with the values given, as attribute text, and names a missing one', () => {
    const keypad = assembleHtml(
      '<!-- include: keypad id=padA clear="a&quot;<b" backspace=back-A -->',
      'index',
    );
    const pad = new DOMParser().parseFromString(keypad, 'text/html');
    expect(pad.querySelector('.keypad')?.id).toBe('padA');
    // After parsing, the id must equal the given value character for character. An ampersand put
    // in unescaped would let the parser turn `&quot;` into a quote mark.
    expect(pad.querySelector('[data-key="C"]')?.id).toBe('a&quot;<b');
    expect(pad.querySelector('[data-key="←"]')?.id).toBe('back-A');
    expect(keypad).not.toContain('{{');
    expect(() => assembleHtml('<!-- include: keypad id=padA -->', 'index')).toThrow(
      /"keypad" needs a value for "clear"/,
    );
  });

  it('names a missing partial instead of failing on a bare file error', () => {
    expect(() => assembleHtml('<!-- include: no-such-part -->', 'index')).toThrow(/"no-such-part"/);
  });
});

describe('the two shipped pages', () => {
  // A document made by DOMParser runs no scripts, so the tests see the classes as the markup ships
  // them.
  const doc = (page: 'index' | 'demo') => new DOMParser().parseFromString(assemblePage(page), 'text/html');

  it.each([
    // page, login view, log-out controls, nav id, dashboard hidden, header controls hidden
    ['index', true, true, 'mainNavLinks', true, true],
    ['demo', false, false, '', false, false],
  ] as const)(
    '%s: views and header controls as loaded',
    (page, hasLogin, hasLogout, navId, dashHidden, controlsHidden) => {
      const d = doc(page);
      // Gives undefined when the element is missing, which matches neither true nor false, so a
      // renamed id fails the test instead of passing as visible.
      const hidden = (sel: string) => d.querySelector(sel)?.classList.contains('hidden');
      expect(d.title).toBe('Wayvane Pro - Fleet Trip Recorder & Tax Compliance');
      expect(!!d.getElementById('viewLogin')).toBe(hasLogin);
      expect(!!d.getElementById('navLogoutBtn')).toBe(hasLogout);
      expect(!!d.getElementById('logoutDriverBtn')).toBe(hasLogout);
      expect(d.querySelector('nav')?.id).toBe(navId);
      expect(hidden('#viewDashboard')).toBe(dashHidden);
      expect(hidden('nav')).toBe(controlsHidden);
      expect(hidden('#driverAuthTriggerBtn')).toBe(controlsHidden);
      for (const sel of [
        '#viewNewTrip',
        '#viewFinishTrip',
        '#recordTripSearchSection',
        '#offlineQueueBadge',
        '.modal',
      ]) {
        // The second argument puts the selector into the failure message, which would otherwise
        // not tell which pass of the loop failed.
        expect(hidden(sel), sel).toBe(true);
      }
      expect(hidden('#recordTripNewSection')).toBe(false);
      expect(d.getElementById('recordSubTabNew')?.classList.contains('active')).toBe(true);
    },
  );

  it.each(['index', 'demo'] as const)(
    '%s carries the strict policy and no inline script, handler or style',
    (page) => {
      const html = assemblePage(page);
      // A page without the policy tag yields an empty string, which fails the first pattern below.
      const policy =
        doc(page).querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
      expect(policy).toMatch(/default-src 'self'/);
      // The semicolon right after 'self' is part of the check: any further source in this
      // directive, such as 'unsafe-inline', breaks the match.
      expect(policy).toMatch(/script-src 'self';/);
      expect(policy).toMatch(/style-src 'self';/);
      expect(policy).toMatch(/img-src 'self' data: blob:/);
      expect(policy).toMatch(/connect-src 'self' https:/);
      // This runs over the raw text, not only over tags, so visible wording such as `one =` after
      // a space would fail it as well.
      expect(html).not.toMatch(/\son[a-z]+\s*=/i);
      expect(html).not.toMatch(/\sstyle\s*=/i);
      // Rejects an opening script tag that has no src attribute.
      expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/i);
      expect(html).not.toMatch(/<!--\s*(include:|if:|endif)/);
    },
  );
});

it('the login view and the switch-driver dialog carry the same keypad under their own ids', () => {
  const d = new DOMParser().parseFromString(assemblePage('index'), 'text/html');
  // Lists each key as its value and id in document order, so the layout is compared along with the
  // ids. A missing keypad gives an empty list, which fails the comparison.
  const keys = (padId: string) =>
    [...(d.getElementById(padId)?.querySelectorAll<HTMLElement>('[data-key]') ?? [])].map(
      (key) => `${key.dataset.key}:${key.id}`,
    );
  // Digit keys carry no id, hence nothing after the colon. Both keypads are in one page, where ids
  // must be unique, so only the clear and backspace keys have them, under different names in each
  // pad.
  const digits = ['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((k) => `${k}:`);
  expect(keys('loginKeypad')).toEqual([...digits, 'C:loginKeypadClear', '0:', '←:loginKeypadBackspace']);
  expect(keys('authKeypad')).toEqual([...digits, 'C:keypadClear', '0:', '←:keypadBackspace']);
});
