import type { Db } from './connection.ts';
import { isPostgres } from './dialect.ts';

/**
 * Reads a trip for a change that another process or request may race: inside the caller's
 * transaction, nobody else writes the row until it commits.
 *
 * PostgreSQL locks the row (`FOR UPDATE`); a finish arriving meanwhile waits and then sees the
 * committed change. SQLite begins a transaction deferred, so a read first would let another
 * connection commit between that read and our write; a no-op write first takes SQLite's single
 * write lock for the whole transaction, and every read after it is current.
 */
export async function lockedTrip(trx: Db, tripId: number) {
  const select = trx.selectFrom('trips').selectAll().where('id', '=', tripId);
  if (isPostgres(trx)) return select.forUpdate().executeTakeFirst();
  await trx
    .updateTable('trips')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', tripId)
    .execute();
  return select.executeTakeFirst();
}

/**
 * Reads a vehicle's odometer for a write that sets it from its trips: a finish racing the write
 * then raises the odometer only after it, from the value it leaves.
 */
export async function lockedOdometer(trx: Db, vehicleId: number): Promise<number | undefined> {
  let select = trx.selectFrom('vehicles').select('current_mileage').where('id', '=', vehicleId);
  if (isPostgres(trx)) select = select.forUpdate();
  const row = await select.executeTakeFirst();
  return row === undefined ? undefined : Number(row.current_mileage);
}

export type LockedTrip = NonNullable<Awaited<ReturnType<typeof lockedTrip>>>;
