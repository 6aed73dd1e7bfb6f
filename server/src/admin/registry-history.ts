/*
 * Serves the pages that list the recorded changes of one vehicle or one driver. A route checks the
 * id, reads the current row for its name and then loads the history on its own, so entries can
 * still be read after the row itself is gone. The entries go to historyView, which builds one
 * table row per entry and relies on changeText and show to put stored values into words. Nothing
 * is written, and the two routes differ only in table, entity and wording.
 */
import type { FastifyInstance } from 'fastify';
import type { RegistryEntity } from '../db/schema.ts';
import {
  registryHistory,
  REGISTRY_ACTIONS,
  type RegistryEntry,
  type RegistryValue,
} from '../registry/audit.ts';
import type { AdminSession } from '../sessions/admin-sessions.ts';
import { ConsoleRefusal, signedInAdmin } from './console-guard.ts';
import type { ConsoleContext } from './ConsoleContext.ts';
import { html } from './html.ts';
import { consolePage, sendPage } from './layout.ts';

/**
 * An action without a label here still appears in the table, under its stored name, because
 * historyView falls back to it.
 */
const ACTION_LABELS: Record<string, string> = {
  [REGISTRY_ACTIONS.created]: 'Added',
  [REGISTRY_ACTIONS.edited]: 'Edited',
  [REGISTRY_ACTIONS.deactivated]: 'Deactivated',
  [REGISTRY_ACTIONS.reactivated]: 'Reactivated',
  [REGISTRY_ACTIONS.pinReset]: 'PIN reset',
  [REGISTRY_ACTIONS.deleted]: 'Deleted',
};

/**
 * The comparisons are strict, so false reads as "no" and a zero as "0"; null and the empty string
 * both read as "none".
 */
const show = (v: RegistryValue) =>
  v === null || v === '' ? 'none' : v === true ? 'yes' : v === false ? 'no' : String(v);

/**
 * Joins an entry's changes into one line: an edit of full_name from Ann to Eve reads "full name:
 * Ann → Eve". A creation shows just the new value, since nothing stood there before. No changes
 * give an empty text.
 */
function changeText(entry: RegistryEntry): string {
  return Object.entries(entry.changes)
    .map(([field, [before, after]]) =>
      entry.action === REGISTRY_ACTIONS.created
        ? `${field.replace(/_/g, ' ')}: ${show(after)}`
        : `${field.replace(/_/g, ' ')}: ${show(before)} → ${show(after)}`,
    )
    .join('; ');
}

function historyView(
  what: { entity: RegistryEntity; title: string; back: string },
  entries: readonly RegistryEntry[],
  admin: AdminSession,
) {
  // The time is cut as text, so created_at has to be an ISO string in UTC:
  // "2024-05-03T09:07:30.000Z" shows as "2024-05-03 09:07 UTC".
  const body = html`<section class="admin-card" id="registryHistory">
    ${
      entries.length === 0
        ? html`<p class="empty">No change recorded so far.</p>`
        : html`<table class="admin-table">
            <thead>
              <tr>
                <th>When</th>
                <th>What</th>
                <th>Who</th>
                <th>Before and after</th>
              </tr>
            </thead>
            <tbody>
              ${entries.map(
                (e) =>
                  html`<tr data-entry-id="${e.id}">
                    <td class="nowrap">${e.created_at.slice(0, 16).replace('T', ' ')} UTC</td>
                    <td>${ACTION_LABELS[e.action] ?? e.action}</td>
                    <td>${e.actor}</td>
                    <td>${changeText(e)}</td>
                  </tr>`,
              )}
            </tbody>
          </table>`
    }
  </section>`;
  return consolePage({
    title: what.title,
    section: what.entity === 'vehicle' ? 'vehicles' : 'drivers',
    admin,
    flash: undefined,
    actions: html`<a class="btn btn-ghost" href="${what.back}">Back</a>`,
    body,
  });
}

/** A vehicle's and a driver's history pages, linked from their rows. */
export function registryHistoryPages(app: FastifyInstance, c: ConsoleContext): void {
  const { db } = c.app;
  app.get<{ Params: { id: string } }>('/vehicles/:id/history', async (request, reply) => {
    const admin = signedInAdmin(request);
    // At most 12 digits keeps the id well within the integers a number holds exactly; other text
    // gets a 404, like an id that does not exist.
    if (!/^\d{1,12}$/.test(request.params.id)) throw new ConsoleRefusal(404, 'There is no such vehicle.');
    const id = Number(request.params.id);
    const vehicle = await db
      .selectFrom('vehicles')
      .select('registration_no')
      .where('id', '=', id)
      .executeTakeFirst();
    const entries = await registryHistory(db, 'vehicle', id);
    // Both must be missing for a 404: a vehicle without changes shows an empty history, and one
    // without a row shows its entries under "#" and the id.
    if (!vehicle && entries.length === 0) throw new ConsoleRefusal(404, `Vehicle ${id} not found.`);
    const title = `History of vehicle ${vehicle?.registration_no ?? `#${id}`}`;
    return sendPage(
      reply,
      historyView({ entity: 'vehicle', title, back: '/admin/vehicles' }, entries, admin),
    );
  });
  app.get<{ Params: { id: string } }>('/drivers/:id/history', async (request, reply) => {
    const admin = signedInAdmin(request);
    if (!/^\d{1,12}$/.test(request.params.id)) throw new ConsoleRefusal(404, 'There is no such driver.');
    const id = Number(request.params.id);
    const driver = await db.selectFrom('drivers').select('full_name').where('id', '=', id).executeTakeFirst();
    const entries = await registryHistory(db, 'driver', id);
    // The same rule as for vehicles: either the row or an entry is enough to show the page.
    if (!driver && entries.length === 0) throw new ConsoleRefusal(404, `Driver ${id} not found.`);
    const title = `History of driver ${driver?.full_name ?? `#${id}`}`;
    return sendPage(reply, historyView({ entity: 'driver', title, back: '/admin/drivers' }, entries, admin));
  });
}
