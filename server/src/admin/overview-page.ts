/*
 * Serves the console's start page: the distance driven today and this month, split by
 * classification, and a table of the trips in progress. The handler takes the clock once, derives
 * the two start times from it, runs the queries one after another and renders the rows. Totals are
 * computed here from the trip rows and not in SQL.
 */
import type { FastifyInstance } from 'fastify';
import { decimalSum } from '../decimal.ts';
import { TRIP_TYPES } from '../input.ts';
import { tripTimestamp } from '../time.ts';
import { selectTripRecords, TRIP_STATUS } from '../trips/records.ts';
import { signedInAdmin } from './console-guard.ts';
import type { ConsoleContext } from './ConsoleContext.ts';
import { CLASSIFICATION_LABELS, counted, kmText, timeText } from './format.ts';
import { html, type Html } from './html.ts';
import { consolePage, filteredCardHead, sendPage } from './layout.ts';
import { cancelDialog, cancelButton } from './trips/dialogs.ts';

/**
 * The two columns finishedSince selects; a distance of null counts as 0 in the sums.
 */
interface DistanceRow {
  trip_type: string;
  distance: number | null;
}

/**
 * Gives an entry to each of TRIP_TYPES, even one without trips, so the card can read them all. A
 * row with some other type lands in no entry.
 */
function byClassification(rows: readonly DistanceRow[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const type of TRIP_TYPES) {
    out[type] = decimalSum(rows.filter((r) => r.trip_type === type).map((r) => r.distance ?? 0));
  }
  return out;
}

function distanceCard(title: string, id: string, rows: readonly DistanceRow[]): Html {
  const sums = byClassification(rows);
  // Summed from the rows and not from the split, so a trip of an unlisted type still counts here.
  // Each figure is rounded by itself when shown: 0.04 km of business and 0.04 km of commute both
  // read "0.0 km", while their total of 0.08 reads "0.1 km".
  const total = decimalSum(rows.map((r) => r.distance ?? 0));
  return html`<section class="admin-card stat-card" id="${id}" aria-labelledby="${id}Title">
    <h2 id="${id}Title">${title}</h2>
    <p class="stat-total">${kmText(total)}</p>
    <dl class="stat-split">
      ${TRIP_TYPES.map(
        (type) =>
          html`<div class="stat-${type.toLowerCase()}">
            <dt>${CLASSIFICATION_LABELS[type]}</dt>
            <dd>${kmText(sums[type])}</dd>
          </div>`,
      )}
    </dl>
    <p class="muted">${counted(rows.length, 'finished trip')}</p>
  </section>`;
}

export function overviewPage(app: FastifyInstance, c: ConsoleContext): void {
  const { db } = c.app;
  // Goes by the start of a trip, not its end: one begun at 23:50 and finished after midnight
  // belongs to the earlier day. There is no upper bound. Comparing text works because the
  // timestamps have a fixed width with the largest unit first.
  const finishedSince = (since: string) =>
    db
      .selectFrom('trips')
      .select(['trip_type', 'distance'])
      .where('status', '=', TRIP_STATUS.completed)
      .where('start_time', '>=', since)
      .execute();

  app.get('/', async (request, reply) => {
    const admin = signedInAdmin(request);
    // Trip times are UTC text, so a day and a month are text ranges on the UTC calendar.
    const now = tripTimestamp(c.app.clock());
    // With now at YYYY-MM-17 09:30:00, the day starts at YYYY-MM-17 00:00:00 and the month at
    // YYYY-MM-01 00:00:00. Both are cut from the same now, so they agree even if midnight passes
    // between the queries. The month's rows include today's.
    const today = await finishedSince(`${now.slice(0, 10)} 00:00:00`);
    const month = await finishedSince(`${now.slice(0, 7)}-01 00:00:00`);
    // The longest-running trips come first; the id settles equal start times so that the order
    // stays the same between page loads.
    const live = await selectTripRecords(db)
      .where('trips.status', '=', TRIP_STATUS.active)
      .orderBy('trips.start_time')
      .orderBy('trips.id')
      .execute();

    // The elapsed cell holds only a placeholder and the start time in data-start, so the server
    // does not compute a duration. An unknown trip type shows its raw value in the table instead
    // of an empty badge.
    const body = html`<div class="stat-grid">
        ${distanceCard("Today's distance", 'statToday', today)}
        ${distanceCard("This month's distance", 'statMonth', month)}
        <section class="admin-card stat-card" aria-labelledby="statLiveTitle">
          <h2 id="statLiveTitle">Trips in progress</h2>
          <p class="stat-total">${live.length}</p>
          <p class="muted">Days and months follow the UTC calendar of the trip times.</p>
        </section>
      </div>
      <section class="admin-card">
        ${filteredCardHead('Live trips', { label: 'Filter live trips', table: '#liveTripsTable' })}
        <table class="admin-table" id="liveTripsTable">
          <thead>
            <tr>
              <th>Driver</th>
              <th>Vehicle</th>
              <th>Classification</th>
              <th>Destination</th>
              <th>Started</th>
              <th>Start reading</th>
              <th>Elapsed</th>
              <th></th>
            </tr>
          </thead>
          <tbody>
            ${live.map(
              (t) =>
                html`<tr data-trip-id="${t.id}">
                  <td>
                    ${t.driver_name}
                    <div class="muted">${t.driver_code}</div>
                  </td>
                  <td>
                    ${t.registration_no}
                    <div class="muted">${t.vehicle_model}</div>
                  </td>
                  <td>
                    <span class="badge badge-${t.trip_type.toLowerCase()}"
                      >${CLASSIFICATION_LABELS[t.trip_type] ?? t.trip_type}</span
                    >
                  </td>
                  <td>
                    ${t.destination}
                    <div class="muted">${t.purpose_reason}</div>
                  </td>
                  <td>${timeText(t.start_time)}</td>
                  <td>${kmText(t.start_mileage)}</td>
                  <td><span class="active-trip-timer" data-start="${t.start_time}">--:--:--</span></td>
                  <td class="row-actions">
                    <a class="btn btn-small" href="/admin/trips/${t.id}">Open</a>${cancelButton(t)}
                  </td>
                </tr>`,
            )}
          </tbody>
        </table>
        ${live.length === 0 ? html`<p class="empty">No trip is in progress.</p>` : html``}
      </section>`;
    // A single cancel dialog is added for the page, while cancelButton puts a button in each row.
    // The flash is taken only after the queries have succeeded, so a failed query does not use it
    // up.
    return sendPage(
      reply,
      consolePage({
        title: 'Overview',
        section: 'overview',
        admin,
        flash: await c.sessions.takeFlash(admin.sessionId),
        body,
        overlays: cancelDialog(admin.csrfToken, '/admin'),
      }),
    );
  });
}
