/*
 * Renders the history side of a trip's page: the text of an audit entry's changes, the card for a
 * trip awaiting review, and the table of its versions. Stored versions hold the states that were
 * replaced, while the present state comes from the trip record itself, so the table joins both
 * through the same cell builder. The review card posts to the confirm route and returns to the
 * trip's page.
 */
import type { TripRecord } from '../../trips/records.ts';
import { TRIP_STATUS } from '../../trips/records.ts';
import { oneDecimalOrDash, readingText, STATUS_LABELS, timeText } from '../format.ts';
import { html, type Html } from '../html.ts';
import { csrfField } from '../layout.ts';
import { AUDIT_ACTIONS } from './corrections.ts';
import { REASON_MAX } from './dialogs.ts';
import type { AuditEntry, TripVersion } from './trip-history.ts';

/**
 * Keyed by the constants that corrections.ts exports, so a changed action code carries its label
 * along.
 */
const ACTION_LABELS: Record<string, string> = {
  [AUDIT_ACTIONS.correction]: 'Correction',
  [AUDIT_ACTIONS.cancellation]: 'Cancellation',
  [AUDIT_ACTIONS.review]: 'Readings confirmed',
};

/**
 * An action without a label is shown by its stored code, not left blank.
 */
export const actionLabel = (action: string) => ACTION_LABELS[action] ?? action;

/**
 * Joins the changes into one line. For example, review_reason going from "late entry" to null
 * reads "review reason: late entry → none". An empty set of changes, which is also what an
 * unreadable stored entry is parsed to, gives an empty string.
 */
export function auditChangeText(entry: AuditEntry): string {
  return Object.entries(entry.changes)
    .map(([field, [before, after]]) => {
      // Tests for null explicitly, so a reading of 0 is formatted as a number and not shown as
      // "none".
      const show = (v: string | number | null) =>
        v === null ? 'none' : typeof v === 'number' ? readingText(v) : v;
      return `${field.replace(/_/g, ' ')}: ${show(before)} → ${show(after)}`;
    })
    .join('; ');
}

/** A trip awaiting review: why, and the manager's two ways out (this form, or a correction). */
export function reviewCard(trip: TripRecord, csrfToken: string): Html {
  // A cancelled trip shows no card even if its review reason is still set.
  if (!trip.review_reason || trip.status === TRIP_STATUS.cancelled) return html``;
  // Unlike the dialogs, this form has the trip's id written into it, as it belongs to a single
  // trip's page.
  return html`<section class="admin-card" id="tripReview">
    <h2>Awaiting review</h2>
    <p>${trip.review_reason}</p>
    <p class="muted">
      Its readings do not move the vehicle's odometer until a manager confirms them or corrects them.
    </p>
    <form method="post" action="/admin/trips/confirm">
      ${csrfField(csrfToken)}<input type="hidden" name="trip_id" value="${trip.id}" /><input
        type="hidden"
        name="return_to"
        value="/admin/trips/${trip.id}"
      />
      <label
        >Reason <span class="muted">(kept in the trip's audit log)</span>
        <textarea name="reason" required maxlength="${REASON_MAX}" rows="2"></textarea>
      </label>
      <div class="dialog-actions">
        <button type="submit" class="btn btn-primary">Confirm the readings as recorded</button>
      </div>
    </form>
  </section>`;
}

/**
 * The columns that a stored version and the live trip record share, which lets versionCells take
 * either.
 */
type Row = Pick<
  TripVersion,
  'start_mileage' | 'finish_mileage' | 'distance' | 'status' | 'review_reason' | 'start_time' | 'finish_time'
>;

/**
 * Fills the five columns from Start km to Review; a change in the number of cells must be matched
 * in the table head.
 */
const versionCells = (v: Row) =>
  html`<td class="num">${oneDecimalOrDash(v.start_mileage)}</td>
    <td class="num">${oneDecimalOrDash(v.finish_mileage)}</td>
    <td class="num">${oneDecimalOrDash(v.distance)}</td>
    <td>${STATUS_LABELS[v.status] ?? v.status}</td>
    <td>${v.review_reason ? 'awaiting review' : ''}</td>`;

/** What was first recorded, each later state, and who replaced it, when and why. */
export function versionsCard(trip: TripRecord, versions: readonly TripVersion[]): Html {
  // No stored version means no change has been recorded, because recordChange adds one with each
  // change.
  if (versions.length === 0) {
    return html`<section class="admin-card" id="tripVersions">
      <h2>Versions</h2>
      <p class="empty">As first recorded: never changed.</p>
    </section>`;
  }
  // Two changes give three rows: version 1, version 2 and "Now". Replaced, By and Why describe the
  // change that ended that row's state, not the one that created it, so the current row leaves
  // those three columns empty. superseded_at is an ISO text; its first 19 characters drop the
  // milliseconds and the Z, and the T becomes a space before timeText formats it.
  return html`<section class="admin-card" id="tripVersions">
    <h2>Versions</h2>
    <div class="table-scroll">
      <table class="admin-table">
        <thead>
          <tr>
            <th>Version</th>
            <th class="num">Start km</th>
            <th class="num">Finish km</th>
            <th class="num">Distance km</th>
            <th>Status</th>
            <th>Review</th>
            <th>Replaced</th>
            <th>By</th>
            <th>Why</th>
          </tr>
        </thead>
        <tbody>
          ${versions.map(
            (v) =>
              html`<tr data-version="${v.version}">
                <td>${v.version === 1 ? 'As first recorded' : `Version ${v.version}`}</td>
                ${versionCells(v)}
                <td class="nowrap">${timeText(v.superseded_at.slice(0, 19).replace('T', ' '))}</td>
                <td>${v.superseded_by}</td>
                <td>${v.reason}</td>
              </tr>`,
          )}
          <tr data-version="current">
            <td>Now</td>
            ${versionCells(trip)}
            <td colspan="3"></td>
          </tr>
        </tbody>
      </table>
    </div>
  </section>`;
}
