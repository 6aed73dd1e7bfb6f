/*
 * Renders the reports page in two steps. reportsView lays out the problems, the form and, given a
 * report, its header and totals, but puts a marker where the trip rows belong. reportsPage then
 * splits that page at the marker and has tripRows make the rows between the two halves. Both need
 * the same report, and the first result is incomplete until the second step has run. The form and
 * the download links are filled from the same request values, so they repeat the query that was
 * read.
 */
import {
  AMENDED_AFTER_CLOSE,
  GAP_TEXT,
  type Correction,
  type PeriodReport,
  type ReportTrip,
} from '../../reports/period.ts';
import { PERIOD_PRESETS, PRESET_LABELS, periodText } from '../../reports/periods.ts';
import type { AdminSession, Flash } from '../../sessions/admin-sessions.ts';
import { CLASSIFICATION_LABELS, counted, kmText, readingText, STATUS_LABELS } from '../format.ts';
import { Html, html } from '../html.ts';
import { consolePage } from '../layout.ts';
import { bytesInTurns } from '../../reports/turns.ts';
import { queryText } from '../trips/query.ts';
import type { ReportChoices, ReportRequest } from './query.ts';

/**
 * Names for the fields a correction can list; correctionRow prints a field missing here under its
 * stored name.
 */
const FIELD_LABELS: Record<string, string> = {
  start_time: 'start',
  finish_time: 'finish',
  start_mileage: 'start reading',
  finish_mileage: 'finish reading',
  distance: 'distance',
  destination: 'destination',
  purpose_reason: 'purpose',
  trip_type: 'classification',
};

/**
 * Marks the option whose value equals the selected text exactly; with undefined, none is marked
 * and the browser falls back to the first.
 */
function option(value: string, label: string, selected: string | undefined): Html {
  return html`<option value="${value}" ${selected === value ? html` selected` : html``}>${label}</option>`;
}

/**
 * Chooses the format by type first: a number is a distance for the field "distance" and an
 * odometer reading for any other. Null is tested on its own, so a zero is still formatted as a
 * number. Texts such as times and destinations pass unchanged, apart from trip_type, which gets
 * its label when there is one.
 */
function fieldValue(field: string, value: string | number | null): string {
  if (value === null) return 'none';
  if (typeof value === 'number') return field === 'distance' ? kmText(value) : readingText(value);
  return field === 'trip_type' ? (CLASSIFICATION_LABELS[value] ?? value) : value;
}

/**
 * The form submits by GET, so a report can be reached again from its query. Option values must
 * keep the shape readReportRequest parses: "driver:7" becomes kind driver with id 7. The "month"
 * preset is only a preselection in the form; a query without any period field still yields no
 * period.
 */
function reportForm(choices: ReportChoices, values: Record<string, string>): Html {
  return html`<section class="admin-card report-form-card">
    <form class="filter-bar" method="get" action="/admin/reports" id="reportForm">
      <label
        >Driver or vehicle
        <select name="subject" required>
          <option value="">Choose…</option>
          <optgroup label="Drivers">
            ${choices.drivers.map((d) =>
              option(`driver:${d.id}`, `${d.full_name} (${d.driver_code})`, values.subject),
            )}
          </optgroup>
          <optgroup label="Vehicles">
            ${choices.vehicles.map((v) =>
              option(`vehicle:${v.id}`, `${v.registration_no} (${v.model})`, values.subject),
            )}
          </optgroup>
        </select>
      </label>
      <label
        >Period
        <select name="preset">
          ${PERIOD_PRESETS.map((p) => option(p, PRESET_LABELS[p], values.preset ?? 'month'))}
        </select>
      </label>
      <label>Starting or within <input type="date" name="date" value="${values.date ?? ''}" /></label>
      <label>From <input type="date" name="from" value="${values.from ?? ''}" /></label>
      <label>To <input type="date" name="to" value="${values.to ?? ''}" /></label>
      <button type="submit" class="btn btn-primary">Show report</button>
    </form>
    <p class="muted">
      Month, quarter and year take the one the date lies in; 12 weeks start on the date; "From – to" takes the
      two dates.
    </p>
  </section>`;
}

/**
 * One row per correction, listing its changed fields separated by semicolons, the old value struck
 * out before the new one. The empty cell plus the span of 10 fill the table's 11 columns, so a
 * column added to reportBody has to be added here and in the gap row too.
 */
function correctionRow(c: Correction): Html {
  return html`<tr class="report-correction">
    <td></td>
    <td colspan="10">
      <span class="report-mark">${c.after_close ? AMENDED_AFTER_CLOSE : 'Corrected'}</span>
      ${c.changes.map(
        (ch, i) =>
          html`${i > 0 ? '; ' : ''}${FIELD_LABELS[ch.field] ?? ch.field}:
            <del>${fieldValue(ch.field, ch.original)}</del> <ins>${fieldValue(ch.field, ch.corrected)}</ins>`,
      )}
      — by ${c.by}, ${c.at} UTC: “${c.reason}”
    </td>
  </tr>`;
}

/**
 * Gives all rows of one trip as a unit: the gap before it if there is one, the trip, then its
 * corrections. Keeping them together lets reportsPage work trip by trip without losing the order.
 * Times are cut from ISO text, so "2024-05-03T09:07:00" shows as "09:07". A missing finish time or
 * an empty reading shows a dash, and the notes name a status only when it is not COMPLETED.
 */
function tripRows(trip: ReportTrip): Html {
  const gap = trip.gap_before;
  return html`${
      gap
        ? html`<tr class="report-gap">
            <td></td>
            <td colspan="10">
              ${gap.registration_no}: ${readingText(gap.from_mileage)} → ${readingText(gap.to_mileage)},
              <strong>${kmText(gap.distance)}</strong> ${GAP_TEXT}
            </td>
          </tr>`
        : html``
    }
    <tr
      class="${trip.review_reason ? 'report-trip report-flagged' : 'report-trip'}"
      data-trip-id="${trip.id}"
    >
      <td>${trip.date}</td>
      <td>${trip.start_time.slice(11, 16)}</td>
      <td>${trip.finish_time ? trip.finish_time.slice(11, 16) : '—'}</td>
      <td class="num">${readingText(trip.start_mileage)}</td>
      <td class="num">${readingText(trip.finish_mileage) || '—'}</td>
      <td class="num">${kmText(trip.distance)}</td>
      <td>${trip.destination}</td>
      <td>${trip.purpose_reason}</td>
      <td>${CLASSIFICATION_LABELS[trip.trip_type] ?? trip.trip_type}</td>
      <td>${trip.driver_name}<br />${trip.registration_no}</td>
      <td>
        ${trip.status === 'COMPLETED' ? '' : (STATUS_LABELS[trip.status] ?? trip.status)}
        ${
          trip.review_reason
            ? html`<span class="report-mark report-mark-flag">Flagged: ${trip.review_reason}</span>`
            : html``
        }
      </td>
    </tr>
    ${trip.corrections.map(correctionRow)}`;
}

/**
 * Takes rows as ready HTML, which here is the marker and not the trips themselves. A report
 * without trips leaves it out and shows the "No trips" row. The downloads text must already begin
 * with "?", because the format is appended with "&". When the list is truncated, the number listed
 * comes from the trips and the totals from the report's own figures, so the two may differ.
 */
function reportBody(report: PeriodReport, rows: Html, downloads: string): Html {
  const t = report.totals;
  return html`<article class="admin-card period-report" id="periodReport">
    <header class="report-header">
      <h2>Logbook of ${report.subject.kind === 'driver' ? 'driver' : 'vehicle'} ${report.subject.name}</h2>
      <dl>
        <div>
          <dt>Fleet</dt>
          <dd>${report.fleet}</dd>
        </div>
        <div>
          <dt>Period</dt>
          <dd>${periodText(report.period)}</dd>
        </div>
        <div>
          <dt>Generated</dt>
          <dd>${report.generated_at} UTC</dd>
        </div>
        <div>
          <dt>Journal head</dt>
          <dd class="report-hash">#${report.journal_head.seq} ${report.journal_head.hash}</dd>
        </div>
      </dl>
      <p class="report-downloads">
        <a class="btn" href="/admin/reports${downloads}&amp;format=csv" download>CSV</a>
        <a class="btn" href="/admin/reports${downloads}&amp;format=json" download>JSON</a>
      </p>
    </header>
    <table class="admin-table report-table" id="reportTrips">
      <thead>
        <tr>
          <th scope="col">Date</th>
          <th scope="col">Start</th>
          <th scope="col">Finish</th>
          <th scope="col">Start reading</th>
          <th scope="col">Finish reading</th>
          <th scope="col">Distance</th>
          <th scope="col">Destination</th>
          <th scope="col">Purpose</th>
          <th scope="col">Classification</th>
          <th scope="col">Driver, vehicle</th>
          <th scope="col">Notes</th>
        </tr>
      </thead>
      <tbody>
        ${
          report.trips.length === 0
            ? html`<tr>
                <td colspan="11" class="muted">No trips in this period.</td>
              </tr>`
            : rows
        }
      </tbody>
    </table>
    ${
      report.truncated
        ? html`<p class="admin-alert admin-alert-danger">
            Only the first ${counted(report.trips.length, 'trip')} are listed; the totals cover the whole
            period.
          </p>`
        : html``
    }
    <section class="report-totals" aria-labelledby="reportTotalsTitle">
      <h3 id="reportTotalsTitle">Totals</h3>
      <table class="admin-table" id="reportTotals">
        <tbody>
          ${t.by_classification.map(
            (c) =>
              html`<tr>
                <th scope="row">${CLASSIFICATION_LABELS[c.trip_type] ?? c.trip_type}</th>
                <td>${counted(c.trips, 'trip')}</td>
                <td class="num">${kmText(c.distance)}</td>
              </tr>`,
          )}
          <tr class="report-total">
            <th scope="row">All trips</th>
            <td>${counted(t.trip_count, 'trip')}</td>
            <td class="num">${kmText(t.total_distance)}</td>
          </tr>
          <tr>
            <th scope="row">Business share</th>
            <td></td>
            <td class="num" id="reportBusinessShare">${t.business_share_pct} %</td>
          </tr>
          <tr>
            <th scope="row">Gaps (${GAP_TEXT})</th>
            <td></td>
            <td class="num">${kmText(t.gap_distance)}</td>
          </tr>
        </tbody>
      </table>
    </section>
    <footer class="report-footer">
      ${report.fleet} · ${periodText(report.period)} · journal #${report.journal_head.seq}
    </footer>
  </article>`;
}

// Where the report's trip rows go: text from the database has its "<" escaped, so nothing before
// the rows can read like this.
const REPORT_ROWS = new Html('<!-- report rows -->');

/**
 * The page's bytes, the report's rows made in runs between which the event loop takes its turn:
 * a year's logbook is tens of thousands of rows, which one template would escape while every
 * other request waits.
 */
export function reportsPage(page: Html, report: PeriodReport | undefined): Promise<Buffer> {
  // Stays -1 without a report, and also when the report has no trips, as reportBody then leaves
  // the marker out.
  const at = report ? page.text.indexOf(REPORT_ROWS.text) : -1;
  // With no rows to insert, the whole page is passed as the leading text with an empty list, so
  // the caller gets a promise of bytes either way.
  if (!report || at < 0) return bytesInTurns(page.text, [], String, '');
  // The marker itself is dropped: it is 20 characters long, so when found at 5000 the first part
  // ends before 5000 and the last part starts at 5020.
  return bytesInTurns(
    page.text.slice(0, at),
    report.trips,
    (trip) => tripRows(trip).text,
    page.text.slice(at + REPORT_ROWS.text.length),
  );
}

/**
 * Builds the full page apart from the trip rows, so its result has to go through reportsPage
 * before it is sent. Only the values and problems of the request matter here, since the format was
 * already dealt with by the caller.
 */
export function reportsView(
  choices: ReportChoices,
  request: Pick<ReportRequest, 'values' | 'problems'>,
  report: PeriodReport | undefined,
  admin: AdminSession,
  flash: Flash | undefined,
) {
  // Shown above the form, which keeps the fields that were understood, so the admin can correct
  // the one at fault.
  const problems = request.problems.map(
    (p) => html`<div class="admin-alert admin-alert-danger" role="alert">${p}</div>`,
  );
  return consolePage({
    title: 'Reports',
    section: 'reports',
    admin,
    flash,
    body: html`${problems}${reportForm(choices, request.values)}${
      report ? reportBody(report, REPORT_ROWS, queryText(request.values)) : html``
    }`,
  });
}
