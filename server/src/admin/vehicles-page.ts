/*
 * Serves the vehicle register of the admin console: a page listing the vehicles, and the form
 * posts that add, edit, deactivate and reactivate them. A post runs inside registryAction, whose
 * callback reads the form, checks it against the database, writes the row and returns a sentence
 * for the admin; a refusal is thrown as an error instead. Adding and editing share the same form
 * reader and the same check for a registration already in use. The dialogs are part of the list
 * page, and its buttons carry the values meant for their fields.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection.ts';
import { badRequest, conflict, notFound } from '../envelope.ts';
import { readMileage, readText } from '../input.ts';
import { FUEL_TYPES } from '../routes/vehicles.ts';
import { signedInAdmin, type FormBody } from './console-guard.ts';
import type { ConsoleContext } from './ConsoleContext.ts';
import { counted, kmText, readingText } from './format.ts';
import { html, jsonAttribute } from './html.ts';
import { consolePage, csrfField, filteredCardHead, sendPage } from './layout.ts';
import { readFormId, registryAction, ticked } from './registry-forms.ts';

/**
 * The full path, with the /admin prefix that the form actions also carry. The routes below are
 * registered without it, so the instance passed in must be mounted under /admin.
 */
const PAGE = '/admin/vehicles';
/**
 * The strings stored in the status column. The list treats a row as in service only when it holds
 * ACTIVE, so another value would show as deactivated.
 */
export const VEHICLE_STATUS = { active: 'ACTIVE', inactive: 'INACTIVE' } as const;

/**
 * Reads an optional model year. Blank or missing text gives null, which the list shows as a dash;
 * anything else must be four digits within range or the request is refused.
 */
function readYear(value: string | undefined, now: number): number | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  // Leaves room for model years ahead of the calendar: with a clock in 2030 the latest accepted
  // year is 2032. The year is taken in UTC, so the server's time zone has no influence.
  const latest = new Date(now).getUTCFullYear() + 2;
  const year = /^\d{4}$/.test(text) ? Number(text) : NaN;
  // The condition is negated on purpose of NaN: each comparison with NaN is false, so text such as
  // '20x0' is refused here along with 1899. Written as year < 1900 || year > latest, it would let
  // NaN through.
  if (!(year >= 1900 && year <= latest))
    throw badRequest(`The year must be a model year between 1900 and ${latest}`);
  return year;
}

/**
 * Turns the posted form into column values. The keys are the column names, because the result is
 * spread straight into the insert and the update; a key added here is written by both. It holds no
 * status, which the callers set themselves.
 */
function readVehicle(form: FormBody, now: number) {
  // Upper case comes before the lookup in FUEL_TYPES, so 'petrol' is checked and stored as
  // 'PETROL'.
  const fuel = readText(form.fuel_type, 'The fuel type', { fallback: 'PETROL', max: 20 }).toUpperCase();
  if (!FUEL_TYPES.includes(fuel)) throw badRequest(`The fuel type must be one of ${FUEL_TYPES.join(', ')}`);
  // A blank odometer field counts as a reading of 0 and skips readMileage; other text has to pass
  // it.
  const mileageText = (form.current_mileage ?? '').trim();
  return {
    registration_no: readText(form.registration_no, 'The registration', { max: 20 }).toUpperCase(),
    make: readText(form.make, 'The make', { max: 80 }),
    model: readText(form.model, 'The model', { max: 80 }),
    current_mileage: mileageText === '' ? 0 : readMileage(mileageText, 'The odometer reading'),
    unit: readText(form.unit, 'The unit', { fallback: 'km', max: 10 }),
    fuel_type: fuel,
    year: readYear(form.year, now),
  };
}

/**
 * Looks for a row with exactly this registration, in service or not, so a deactivated vehicle
 * still holds its plate. Callers pass the text from readVehicle, already in upper case: 'ab 12' is
 * looked up as 'AB 12'. When editing, exceptId leaves out the vehicle itself, which would
 * otherwise clash with its own registration on each save.
 */
async function registrationTaken(db: Db, registration: string, exceptId?: number): Promise<boolean> {
  let query = db.selectFrom('vehicles').select('id').where('registration_no', '=', registration);
  // Kysely builders are immutable, so the narrowed query has to be assigned back or the extra
  // condition is lost.
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

/**
 * Fetches the id and registration, or throws not found. Without this check an update for an
 * unknown id would match no row and still report success.
 */
async function requireVehicle(db: Db, id: number) {
  const vehicle = await db
    .selectFrom('vehicles')
    .select(['id', 'registration_no'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!vehicle) throw notFound(`Vehicle ${id} not found`);
  return vehicle;
}

/**
 * Fields shared by both dialogs; the names must match what readVehicle reads. The option value
 * stays the raw fuel type and just the label is recased, as in PETROL to Petrol. The checkbox is
 * left out when adding, since a new vehicle starts in service.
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
      <label>Odometer <input type="text" name="current_mileage" inputmode="decimal" maxlength="20" /></label>
      <label>Unit <input type="text" name="unit" maxlength="10" /></label>
    </div>
    ${withStatus ? html`<label class="check"><input type="checkbox" name="in_service" /> In service (drivers can pick it)</label>` : html``}`;

/**
 * Both dialogs are rendered once per page. The edit form's hidden vehicle_id has no value of its
 * own: it depends on the payload of the row's Edit button.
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
    </div>`;
}

export function vehiclesPages(app: FastifyInstance, c: ConsoleContext): void {
  const { db } = c.app;

  // The payload keys of a row are the input names of the edit dialog, so renaming a field means
  // changing both places. A year of null becomes an empty string there but a dash in the table.
  // Readings in a unit other than km are written with that unit's own text.
  app.get('/vehicles', async (request, reply) => {
    const admin = signedInAdmin(request);
    const vehicles = await db.selectFrom('vehicles').selectAll().orderBy('registration_no').execute();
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
              current_mileage: readingText(v.current_mileage),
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
                <form
                  method="post"
                  action="/admin/vehicles/${active ? 'deactivate' : 'reactivate'}"
                  class="inline-form"
                >
                  ${csrfField(admin.csrfToken)}<input type="hidden" name="vehicle_id" value="${v.id}" />
                  <button type="submit" class="btn btn-small ${active ? 'btn-danger' : ''}">
                    ${active ? 'Deactivate' : 'Reactivate'}
                  </button>
                </form>
              </td>
            </tr>`;
          })}
        </tbody>
      </table>
      <p class="muted">
        Vehicles are never deleted here: a deactivated vehicle keeps its trips in the logbook.
      </p>
    </section>`;
    return sendPage(
      reply,
      consolePage({
        title: 'Vehicles',
        section: 'vehicles',
        admin,
        flash: await c.sessions.takeFlash(admin.sessionId),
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
      }),
    );
  });

  app.post('/vehicles/add', async (request, reply) =>
    registryAction(c.sessions, request, reply, PAGE, async (form) => {
      // One clock reading serves both the year limit and created_at.
      const now = c.app.clock();
      const vehicle = readVehicle(form, now);
      if (await registrationTaken(db, vehicle.registration_no)) {
        throw conflict(`A vehicle with registration ${vehicle.registration_no} already exists`);
      }
      await db
        .insertInto('vehicles')
        .values({ ...vehicle, status: VEHICLE_STATUS.active, created_at: new Date(now).toISOString() })
        .execute();
      return `Vehicle ${vehicle.registration_no} added.`;
    }),
  );

  app.post('/vehicles/edit', async (request, reply) =>
    registryAction(c.sessions, request, reply, PAGE, async (form) => {
      const id = readFormId(form.vehicle_id, 'vehicle');
      await requireVehicle(db, id);
      const vehicle = readVehicle(form, c.app.clock());
      // Passing the id lets a vehicle keep its registration while another vehicle's is refused.
      if (await registrationTaken(db, vehicle.registration_no, id)) {
        throw conflict(`A vehicle with registration ${vehicle.registration_no} already exists`);
      }
      // The edit sets the status as well. Browsers send nothing for an unticked checkbox, so the
      // else branch is what takes a vehicle out of service.
      await db
        .updateTable('vehicles')
        .set({
          ...vehicle,
          status: ticked(form, 'in_service') ? VEHICLE_STATUS.active : VEHICLE_STATUS.inactive,
        })
        .where('id', '=', id)
        .execute();
      return `Vehicle ${vehicle.registration_no} saved.`;
    }),
  );

  // Both routes differ only in path and target status. The current status is not compared, so
  // repeating a request writes the same value again and gives the same message.
  for (const [path, status] of [
    ['/vehicles/deactivate', VEHICLE_STATUS.inactive],
    ['/vehicles/reactivate', VEHICLE_STATUS.active],
  ] as const) {
    app.post(path, async (request, reply) =>
      registryAction(c.sessions, request, reply, PAGE, async (form) => {
        const id = readFormId(form.vehicle_id, 'vehicle');
        const vehicle = await requireVehicle(db, id);
        await db.updateTable('vehicles').set({ status }).where('id', '=', id).execute();
        return status === VEHICLE_STATUS.active
          ? `Vehicle ${vehicle.registration_no} back in service.`
          : `Vehicle ${vehicle.registration_no} deactivated; its trips stay in the logbook.`;
      }),
    );
  }
}
