import type { Db } from '../db/connection.ts';
import { lockedOdometer } from '../db/row-lock.ts';
import { TRIP_STATUS } from './records.ts';

/** The highest reading among the vehicle's trips that count: none cancelled. */
export async function highestTripReading(trx: Db, vehicleId: number): Promise<number | null> {
  const row = await trx
    .selectFrom('trips')
    .select((eb) => [eb.fn.max('start_mileage').as('start'), eb.fn.max('finish_mileage').as('finish')])
    .where('vehicle_id', '=', vehicleId)
    .where('status', '!=', TRIP_STATUS.cancelled)
    .executeTakeFirst();
  const readings = [row?.start, row?.finish].filter((v): v is number => v !== null && v !== undefined);
  return readings.length === 0 ? null : Math.max(...readings.map(Number));
}

/**
 * Sets the vehicle's odometer after a trip's readings were changed by hand: to the highest reading
 * of its trips that count, never merely raised to the corrected one, so a corrected misreading
 * takes its figure off the vehicle as well. An odometer above every trip reading before the change
 * came from the vehicle's registration and is kept unless a reading now passes it.
 */
export async function settleOdometer(trx: Db, vehicleId: number, highestBefore: number | null): Promise<void> {
  const current = await lockedOdometer(trx, vehicleId);
  if (current === undefined) return;
  const after = await highestTripReading(trx, vehicleId);
  const fromRegistration = highestBefore === null || current > highestBefore;
  const settled = fromRegistration ? Math.max(current, after ?? current) : (after ?? current);
  if (settled === current) return;
  await trx.updateTable('vehicles').set({ current_mileage: settled }).where('id', '=', vehicleId).execute();
}
