/*
 * Holds the frame that the console pages share: document head, navigation, flash alert, card
 * headings, and the sign-in and error pages. A page module builds its body with html, passes it to
 * consolePage as PageParts and sends the result with sendPage. All parts are Html values, so they
 * nest without being escaped twice, while plain strings among them are escaped.
 */
import type { FastifyReply } from 'fastify';
import type { AdminSession, Flash } from '../sessions/admin-sessions.ts';
import { CSRF_FIELD } from './console-guard.ts';
import { html, type Html, type HtmlValue } from './html.ts';

/**
 * The name a page gives for itself so that its navigation link is marked as current.
 */
export type ConsoleSection = 'overview' | 'trips' | 'drivers' | 'vehicles' | 'journal' | 'reports';

/**
 * Section, label and address, in the order of the menu. The type does not require an entry for
 * each ConsoleSection; a section without one would simply have no link and nothing marked as
 * current.
 */
const NAV: ReadonlyArray<[ConsoleSection, string, string]> = [
  ['overview', 'Overview', '/admin'],
  ['trips', 'Trips', '/admin/trips'],
  ['drivers', 'Drivers', '/admin/drivers'],
  ['vehicles', 'Vehicles', '/admin/vehicles'],
  ['journal', 'Journal', '/admin/journal'],
  ['reports', 'Reports', '/admin/reports'],
];

/**
 * Takes the field name from CSRF_FIELD in the guard module, so the forms and the guard cannot
 * drift apart on it. A form that posts to the console needs this inside its own form element.
 */
export const csrfField = (token: string) =>
  html`<input type="hidden" name="${CSRF_FIELD}" value="${token}" />`;

/**
 * The script tag has neither defer nor async, so it runs before the body has been parsed; code in
 * it has to wait for the document before looking up elements.
 */
function head(title: string): Html {
  return html`<head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="referrer" content="same-origin" />
    <title>${title} · Wayvane Admin</title>
    <link rel="icon" href="/icons/icon.svg" type="image/svg+xml" />
    <link rel="stylesheet" href="/admin.css" />
    <script src="/admin.js"></script>
  </head>`;
}

// On every page, the sign-in form included: the console works on a phone, but its tables are
// easier to read on a wider screen, and drivers belong in the driver app.
const advisory = html`<div class="mobile-advisory-banner" role="dialog" aria-labelledby="advisoryTitle">
  <div>
    <h2 id="advisoryTitle">Best on a larger screen</h2>
    <p>
      The Wayvane admin console works on a phone, but its tables are easier to read on a wider screen.
      Drivers record their trips in the driver app.
    </p>
    <button type="button" id="btnDismissMobileAdvisory">Continue anyway</button>
  </div>
</div>`;

/**
 * Without a flash it gives empty markup, so callers need no check. A danger message gets the role
 * alert, which screen readers announce at once, and other kinds get the politer status. The kind
 * also becomes part of a class name, so a new kind needs a matching style.
 */
export function flashAlert(flash: Flash | undefined): Html {
  if (!flash) return html``;
  const role = flash.kind === 'danger' ? 'alert' : 'status';
  return html`<div class="admin-alert admin-alert-${flash.kind}" role="${role}">${flash.text}</div>`;
}

/** A card's heading with the box that filters the card's table as the admin types (admin.js). */
export function filteredCardHead(
  title: HtmlValue,
  filter: { id?: string; label: string; table: string },
): Html {
  // Built as Html because a plain string would have its quotes escaped and break the attribute;
  // the id inside is still escaped. Without an id the empty text adds nothing.
  const id = filter.id ? html` id="${filter.id}"` : '';
  return html`<div class="card-head">
    <h2>${title}</h2>
    <input
      type="search"
      class="table-search-input"
      ${id}
      placeholder="${filter.label}"
      aria-label="${filter.label}"
      data-target-table="${filter.table}"
    />
  </div>`;
}

/** The photo viewer; a dialog backdrop, so the dialog rules close it. */
export const photoLightbox = html`<div
  class="admin-modal-backdrop"
  id="photoLightboxModal"
  role="dialog"
  aria-label="Odometer photo"
>
  <figure class="lightbox-figure">
    <img id="lightboxImg" src="" alt="Odometer photo" />
    <figcaption id="lightboxCaption"></figcaption>
    <button type="button" class="btn" data-modal-close>Close</button>
  </figure>
</div>`;

/**
 * What a page hands to consolePage. Where HtmlValue is accepted, a plain string is shown as text,
 * so markup has to arrive as Html.
 */
export interface PageParts {
  title: string;
  section: ConsoleSection;
  admin: AdminSession;
  flash: Flash | undefined;
  body: HtmlValue;
  /** Dialogs and the photo viewer, outside the main column. */
  overlays?: HtmlValue;
  /**
   * Buttons beside the page heading; left out, it renders as nothing.
   */
  actions?: HtmlValue;
}

/**
 * The title is used twice, in the head and as the page's heading. Signing out is a POST form with
 * the CSRF token and not a link, so merely following or prefetching an address does not end the
 * session. Overlays come after the main element, outside its column.
 */
export function consolePage(parts: PageParts): Html {
  return html`<!doctype html>
    <html lang="en">
      ${head(parts.title)}
      <body class="admin-console">
        ${advisory}
        <header class="admin-topbar">
          <a class="admin-brand" href="/admin">Wayvane <span>Admin</span></a>
          <nav class="admin-nav" aria-label="Console">
            ${NAV.map(
              ([section, label, href]) =>
                html`<a
                  href="${href}"
                  ${section === parts.section ? html` aria-current="page" class="active"` : html``}
                  >${label}</a
                >`,
            )}
          </nav>
          <div class="admin-topbar-end">
            <span id="adminLiveClock" aria-label="Current time">--:--:--</span>
            <span class="admin-user">${parts.admin.username}</span>
            <form method="post" action="/admin/logout" class="inline-form">
              ${csrfField(parts.admin.csrfToken)}
              <button type="submit" class="btn btn-ghost">Sign out</button>
            </form>
          </div>
        </header>
        <main class="admin-main">
          <div class="admin-page-head">
            <h1>${parts.title}</h1>
            <div class="admin-page-actions">${parts.actions}</div>
          </div>
          <div class="admin-alerts">${flashAlert(parts.flash)}</div>
          ${parts.body}
        </main>
        ${parts.overlays}
      </body>
    </html>`;
}

/**
 * Takes a bare token because no admin is signed in yet. After a failed attempt the caller can pass
 * the username back to refill its box; the password has no such parameter and must be typed again.
 * An undefined or empty message shows no alert.
 */
export function loginPage(csrfToken: string, username: string, message: string | undefined): Html {
  return html`<!doctype html>
    <html lang="en">
      ${head('Sign in')}
      <body class="admin-console admin-login-page">
        ${advisory}
        <main class="admin-login">
          <form method="post" action="/admin/login" class="admin-card login-card">
            <h1>Wayvane <span>Admin</span></h1>
            <p class="muted">Fleet console sign-in</p>
            ${message ? html`<div class="admin-alert admin-alert-danger" role="alert">${message}</div>` : html``}
            ${csrfField(csrfToken)}
            <label
              >Username
              <input
                type="text"
                name="username"
                value="${username}"
                autocomplete="username"
                required
                maxlength="40"
                autofocus
            /></label>
            <label
              >Password
              <input type="password" name="password" autocomplete="current-password" required maxlength="256"
            /></label>
            <button type="submit" class="btn btn-primary">Sign in</button>
          </form>
        </main>
      </body>
    </html>`;
}

/**
 * The status only picks the heading: 404 gives "Not found" and any other value "Not allowed". It
 * does not set the status of the response.
 */
export function errorPage(status: number, message: string): Html {
  return html`<!doctype html>
    <html lang="en">
      ${head('Error')}
      <body class="admin-console admin-login-page">
        ${advisory}
        <main class="admin-login">
          <div class="admin-card login-card">
            <h1>${status === 404 ? 'Not found' : 'Not allowed'}</h1>
            <p>${message}</p>
            <p><a class="btn" href="/admin">Back to the console</a></p>
          </div>
        </main>
      </body>
    </html>`;
}

/**
 * The status defaults to 200, so an error page needs its status passed here as well as to
 * errorPage. Sends page.text because Fastify sends a string as it is. Returning the reply lets an
 * async handler return it in turn, as Fastify expects.
 */
export function sendPage(reply: FastifyReply, page: Html, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(page.text);
}
