import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import { isPostgres } from '../db/dialect.ts';
import { decimalSum } from '../decimal.ts';
import { TRIP_TYPES } from '../input.ts';
import { TRIP_STATUS } from './records.ts';

export interface DistanceTotals {
  /** Kilometres of each classification, every classification present (0 when none). */
  byType: Record<string, number>;
  total: number;
  count: number;
}

type FinishedTrips = SelectQueryBuilder<Database, 'trips', object>;

/**
 * Distances of finished trips summed by the database, one row per classification, so that no
 * request reads a whole history into the process. PostgreSQL sums its exact numerics; SQLite sums
 * doubles (compensated since 3.43) and rounds to the six places that decimal kilometres never
 * exceed, which gives the sum of the decimal texts.
 */
export async function distanceTotals(
  db: Db,
  narrow: (trips: FinishedTrips) => FinishedTrips,
): Promise<DistanceTotals> {
  const sum = isPostgres(db)
    ? sql<number>`coalesce(sum(trips.distance), 0)`
    : sql<number>`round(coalesce(sum(trips.distance), 0), 6)`;
  const rows = await narrow(db.selectFrom('trips').where('trips.status', '=', TRIP_STATUS.completed))
    .select(['trips.trip_type', sum.as('distance'), (eb) => eb.fn.countAll<number>().as('trips')])
    .groupBy('trips.trip_type')
    .execute();
  const byType: Record<string, number> = Object.fromEntries(TRIP_TYPES.map((type) => [type, 0]));
  for (const row of rows) byType[row.trip_type] = Number(row.distance);
  return {
    byType,
    total: decimalSum(rows.map((r) => Number(r.distance))),
    count: rows.reduce((n, r) => n + Number(r.trips), 0),
  };
}
