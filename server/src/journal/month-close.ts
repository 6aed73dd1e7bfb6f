import type { Db } from '../db/connection.ts';
import type { CloseScope, MonthClosesTable } from '../db/schema.ts';
import { badRequest, conflict, notFound } from '../envelope.ts';
import { appendJournal, type Actor } from './append.ts';

export type MonthClose = Omit<MonthClosesTable, 'id'> & { id: number };

/** The month a trip belongs to for closing: that of its start time, in UTC. */
export const tripMonth = (startTime: string) => startTime.slice(0, 7);

export function readMonth(value: string | undefined): string {
  const month = (value ?? '').trim();
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) throw badRequest('The month must be written YYYY-MM');
  return month;
}

export function readScope(value: string | undefined): CloseScope {
  if (value === 'vehicle' || value === 'driver') return value;
  throw badRequest('Choose whether a vehicle or a driver is closed');
}

/**
 * Closes a month for one vehicle or one driver, and journals the close in the same transaction.
 * A month is closed once; a second close of the same month and subject is refused.
 */
export async function closeMonth(
  db: Db,
  input: { scope: CloseScope; scopeId: number; month: string },
  actor: Actor,
  now: number,
): Promise<MonthClose> {
  const { scope, scopeId, month } = input;
  const closedAt = new Date(now).toISOString();
  return db.transaction().execute(async (trx) => {
    const subject =
      scope === 'vehicle'
        ? await trx.selectFrom('vehicles').select('id').where('id', '=', scopeId).executeTakeFirst()
        : await trx.selectFrom('drivers').select('id').where('id', '=', scopeId).executeTakeFirst();
    if (!subject) throw notFound(`${scope === 'vehicle' ? 'Vehicle' : 'Driver'} ${scopeId} not found`);
    const inserted = await trx
      .insertInto('month_closes')
      .values({ scope, scope_id: scopeId, month, closed_at: closedAt, closed_by: actor.name })
      .onConflict((oc) => oc.columns(['scope', 'scope_id', 'month']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) throw conflict(`${month} is already closed for this ${scope}`);
    await appendJournal(trx, {
      kind: 'MONTH_CLOSE',
      tripId: null,
      actor,
      payload: { scope, scope_id: scopeId, month, close_id: inserted.id },
      at: now,
    });
    return { id: inserted.id, scope, scope_id: scopeId, month, closed_at: closedAt, closed_by: actor.name };
  });
}

/**
 * The close that covers a trip of this vehicle and driver starting then, if its month is closed
 * for either (the earliest close when both are).
 */
export async function closedMonth(
  db: Db,
  trip: { vehicleId: number; driverId: number; startTime: string },
): Promise<MonthClose | undefined> {
  return db
    .selectFrom('month_closes')
    .selectAll()
    .where('month', '=', tripMonth(trip.startTime))
    .where((eb) =>
      eb.or([
        eb.and([eb('scope', '=', 'vehicle'), eb('scope_id', '=', trip.vehicleId)]),
        eb.and([eb('scope', '=', 'driver'), eb('scope_id', '=', trip.driverId)]),
      ]),
    )
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

export async function monthCloses(db: Db, limit = 200): Promise<MonthClose[]> {
  return db.selectFrom('month_closes').selectAll().orderBy('id', 'desc').limit(limit).execute();
}

/** Why a trip recorded late into a closed month awaits a manager's review. */
export const RECORDED_AFTER_CLOSE = 'Recorded after the month was closed.';

/** Closes already looked up in one transaction, by vehicle, driver and month (null: none). */
export type CloseCache = Map<string, MonthClose | null>;

/** `closedMonth`, asked once per vehicle, driver and month in a batch chunk. */
export async function cachedClosedMonth(
  db: Db,
  cache: CloseCache | undefined,
  trip: { vehicleId: number; driverId: number; startTime: string },
): Promise<MonthClose | undefined> {
  if (!cache) return closedMonth(db, trip);
  const key = `${trip.vehicleId}|${trip.driverId}|${tripMonth(trip.startTime)}`;
  const known = cache.get(key);
  if (known !== undefined) return known ?? undefined;
  const close = await closedMonth(db, trip);
  cache.set(key, close ?? null);
  return close;
}
