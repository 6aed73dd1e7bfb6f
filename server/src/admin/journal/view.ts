/*
 * Builds the body of the journal page from a finished JournalPageData: the verification result,
 * the form and table for closing months, and the latest entries. The form sends back the value of
 * a CloseSubject, which the POST handler parses, so its format is shared between the two. Ids such
 * as journalHeadHash and the data-verified attribute expose the state in the markup.
 */
import type { JournalTable } from '../../db/schema.ts';
import type { MonthClose } from '../../journal/month-close.ts';
import type { JournalReport } from '../../journal/verify.ts';
import { counted } from '../format.ts';
import { html, type Html } from '../html.ts';
import { csrfField, filteredCardHead } from '../layout.ts';

/**
 * One option of the select: value is "vehicle:" or "driver:" followed by the id, and label is what
 * the admin reads.
 */
export interface CloseSubject {
  value: string;
  label: string;
}

/**
 * Everything the three sections need; subject in closes is the readable name of the vehicle or
 * driver that was closed.
 */
export interface JournalPageData {
  report: JournalReport;
  recent: JournalTable[];
  closes: Array<MonthClose & { subject: string }>;
  subjects: { vehicles: CloseSubject[]; drivers: CloseSubject[] };
  csrfToken: string;
}

/**
 * The presence of report.problem alone decides between the two cards. The entry count and head
 * hash are shown in both, so a failed check still tells which head it saw.
 */
function verification(report: JournalReport): Html {
  // The plural is written out here because counted() only adds "s" and would give "2 entrys".
  const summary = html`<p>
    ${report.entries} ${report.entries === 1 ? 'entry' : 'entries'}, head hash
    <code id="journalHeadHash">${report.head.hash}</code>
  </p>`;
  if (report.problem) {
    return html`<section class="admin-card" id="journalVerification" data-verified="false">
      <h2>Verification failed</h2>
      <div class="admin-alert admin-alert-danger" role="alert">${report.problem.message}</div>
      ${summary}
    </section>`;
  }
  return html`<section class="admin-card" id="journalVerification" data-verified="true">
    <h2>Verified</h2>
    <p>
      The chain of every entry is intact, and the current values of all ${counted(report.trips, 'trip')} match
      their journal.
    </p>
    ${summary}
  </section>`;
}

function closeForm(data: JournalPageData): Html {
  // The label is a plain string, so html escapes any markup characters in a vehicle or driver
  // name.
  const option = (s: CloseSubject) => html`<option value="${s.value}">${s.label}</option>`;
  // Browsers without a month picker show this input as a text box, where the placeholder tells the
  // expected form. Nothing is preselected by the code, so the browser offers the first option.
  return html`<section class="admin-card" id="monthClose">
    <h2>Close a month</h2>
    <p class="muted">
      After the close, a trip of that month changes only by an amendment, which reports show as made after the
      close.
    </p>
    <form method="post" action="/admin/journal/close-month" class="inline-form">
      ${csrfField(data.csrfToken)}
      <label
        >Vehicle or driver
        <select name="subject" required>
          <optgroup label="Vehicles">${data.subjects.vehicles.map(option)}</optgroup>
          <optgroup label="Drivers">${data.subjects.drivers.map(option)}</optgroup>
        </select>
      </label>
      <label>Month <input type="month" name="month" required placeholder="YYYY-MM" /></label>
      <button type="submit" class="btn btn-primary">Close the month</button>
    </form>
    <table class="admin-table" id="monthClosesTable">
      <thead>
        <tr>
          <th>Month</th>
          <th>Closed for</th>
          <th>Closed at</th>
          <th>By</th>
        </tr>
      </thead>
      <tbody>
        ${data.closes.map(
          (c) =>
            html`<tr>
              <td>${c.month}</td>
              <td>${c.subject}</td>
              <td>${c.closed_at}</td>
              <td>${c.closed_by}</td>
            </tr>`,
        )}
      </tbody>
    </table>
    ${data.closes.length === 0 ? html`<p class="empty">No month is closed yet.</p>` : html``}
  </section>`;
}

/**
 * Entries appear in the order given. One that belongs to no trip shows a dash instead of a link.
 * The hash is cut to its first 16 characters to keep the table narrow, with the full value in the
 * title attribute.
 */
function recentEntries(recent: readonly JournalTable[]): Html {
  return html`<section class="admin-card">
    ${filteredCardHead('Latest entries', { label: 'Filter entries', table: 'journalTable' })}
    <table class="admin-table" id="journalTable">
      <thead>
        <tr>
          <th>No.</th>
          <th>Recorded</th>
          <th>Event</th>
          <th>Trip</th>
          <th>By</th>
          <th>Hash</th>
        </tr>
      </thead>
      <tbody>
        ${recent.map(
          (e) =>
            html`<tr>
              <td>${e.seq}</td>
              <td>${e.recorded_at}</td>
              <td>${e.kind}</td>
              <td>
                ${e.trip_id === null ? '—' : html`<a href="/admin/trips/${e.trip_id}">#${e.trip_id}</a>`}
              </td>
              <td>${e.actor_name} <span class="muted">(${e.actor_kind})</span></td>
              <td><code title="${e.hash}">${e.hash.slice(0, 16)}…</code></td>
            </tr>`,
        )}
      </tbody>
    </table>
    ${recent.length === 0 ? html`<p class="empty">The journal is empty.</p>` : html``}
  </section>`;
}

/**
 * Verification comes first, so a broken chain is seen before the form that closes a month.
 */
export function journalBody(data: JournalPageData): Html {
  return html`${verification(data.report)}${closeForm(data)}${recentEntries(data.recent)}`;
}
