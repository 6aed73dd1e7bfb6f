import type { Db } from '../../db/connection.ts';

/** Every vehicle, in service or not, by registration. */
export const consoleVehicles = (db: Db) =>
  db.selectFrom('vehicles').selectAll().orderBy('registration_no').execute();
