/*
 * Renders the two trip pages of the admin console, the filtered and paged list and the page of a
 * single trip. Both receive data that is already loaded, build their body from nested html
 * templates and hand it to consolePage with the page's buttons and dialogs. The list page draws
 * its rows from a TripsList and refills its filter form from the same values it puts into its
 * links. The single page combines the trip's facts, its odometer photos and its audit entries.
 * Both compute a return address for the correction and cancellation dialogs, so each page passes
 * its own place along.
 */
import { TRIP_TYPES } from '../../input.ts';
import type { TripPhoto } from '../../ocr/photo-links.ts';
import { TRIP_STATUS, type TripRecord } from '../../trips/records.ts';
import type { AdminSession, Flash } from '../../sessions/admin-sessions.ts';
import {
  CLASSIFICATION_LABELS,
  counted,
  kmText,
  oneDecimalOrDash,
  readingText,
  STATUS_LABELS,
  timeText,
} from '../format.ts';
import { html, type Html } from '../html.ts';
import { consolePage, filteredCardHead, photoLightbox } from '../layout.ts';
import type { AuditEntry } from './trip-history.ts';
import {
  cancelButton,
  cancelDialog,
  correctButton,
  correctDialog,
  detailButton,
  detailDialog,
} from './dialogs.ts';
import { photoCaption, thumbnail, thumbnails } from './photos.ts';
import { queryText, TRIPS_PAGE_SIZE, type ReadFilters, type TripsList } from './query.ts';

/**
 * The raw status, in lower case, picks the CSS class and STATUS_LABELS gives the text: a status of
 * 'ACTIVE' gets the class badge-active. A status without a label is shown as it is stored instead
 * of leaving the badge blank. The classification badge below follows the same scheme.
 */
const statusBadge = (status: string) =>
  html`<span class="badge badge-${status.toLowerCase()}">${STATUS_LABELS[status] ?? status}</span>`;
const classificationBadge = (type: string) =>
  html`<span class="badge badge-${type.toLowerCase()}">${CLASSIFICATION_LABELS[type] ?? type}</span>`;

/**
 * The comparison is strict and between strings, so callers turn numeric ids into text first; the
 * number 7 would not match the filter value '7'. When the filter is undefined no option is marked,
 * and the browser falls back to the first one in the list, the "All" entry.
 */
function option(value: string, label: string, selected: string | undefined): Html {
  return html`<option value="${value}" ${selected === value ? html` selected` : html``}>${label}</option>`;
}

/**
 * Joins the changed fields of one audit entry into a line. Changes of { trip_type: ['BUSINESS',
 * null], finish_location: [null, 'Depot'] } read "trip type: BUSINESS → none; finish location:
 * none → Depot". An entry without changes gives an empty string.
 */
function auditChangeText(entry: AuditEntry): string {
  return Object.entries(entry.changes)
    .map(([field, [before, after]]) => {
      // Null is tested first, otherwise it would fall through to the last branch and print as the
      // word null. Numbers are formatted by readingText whichever field they belong to, so a new
      // numeric field in the changes gets the same format as an odometer reading.
      const show = (v: string | number | null) =>
        v === null ? 'none' : typeof v === 'number' ? readingText(v) : v;
      return `${field.replace(/_/g, ' ')}: ${show(before)} → ${show(after)}`;
    })
    .join('; ');
}

export function tripsView(
  { trips, total, pages, current, photos, drivers, vehicles }: TripsList,
  { values, problems }: Pick<ReadFilters, 'values' | 'problems'>,
  admin: AdminSession,
  flash: Flash | undefined,
) {
  // Keeps both the filters and the page number, so that the dialogs can lead back to the same
  // slice of the list.
  const returnTo = `/admin/trips${queryText(values, current)}`;
  // Row numbers for the pager, counted from 1. With a page size of 50, page 3 starts at (3 - 1) *
  // 50 + 1 = 101. An empty result has no first row, hence 0.
  const first = total === 0 ? 0 : (current - 1) * TRIPS_PAGE_SIZE + 1;
  // Counts the rows really present, so a short last page ends correctly: 12 trips on page 3 of 50
  // each give 100 + 12 = 112.
  const last = (current - 1) * TRIPS_PAGE_SIZE + trips.length;

  // The filter form uses GET and has no page field, so Apply drops the page number while Previous
  // and Next keep the filters. The table's own search box covers just the rows of this page. Times
  // are cut from the ISO text, not converted: 2030-05-01T08:30:00.000Z shows as 2030-05-01 and
  // 08:30, which is why UTC is written beside it. An active trip also gets a timer element with
  // its start time in data-start and dashes as initial text. Photos are looked up by trip id.
  const body = html`<section class="admin-card">
      <form class="filter-bar" method="get" action="/admin/trips" id="tripFilters">
        <label
          >Driver
          <select name="driver_id">
            <option value="">All drivers</option>
            ${drivers.map((d) => option(String(d.id), d.full_name, values.driver_id))}
          </select>
        </label>
        <label
          >Vehicle
          <select name="vehicle_id">
            <option value="">All vehicles</option>
            ${vehicles.map((v) => option(String(v.id), v.registration_no, values.vehicle_id))}
          </select>
        </label>
        <label
          >Classification
          <select name="trip_type">
            <option value="">All</option>
            ${TRIP_TYPES.map((t) => option(t, CLASSIFICATION_LABELS[t] ?? t, values.trip_type))}
          </select>
        </label>
        <label
          >Status
          <select name="status">
            <option value="">All</option>
            ${Object.values(TRIP_STATUS).map((s) => option(s, STATUS_LABELS[s] ?? s, values.status))}
          </select>
        </label>
        <label>From <input type="date" name="from" value="${values.from ?? ''}" /></label>
        <label>To <input type="date" name="to" value="${values.to ?? ''}" /></label>
        <label
          >Search
          <input
            type="search"
            name="q"
            value="${values.q ?? ''}"
            placeholder="Destination, purpose, name…"
            maxlength="100"
        /></label>
        <button type="submit" class="btn btn-primary">Apply</button>
        <a class="btn btn-ghost" href="/admin/trips">Reset</a>
      </form>
    </section>
    ${problems.map((p) => html`<div class="admin-alert admin-alert-danger" role="alert">${p}</div>`)}
    <section class="admin-card">
      ${filteredCardHead(counted(total, 'trip'), { id: 'tripTableSearch', label: 'Filter this page', table: '#tripsTable' })}
      <div class="table-scroll">
        <table class="admin-table" id="tripsTable">
          <thead>
            <tr>
              <th>Trip</th>
              <th>Started</th>
              <th>Driver</th>
              <th>Vehicle</th>
              <th>Class</th>
              <th>Destination</th>
              <th class="num">Start km</th>
              <th class="num">Finish km</th>
              <th class="num">Distance km</th>
              <th>Status</th>
              <th>Photos</th>
              <th></th>
            </tr>
          </thead>
          <tbody>
            ${trips.map(
              (t) =>
                html`<tr data-trip-id="${t.id}">
                  <td><a href="/admin/trips/${t.id}">#${t.id}</a></td>
                  <td class="nowrap">
                    ${t.start_time.slice(0, 10)}
                    <div class="muted">${t.start_time.slice(11, 16)} UTC</div>
                    ${t.status === TRIP_STATUS.active ? html`<div><span class="active-trip-timer" data-start="${t.start_time}">--:--:--</span></div>` : html``}
                  </td>
                  <td>${t.driver_name}</td>
                  <td class="nowrap">${t.registration_no}</td>
                  <td>${classificationBadge(t.trip_type)}</td>
                  <td class="wide-cell">
                    ${t.destination}
                    <div class="muted">${t.purpose_reason}</div>
                  </td>
                  <td class="num">${oneDecimalOrDash(t.start_mileage)}</td>
                  <td class="num">${oneDecimalOrDash(t.finish_mileage)}</td>
                  <td class="num">${oneDecimalOrDash(t.distance)}</td>
                  <td>${statusBadge(t.status)}</td>
                  <td>${thumbnails(t, photos.get(t.id))}</td>
                  <td class="row-actions">${detailButton(t)}${correctButton(t)}${cancelButton(t)}</td>
                </tr>`,
            )}
          </tbody>
        </table>
      </div>
      ${total === 0 ? html`<p class="empty">No trip matches these filters.</p>` : html``}
      <div class="pager">
        <span>${total === 0 ? '' : `Trips ${first}–${last} of ${total} · page ${current} of ${pages}`}</span>
        <nav aria-label="Pages">
          ${current > 1 ? html`<a class="btn btn-small" rel="prev" href="/admin/trips${queryText(values, current - 1)}">Previous</a>` : html``}
          ${current < pages ? html`<a class="btn btn-small" rel="next" href="/admin/trips${queryText(values, current + 1)}">Next</a>` : html``}
        </nav>
      </div>
    </section>`;

  // One copy of each dialog serves all rows, while the buttons are made per trip. The correction
  // and cancellation dialogs need the session's CSRF token and the return address. The export link
  // takes the filters without a page number, unlike the pager links.
  return consolePage({
    title: 'Trips',
    section: 'trips',
    admin,
    flash,
    actions: html`<a
      class="btn"
      id="tripsCsvExport"
      href="/admin/trips/export.csv${queryText(values)}"
      download
      >Export CSV</a
    >`,
    body,
    overlays: [
      detailDialog,
      correctDialog(admin.csrfToken, returnTo),
      cancelDialog(admin.csrfToken, returnTo),
      photoLightbox,
    ],
  });
}

/** One trip's page: its facts, its photos and its audit log. */
export function tripView(
  trip: TripRecord,
  photos: TripPhoto[],
  audit: AuditEntry[],
  admin: AdminSession,
  flash: Flash | undefined,
) {
  // Leads back to this trip and not to the list.
  const returnTo = `/admin/trips/${trip.id}`;
  // There is no detail button or detail dialog here, since the body already shows the facts in
  // full.
  return consolePage({
    title: `Trip #${trip.id}`,
    section: 'trips',
    admin,
    flash,
    actions: html`${correctButton(trip)}${cancelButton(trip)}<a class="btn btn-ghost" href="/admin/trips"
        >All trips</a
      >`,
    body: tripFacts(trip, photos, audit),
    overlays: [
      correctDialog(admin.csrfToken, returnTo),
      cancelDialog(admin.csrfToken, returnTo),
      photoLightbox,
    ],
  });
}

/**
 * Builds the three cards of a trip's page. The photo type is taken from the second parameter of
 * thumbnail, so this signature follows whatever that function accepts.
 */
function tripFacts(trip: TripRecord, photos: Parameters<typeof thumbnail>[1][], audit: AuditEntry[]): Html {
  const fact = (label: string, value: Html | string) =>
    html`<div>
      <dt>${label}</dt>
      <dd>${value}</dd>
    </div>`;
  // The cancellation reason appears only when it holds text, while a finish location of null is
  // shown as a dash. An audit action other than CORRECTION is labelled as a cancellation, so a
  // third kind of action would need its own case here. The audit time is cut after the seconds:
  // 2030-05-01T08:30:15.000Z becomes 2030-05-01 08:30:15. Both the photos and the audit log have a
  // sentence for an empty list.
  return html`<section class="admin-card">
      <dl class="facts">
        ${fact('Status', statusBadge(trip.status))}
        ${fact('Classification', classificationBadge(trip.trip_type))}
        ${fact('Driver', `${trip.driver_name} (${trip.driver_code})`)}
        ${fact('Vehicle', `${trip.registration_no} ${trip.vehicle_model}`)}
        ${fact('Destination', trip.destination)} ${fact('Purpose', trip.purpose_reason)}
        ${fact('Started', trip.status === TRIP_STATUS.active ? html`${timeText(trip.start_time)} · <span class="active-trip-timer" data-start="${trip.start_time}">--:--:--</span>` : timeText(trip.start_time))}
        ${fact('Finished', timeText(trip.finish_time))} ${fact('Start reading', kmText(trip.start_mileage))}
        ${fact('Finish reading', kmText(trip.finish_mileage))} ${fact('Distance', kmText(trip.distance))}
        ${fact('Finish location', trip.finish_location ?? '—')}
        ${trip.cancel_reason ? fact('Cancellation reason', trip.cancel_reason) : html``}
      </dl>
    </section>
    <section class="admin-card">
      <h2>Odometer photos</h2>
      ${
        photos.length === 0
          ? html`<p class="empty">No scan was linked to this trip.</p>`
          : html`<div class="photo-cards">
              ${photos.map(
                (p) =>
                  html`<figure class="photo-card">
                    ${thumbnail(trip, p, 'large')}
                    <figcaption class="muted">${photoCaption(trip, p)}</figcaption>
                  </figure>`,
              )}
            </div>`
      }
    </section>
    <section class="admin-card">
      <h2>Audit log</h2>
      ${
        audit.length === 0
          ? html`<p class="empty">No correction or cancellation so far.</p>`
          : html`<ol class="audit-log" id="tripAuditLog">
              ${audit.map(
                (e) =>
                  html`<li>
                    <strong>${e.action === 'CORRECTION' ? 'Correction' : 'Cancellation'}</strong> by
                    ${e.admin_name}
                    <span class="muted">${e.created_at.slice(0, 19).replace('T', ' ')} UTC</span>
                    <div>${auditChangeText(e)}</div>
                    <div class="muted">Reason: ${e.reason}</div>
                  </li>`,
              )}
            </ol>`
      }
    </section>`;
}
