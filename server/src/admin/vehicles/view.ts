/*
 * Renders the vehicle list of the admin console together with the dialogs for adding, editing and
 * deactivating. The rows come in already loaded and are turned into a table whose buttons name a
 * dialog to open and carry its field values as JSON. Each dialog is a plain form that posts to its
 * own address under /admin/vehicles with the session's CSRF token. Payload keys and input names
 * therefore have to stay in step across this code.
 */
import type { Selectable } from 'kysely';
import type { VehiclesTable } from '../../db/schema.ts';
import { FUEL_TYPES, VEHICLE_STATUS } from '../../registry/vehicles.ts';
import type { AdminSession, Flash } from '../../sessions/admin-sessions.ts';
import { counted, kmText, readingText } from '../format.ts';
import { html, jsonAttribute } from '../html.ts';
import { consolePage, csrfField, filteredCardHead } from '../layout.ts';

/**
 * The flag separates the edit form from the add form. Adding requires a current_mileage. Editing
 * shows the reading in a read-only field named odometer_shown, so the edit form sends no
 * current_mileage at all; a read-only input is still submitted, which makes the different name
 * matter. The in-service checkbox belongs to editing only. Fuel options keep the raw value and
 * recase the label, as in DIESEL to Diesel.
 */
const vehicleFields = (withStatus: boolean) =>
  html` <div class="field-row">
      <label>Registration <input type="text" name="registration_no" required maxlength="20" /></label>
      <label>Year <input type="text" name="year" inputmode="numeric" maxlength="4" /></label>
      <label>Make <input type="text" name="make" required maxlength="80" /></label>
      <label>Model <input type="text" name="model" required maxlength="80" /></label>
      <label
        >Fuel
        <select name="fuel_type">
          ${FUEL_TYPES.map((f) => html`<option value="${f}">${f.charAt(0) + f.slice(1).toLowerCase()}</option>`)}
        </select>
      </label>
      ${withStatus ? html`<label>Odometer <span class="muted">(changed only through trips)</span> <input type="text" name="odometer_shown" readonly tabindex="-1" /></label>` : html`<label>Odometer <input type="text" name="current_mileage" inputmode="decimal" required maxlength="20" /></label>`}
      <label>Unit <input type="text" name="unit" maxlength="10" /></label>
    </div>
    ${withStatus ? html`<label class="check"><input type="checkbox" name="in_service" /> In service (drivers can pick it)</label>` : html``}`;

/**
 * The three dialogs exist once per page, not once per row. The edit and deactivate forms hold a
 * vehicle_id without a value and depend on the payload of the button that opens them. In the
 * deactivate dialog, vehicle_label just shows the admin which vehicle is meant; the id is what
 * identifies it.
 */
function dialogs(csrf: string) {
  return html`<div
      class="admin-modal-backdrop"
      id="addVehicleModal"
      role="dialog"
      aria-labelledby="addVehicleTitle"
    >
      <form class="admin-modal-panel" method="post" action="/admin/vehicles/add">
        <h3 id="addVehicleTitle">Add a vehicle</h3>
        ${csrfField(csrf)}${vehicleFields(false)}
        <div class="dialog-actions">
          <button type="button" class="btn" data-modal-close>Close</button
          ><button type="submit" class="btn btn-primary">Add the vehicle</button>
        </div>
      </form>
    </div>
    <div class="admin-modal-backdrop" id="editVehicleModal" role="dialog" aria-labelledby="editVehicleTitle">
      <form class="admin-modal-panel" method="post" action="/admin/vehicles/edit">
        <h3 id="editVehicleTitle">Edit a vehicle</h3>
        ${csrfField(csrf)}<input type="hidden" name="vehicle_id" />${vehicleFields(true)}
        <div class="dialog-actions">
          <button type="button" class="btn" data-modal-close>Close</button
          ><button type="submit" class="btn btn-primary">Save</button>
        </div>
      </form>
    </div>
    <div
      class="admin-modal-backdrop"
      id="deactivateVehicleModal"
      role="dialog"
      aria-labelledby="deactivateVehicleTitle"
    >
      <form class="admin-modal-panel" method="post" action="/admin/vehicles/deactivate">
        <h3 id="deactivateVehicleTitle">Deactivate a vehicle?</h3>
        ${csrfField(csrf)}<input type="hidden" name="vehicle_id" />
        <label>Vehicle <input type="text" name="vehicle_label" readonly tabindex="-1" /></label>
        <p class="muted">
          Drivers can no longer pick it for a trip. Its trips stay in the logbook, and it can be put back in
          service later.
        </p>
        <div class="dialog-actions">
          <button type="button" class="btn" data-modal-close>Cancel</button
          ><button type="submit" class="btn btn-danger">Deactivate</button>
        </div>
      </form>
    </div>`;
}

/**
 * Puts the table and the dialogs together into a full page. An empty list still gives the table
 * head, a count of zero and the Add button.
 */
export function vehiclesView(
  vehicles: readonly Selectable<VehiclesTable>[],
  admin: AdminSession,
  flash: Flash | undefined,
) {
  // The edit payload joins reading and unit into one text for odometer_shown, since that field is
  // for display. A year of null becomes an empty string in the payload and a dash in the table. An
  // active vehicle gets a button that opens the confirmation dialog, with a label such as "AB 12
  // Ford Transit" made from registration, make and model. An inactive one gets a small form of its
  // own that posts at once, so reactivating asks for no confirmation and needs the CSRF token in
  // the row.
  const body = html`<section class="admin-card">
    ${filteredCardHead(counted(vehicles.length, 'vehicle'), { id: 'vehicleTableSearch', label: 'Filter vehicles', table: '#vehiclesTable' })}
    <table class="admin-table" id="vehiclesTable">
      <thead>
        <tr>
          <th>Registration</th>
          <th>Make</th>
          <th>Model</th>
          <th>Year</th>
          <th>Fuel</th>
          <th class="num">Odometer</th>
          <th>Status</th>
          <th></th>
        </tr>
      </thead>
      <tbody>
        ${vehicles.map((v) => {
          const active = v.status === VEHICLE_STATUS.active;
          const payload = {
            vehicle_id: v.id,
            registration_no: v.registration_no,
            make: v.make,
            model: v.model,
            year: v.year === null ? '' : String(v.year),
            fuel_type: v.fuel_type,
            odometer_shown: `${readingText(v.current_mileage)} ${v.unit}`,
            unit: v.unit,
            in_service: active,
          };
          return html`<tr data-vehicle-id="${v.id}" class="${active ? '' : 'row-inactive'}">
            <td>${v.registration_no}</td>
            <td>${v.make}</td>
            <td>${v.model}</td>
            <td>${v.year ?? '—'}</td>
            <td>${v.fuel_type}</td>
            <td class="num">
              ${v.unit === 'km' ? kmText(v.current_mileage) : `${readingText(v.current_mileage)} ${v.unit}`}
            </td>
            <td>
              ${active ? html`<span class="badge badge-active-account">In service</span>` : html`<span class="badge badge-inactive">Deactivated</span>`}
            </td>
            <td class="row-actions">
              <button
                type="button"
                class="btn btn-small"
                data-modal-open="editVehicleModal"
                data-payload="${jsonAttribute(payload)}"
              >
                Edit
              </button>
              <a class="btn btn-small btn-ghost" href="/admin/vehicles/${v.id}/history">History</a>
              ${
                active
                  ? html`<button
                      type="button"
                      class="btn btn-small btn-danger"
                      data-modal-open="deactivateVehicleModal"
                      data-payload="${jsonAttribute({ vehicle_id: v.id, vehicle_label: `${v.registration_no} ${v.make} ${v.model}` })}"
                    >
                      Deactivate
                    </button>`
                  : html`<form method="post" action="/admin/vehicles/reactivate" class="inline-form">
                      ${csrfField(admin.csrfToken)}<input type="hidden" name="vehicle_id" value="${v.id}" />
                      <button type="submit" class="btn btn-small">Reactivate</button>
                    </form>`
              }
            </td>
          </tr>`;
        })}
      </tbody>
    </table>
    <p class="muted">
      Vehicles are never deleted here: a deactivated vehicle keeps its trips in the logbook.
    </p>
  </section>`;
  // The Add button's payload names each field of the add form, blanks included, with PETROL and km
  // as starting values. A field added to that form needs an entry here as well if it is to start
  // from a defined value.
  return consolePage({
    title: 'Vehicles',
    section: 'vehicles',
    admin,
    flash,
    actions: html`<button
      type="button"
      class="btn btn-primary"
      id="btnAddVehicle"
      data-modal-open="addVehicleModal"
      data-payload="${jsonAttribute({ registration_no: '', make: '', model: '', year: '', fuel_type: 'PETROL', current_mileage: '', unit: 'km' })}"
    >
      Add vehicle
    </button>`,
    body,
    overlays: dialogs(admin.csrfToken),
  });
}
