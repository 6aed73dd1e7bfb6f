import type { Kysely, Migration } from 'kysely';
import { decimalColumn } from './dialect.ts';

/**
 * What a trip was recorded with, and every earlier state of it: a trip keeps the registration,
 * model and driver name of its day (copied onto it only when the registry renames, so the trip
 * inserts stay as they were), each superseded state of a trip is a version, and every registry
 * change is an audit entry.
 */
export const historyMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const decimal = decimalColumn(db);
    await db.schema.alterTable('trips').addColumn('registration_no', 'text').execute();
    await db.schema.alterTable('trips').addColumn('vehicle_model', 'text').execute();
    await db.schema.alterTable('trips').addColumn('driver_name', 'text').execute();
    await db.schema
      .createTable('trip_versions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id'))
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('start_mileage', decimal, (c) => c.notNull())
      .addColumn('finish_mileage', decimal)
      .addColumn('distance', decimal)
      .addColumn('start_time', 'text', (c) => c.notNull())
      .addColumn('finish_time', 'text')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('review_reason', 'text')
      .addColumn('trip_type', 'text', (c) => c.notNull())
      .addColumn('destination', 'text', (c) => c.notNull())
      .addColumn('purpose_reason', 'text', (c) => c.notNull())
      .addColumn('superseded_at', 'text', (c) => c.notNull())
      .addColumn('superseded_by', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addUniqueConstraint('trip_versions_trip_version', ['trip_id', 'version'])
      .execute();
    await db.schema
      .createTable('registry_audit')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('entity', 'text', (c) => c.notNull())
      .addColumn('entity_id', 'integer', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('changes', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('registry_audit_entity')
      .on('registry_audit')
      .columns(['entity', 'entity_id', 'id'])
      .execute();
  },
};
