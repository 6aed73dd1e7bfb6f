/*
 * Renders the drivers page of the console from rows that are already loaded; nothing here reads
 * the database. The view function builds one table of drivers and one of enrolled devices, then
 * passes them to consolePage together with the dialogs as overlays. A row's button names its
 * dialog in data-modal-open and carries a JSON payload whose keys equal the names of that dialog's
 * inputs, so the two must change together. Each dialog and inline form posts to its own route
 * under /admin/drivers with the session's CSRF token.
 */
import type { DriverRole } from '../../db/schema.ts';
import type { AdminSession, Flash } from '../../sessions/admin-sessions.ts';
import { counted } from '../format.ts';
import { html, jsonAttribute } from '../html.ts';
import { consolePage, csrfField, filteredCardHead } from '../layout.ts';
import type { DriversQuery } from './query.ts';

/**
 * The options of the role select, in display order. With no option marked as selected, a browser
 * preselects the first one, so a form that nobody has filled in starts as a plain driver. The
 * first item is the submitted value and the second is only its label. The array type does not
 * force every DriverRole to be listed, so a new role needs an entry here before it can be chosen.
 */
const ROLES: ReadonlyArray<[DriverRole, string]> = [
  ['driver', 'Driver'],
  ['manager', 'Manager (may change vehicles and drivers in the app)'],
];

/**
 * Cuts to the minute and does not round: 90000 ms is 1970-01-01T00:01:30.000Z, whose first 16
 * characters give "1970-01-01 00:01 UTC". Only null becomes a dash; 0 is a real time. A number
 * outside the range of Date makes toISOString throw, which would fail the whole page.
 */
const dateText = (ms: number | null) =>
  ms === null ? '—' : `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

/**
 * Shared by the add and edit dialogs. Only the add dialog asks for a PIN; a required PIN box in
 * the edit dialog would block saving a name without also typing a PIN, and a PIN is changed
 * through its own reset form. An unticked checkbox is not submitted at all, so a missing
 * biometric_enabled means off. The required, pattern and maxlength limits act in the browser only,
 * so the receiving route has to judge the values itself.
 */
const driverFields = (withPin: boolean) =>
  html` <label>Full name <input type="text" name="full_name" required maxlength="120" /></label>
    <label
      >Driver code <input type="text" name="driver_code" required maxlength="30" placeholder="DRV-012"
    /></label>
    ${withPin ? html`<label>PIN (4 digits) <input type="password" name="pin" required inputmode="numeric" pattern="[0-9]{4}" maxlength="4" autocomplete="new-password" /></label>` : html``}
    <label
      >Role
      <select name="role">
        ${ROLES.map(([value, label]) => html`<option value="${value}">${label}</option>`)}
      </select>
    </label>
    <label class="check"
      ><input type="checkbox" name="biometric_enabled" /> Biometric sign-in allowed</label
    >`;

/**
 * One set of dialogs serves all table rows, so the markup leaves driver_id and driver_label
 * without a value; those come from the payload of the button that opens the dialog. Each of the
 * four forms needs its own copy of the token, because a browser submits only the fields of the
 * form being sent.
 */
function dialogs(csrf: string) {
  // The ids of the backdrops are what the buttons name in data-modal-open, and each
  // aria-labelledby points at the heading inside, so a rename has to cover both ends. The closing
  // buttons are type="button" because a button in a form submits it by default. A readonly
  // driver_label is still submitted, but it is there for the admin to read; driver_id is what
  // identifies the driver.
  return html`<div
      class="admin-modal-backdrop"
      id="addDriverModal"
      role="dialog"
      aria-labelledby="addDriverTitle"
    >
      <form class="admin-modal-panel" method="post" action="/admin/drivers/add">
        <h3 id="addDriverTitle">Add a driver</h3>
        ${csrfField(csrf)}${driverFields(true)}
        <div class="dialog-actions">
          <button type="button" class="btn" data-modal-close>Close</button
          ><button type="submit" class="btn btn-primary">Add the driver</button>
        </div>
      </form>
    </div>
    <div class="admin-modal-backdrop" id="editDriverModal" role="dialog" aria-labelledby="editDriverTitle">
      <form class="admin-modal-panel" method="post" action="/admin/drivers/edit">
        <h3 id="editDriverTitle">Edit a driver</h3>
        ${csrfField(csrf)}<input type="hidden" name="driver_id" />${driverFields(false)}
        <div class="dialog-actions">
          <button type="button" class="btn" data-modal-close>Close</button
          ><button type="submit" class="btn btn-primary">Save</button>
        </div>
      </form>
    </div>
    <div class="admin-modal-backdrop" id="resetPinModal" role="dialog" aria-labelledby="resetPinTitle">
      <form class="admin-modal-panel" method="post" action="/admin/drivers/reset-pin">
        <h3 id="resetPinTitle">Reset a PIN</h3>
        ${csrfField(csrf)}<input type="hidden" name="driver_id" />
        <label>Driver <input type="text" name="driver_label" readonly tabindex="-1" /></label>
        <label
          >New PIN (4 digits)
          <input
            type="password"
            name="pin"
            required
            inputmode="numeric"
            pattern="[0-9]{4}"
            maxlength="4"
            autocomplete="new-password"
        /></label>
        <p class="muted">The driver is signed out on every device and signs in again with the new PIN.</p>
        <div class="dialog-actions">
          <button type="button" class="btn" data-modal-close>Close</button
          ><button type="submit" class="btn btn-primary">Set the PIN</button>
        </div>
      </form>
    </div>
    <div
      class="admin-modal-backdrop"
      id="deactivateDriverModal"
      role="dialog"
      aria-labelledby="deactivateDriverTitle"
    >
      <form class="admin-modal-panel" method="post" action="/admin/drivers/deactivate">
        <h3 id="deactivateDriverTitle">Deactivate a driver?</h3>
        ${csrfField(csrf)}<input type="hidden" name="driver_id" />
        <label>Driver <input type="text" name="driver_label" readonly tabindex="-1" /></label>
        <p class="muted">
          The driver is signed out on every device and can no longer sign in. Their trips stay in the logbook,
          and they can be reactivated later.
        </p>
        <div class="dialog-actions">
          <button type="button" class="btn" data-modal-close>Cancel</button
          ><button type="submit" class="btn btn-danger">Deactivate</button>
        </div>
      </form>
    </div>`;
}

/**
 * Rows appear in the order they are given, without sorting or filtering, and deactivated drivers
 * are listed too because their row holds the Reactivate form. The admin session supplies both the
 * name in the top bar and the CSRF token of every form on the page.
 */
export function driversView(
  { drivers, credentials }: DriversQuery,
  admin: AdminSession,
  flash: Flash | undefined,
) {
  // Scans the whole credential list once per driver row, so 200 drivers and 300 credentials cost
  // 60,000 comparisons. Only driver_id is compared, so a credential past its expires_at still
  // counts. A driver without any gets 0, shown as "0 devices".
  const devices = (driverId: number) => credentials.filter((cr) => cr.driver_id === driverId).length;
  // The payloads stay plain strings on purpose of escaping: html turns their quotes into &quot;
  // and the browser turns them back into JSON when the attribute is read. Wrapped in Html, the
  // first quote of the JSON would end the attribute. Boolean() puts a real true or false into the
  // payload for the checkbox, and Number() gives the trip count a type the template accepts.
  // Reactivating posts directly from the row, while deactivating goes through its dialog.
  const body = html`<section class="admin-card">
      ${filteredCardHead(counted(drivers.length, 'driver'), { id: 'driverTableSearch', label: 'Filter drivers', table: '#driversTable' })}
      <table class="admin-table" id="driversTable">
        <thead>
          <tr>
            <th>Name</th>
            <th>Code</th>
            <th>Role</th>
            <th>Biometric sign-in</th>
            <th class="num">Trips</th>
            <th>Status</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          ${drivers.map(
            (d) =>
              html`<tr data-driver-id="${d.id}" class="${d.is_active ? '' : 'row-inactive'}">
                <td>${d.full_name}</td>
                <td>${d.driver_code}</td>
                <td>
                  ${d.role === 'manager' ? html`<span class="badge badge-commute">Manager</span>` : 'Driver'}
                </td>
                <td>
                  ${d.biometric_enabled ? 'Allowed' : 'Off'}
                  <div class="muted">${counted(devices(d.id), 'device')} enrolled</div>
                </td>
                <td class="num">${Number(d.trip_count)}</td>
                <td>
                  ${d.is_active ? html`<span class="badge badge-active-account">Active</span>` : html`<span class="badge badge-inactive">Deactivated</span>`}
                </td>
                <td class="row-actions">
                  <button
                    type="button"
                    class="btn btn-small"
                    data-modal-open="editDriverModal"
                    data-payload="${jsonAttribute({ driver_id: d.id, full_name: d.full_name, driver_code: d.driver_code, role: d.role, biometric_enabled: Boolean(d.biometric_enabled) })}"
                  >
                    Edit
                  </button>
                  <button
                    type="button"
                    class="btn btn-small"
                    data-modal-open="resetPinModal"
                    data-payload="${jsonAttribute({ driver_id: d.id, driver_label: `${d.full_name} (${d.driver_code})`, pin: '' })}"
                  >
                    Reset PIN
                  </button>
                  <a class="btn btn-small btn-ghost" href="/admin/drivers/${d.id}/history">History</a>
                  ${
                    // Deactivating signs the driver out everywhere: it asks first, in its dialog.
                    d.is_active
                      ? html`<button
                          type="button"
                          class="btn btn-small btn-danger"
                          data-modal-open="deactivateDriverModal"
                          data-payload="${jsonAttribute({ driver_id: d.id, driver_label: `${d.full_name} (${d.driver_code})` })}"
                        >
                          Deactivate
                        </button>`
                      : html`<form method="post" action="/admin/drivers/reactivate" class="inline-form">
                          ${csrfField(admin.csrfToken)}<input
                            type="hidden"
                            name="driver_id"
                            value="${d.id}"
                          />
                          <button type="submit" class="btn btn-small">Reactivate</button>
                        </form>`
                  }
                </td>
              </tr>`,
          )}
        </tbody>
      </table>
      <p class="muted">
        Drivers are never deleted here: a deactivated driver keeps every trip in the logbook and can no longer
        sign in.
      </p>
    </section>
    <section class="admin-card">
      ${filteredCardHead('Biometric sign-in on devices', { id: 'credentialTableSearch', label: 'Filter devices', table: '#credentialsTable' })}
      <table class="admin-table" id="credentialsTable">
        <thead>
          <tr>
            <th>Driver</th>
            <th>Device</th>
            <th>Enrolled</th>
            <th>Last used</th>
            <th>Expires</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          ${credentials.map(
            (cr) =>
              html`<tr data-credential-id="${cr.id}">
                <td>${cr.driver_name}</td>
                <td class="nowrap">${cr.device_id}</td>
                <td class="nowrap">${dateText(cr.created_at)}</td>
                <td class="nowrap">${dateText(cr.last_used_at)}</td>
                <td class="nowrap">${dateText(cr.expires_at)}</td>
                <td class="row-actions">
                  <form method="post" action="/admin/drivers/revoke-biometric" class="inline-form">
                    ${csrfField(admin.csrfToken)}<input type="hidden" name="credential_id" value="${cr.id}" />
                    <button type="submit" class="btn btn-small btn-danger">Revoke</button>
                  </form>
                </td>
              </tr>`,
          )}
        </tbody>
      </table>
      ${credentials.length === 0 ? html`<p class="empty">No device is enrolled for biometric sign-in.</p>` : html``}
    </section>`;
  // The add button's payload names all five inputs of the add dialog with their starting values:
  // empty texts, the role driver and biometric sign-in off. A field added to driverFields needs a
  // key here and in the payload of the Edit button as well.
  return consolePage({
    title: 'Drivers',
    section: 'drivers',
    admin,
    flash,
    actions: html`<button
      type="button"
      class="btn btn-primary"
      id="btnAddDriver"
      data-modal-open="addDriverModal"
      data-payload="${jsonAttribute({ full_name: '', driver_code: '', pin: '', role: 'driver', biometric_enabled: false })}"
    >
      Add driver
    </button>`,
    body,
    overlays: dialogs(admin.csrfToken),
  });
}
