/*
 * Gathers the data of the drivers page in two reads, which the view receives as one object.
 */
import { listBiometricCredentials } from '../../auth/biometric-credentials.ts';
import type { ConsoleContext } from '../ConsoleContext.ts';

/** Every driver with their trip count, and every device enrolled for biometric sign-in. */
export async function driversQuery(app: ConsoleContext['app']) {
  const { db } = app;
  // The left join keeps drivers without trips, and counting trips.id skips their null row, giving
  // 0 where counting rows would give 1. A column added to the select belongs in groupBy too.
  const drivers = await db
    .selectFrom('drivers')
    .leftJoin('trips', 'trips.driver_id', 'drivers.id')
    .select((eb) => [
      'drivers.id',
      'drivers.full_name',
      'drivers.driver_code',
      'drivers.biometric_enabled',
      'drivers.is_active',
      'drivers.role',
      eb.fn.count<number>('trips.id').as('trip_count'),
    ])
    .groupBy([
      'drivers.id',
      'drivers.full_name',
      'drivers.driver_code',
      'drivers.biometric_enabled',
      'drivers.is_active',
      'drivers.role',
    ])
    .orderBy('drivers.full_name')
    .execute();
  const credentials = await listBiometricCredentials(app);
  return { drivers, credentials };
}

export type DriversQuery = Awaited<ReturnType<typeof driversQuery>>;
