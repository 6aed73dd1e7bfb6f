import type { Kysely, Migration } from 'kysely';

export const adminMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('admins')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_sign_in_at', 'text')
      .execute();
    await db.schema
      .createTable('admin_sessions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('admin_id', 'integer', (c) => c.notNull().references('admins.id').onDelete('cascade'))
      .addColumn('csrf_token', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .addColumn('flash_kind', 'text')
      .addColumn('flash_text', 'text')
      .execute();
    await db.schema
      .createTable('trip_audit')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id'))
      .addColumn('admin_id', 'integer', (c) => c.notNull())
      .addColumn('admin_name', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('changes', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('trip_audit_trip').on('trip_audit').columns(['trip_id', 'id']).execute();
    await db.schema
      .createTable('scan_photos')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('file_name', 'text', (c) => c.notNull().unique())
      .addColumn('driver_id', 'integer', (c) => c.notNull())
      .addColumn('is_finish', 'integer', (c) => c.notNull())
      .addColumn('detected_reading', 'double precision')
      .addColumn('confidence', 'double precision')
      .addColumn('trip_id', 'integer', (c) => c.references('trips.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('scan_photos_driver')
      .on('scan_photos')
      .columns(['driver_id', 'is_finish', 'created_at'])
      .execute();
    await db.schema.createIndex('scan_photos_trip').on('scan_photos').column('trip_id').execute();
  },
};
