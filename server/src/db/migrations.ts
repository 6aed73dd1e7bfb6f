import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import { decimalColumn, isPostgres } from './dialect.ts';
import { adminMigration } from './admin-migration.ts';
import { historyMigration } from './history-migration.ts';
import { addTripSearch } from './trip-search.ts';
import { journalMigration } from '../journal/migration.ts';

// Written with the schema builder only, so that the same steps run on PostgreSQL; counted ids
// (`autoIncrement()`) become `serial` there (PostgresSchemaPlugin).
export const MIGRATIONS: Record<string, Migration> = {
  '001_fleet': {
    async up(db: Kysely<unknown>) {
      const decimal = decimalColumn(db);
      await db.schema
        .createTable('drivers')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('driver_code', 'text', (c) => c.notNull().unique())
        .addColumn('pin_hash', 'text', (c) => c.notNull())
        .addColumn('biometric_enabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('vehicles')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('registration_no', 'text', (c) => c.notNull().unique())
        .addColumn('make', 'text', (c) => c.notNull())
        .addColumn('model', 'text', (c) => c.notNull())
        .addColumn('current_mileage', decimal, (c) => c.notNull().defaultTo(0))
        .addColumn('unit', 'text', (c) => c.notNull().defaultTo('km'))
        .addColumn('fuel_type', 'text', (c) => c.notNull())
        .addColumn('year', 'integer')
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('ACTIVE'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('quick_routes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('destination', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('trips')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('client_uuid', 'text', (c) => c.notNull().unique())
        .addColumn('vehicle_id', 'integer', (c) => c.notNull().references('vehicles.id'))
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
        .addColumn('trip_type', 'text', (c) => c.notNull())
        .addColumn('destination', 'text', (c) => c.notNull())
        .addColumn('purpose_reason', 'text', (c) => c.notNull())
        .addColumn('start_mileage', decimal, (c) => c.notNull())
        .addColumn('finish_mileage', decimal)
        .addColumn('distance', decimal)
        .addColumn('start_time', 'text', (c) => c.notNull())
        .addColumn('finish_time', 'text')
        .addColumn('finish_location', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('cancel_reason', 'text')
        .addColumn('device_id', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('trips_start_time').on('trips').columns(['start_time', 'id']).execute();
      await db.schema
        .createIndex('trips_driver_status')
        .on('trips')
        .columns(['driver_id', 'status'])
        .execute();
      await db.schema
        .createTable('telemetry')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('trip_id', 'integer', (c) => c.references('trips.id'))
        .addColumn('driver_id', 'integer', (c) => c.notNull())
        .addColumn('client_uuid', 'text', (c) => c.unique())
        .addColumn('device_id', 'text')
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '002_auth': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('refresh_tokens')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('family_id', 'text', (c) => c.notNull())
        .addColumn('driver_id', 'integer', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('device_id', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('rotated_at', 'bigint')
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family_id').execute();
      await db.schema
        .createTable('biometric_credentials')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('credential_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text')
        .addUniqueConstraint('biometric_credentials_unique', ['driver_id', 'device_id', 'credential_id'])
        .execute();
    },
  },
  '003_security': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('drivers')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('driver'))
        .execute();
      // The old rows are plain-text identifiers that anyone holding them could replay; they are
      // not carried over, so every device enrols again with a PIN.
      await db.schema.dropTable('biometric_credentials').execute();
      await db.schema
        .createTable('biometric_credentials')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
        .addColumn('pin_stamp', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint')
        .addColumn('revoked_at', 'bigint')
        .addColumn('revoked_reason', 'text')
        .execute();
      await db.schema
        .createIndex('biometric_credentials_driver_device')
        .on('biometric_credentials')
        .columns(['driver_id', 'device_id'])
        .execute();
      await db.schema
        .createTable('pin_sign_ins')
        .addColumn('family_id', 'text', (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull())
        .addColumn('device_id', 'text')
        .addColumn('signed_in_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '004_shared_state': {
    async up(db: Kysely<unknown>) {
      // One row per driver or client address, upserted first in every sign-in attempt: the row
      // lock it takes makes concurrent attempts on the same subject count one after another.
      await db.schema
        .createTable('login_subjects')
        .addColumn('subject', 'text', (c) => c.primaryKey())
        .addColumn('touched_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('login_attempts')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('attempted_at', 'bigint', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('login_attempts_subject')
        .on('login_attempts')
        .columns(['subject', 'attempted_at'])
        .execute();
      await db.schema.alterTable('refresh_tokens').addColumn('session_expires_at', 'bigint').execute();
      // Sessions from before the absolute lifetime end 90 days after their newest token was issued.
      await db
        .withTables<{ refresh_tokens: { created_at: number; session_expires_at: number | null } }>()
        .updateTable('refresh_tokens')
        .set((eb) => ({ session_expires_at: eb('created_at', '+', 90 * 86_400_000) }))
        .execute();
    },
  },
  '005_trip_rules': {
    async up(db: Kysely<unknown>) {
      const trips = db as unknown as Kysely<{
        trips: { id: number; driver_id: number; status: string; cancel_reason: string | null };
      }>;
      // A driver has at most one trip in progress. Where older data holds several, the latest
      // stays live and the earlier ones are closed with a reason (kept, never deleted).
      await trips
        .updateTable('trips')
        .set({
          status: 'CANCELLED',
          cancel_reason: 'Closed by the server: a later trip of the same driver is in progress',
        })
        .where('status', '=', 'ACTIVE')
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('trips as later')
              .select('later.id')
              .whereRef('later.driver_id', '=', 'trips.driver_id')
              .where('later.status', '=', 'ACTIVE')
              .whereRef('later.id', '>', 'trips.id'),
          ),
        )
        .execute();
      await db.schema
        .createIndex('trips_one_active_per_driver')
        .unique()
        .on('trips')
        .column('driver_id')
        .where(sql.ref('status'), '=', 'ACTIVE')
        .execute();
    },
  },
  // The admin console: accounts, cookie sessions, the trip audit log and the scan photos that
  // trips refer to.
  '006_admin': adminMigration,
  // Trips that wait for a manager's look (readings out of sequence or far above the previous
  // one, long trips, a finish time before the start), and the device clock's difference where a
  // time was replaced by the server's. Indexes for the look-ups of a vehicle's and a driver's
  // trips in time order.
  '007_trip_review': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('trips').addColumn('review_reason', 'text').execute();
      await db.schema.alterTable('trips').addColumn('start_clock_offset', 'integer').execute();
      await db.schema.alterTable('trips').addColumn('finish_clock_offset', 'integer').execute();
      await db.schema
        .createIndex('trips_vehicle_time')
        .on('trips')
        .columns(['vehicle_id', 'start_time', 'id'])
        .execute();
      await db.schema
        .createIndex('trips_driver_time')
        .on('trips')
        .columns(['driver_id', 'start_time', 'id'])
        .execute();
    },
  },
  '008_trip_history': historyMigration,
  // The journal and month closes. A database that already ran the later steps gets it after them
  // (the migrator allows that order), which is why it reads nothing they create.
  '009_journal': journalMigration,
  // Odometer photos kept in the database, so that every server process serves every photo.
  '010_photos': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('photos')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('bytes', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('photos_created').on('photos').column('created_at').execute();
    },
  },
  // Fixed-window request counters that every server process shares: one row per limit, subject
  // and window, counted up with an upsert so that concurrent requests never lose a count.
  '011_rate_limits': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rate_limits')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_limits_key', ['bucket', 'window_start'])
        .execute();
      await db.schema.createIndex('rate_limits_expiry').on('rate_limits').column('expires_at').execute();
    },
  },
  '012_biometric_sessions': {
    async up(db: Kysely<unknown>) {
      // A PIN sign-in's enrolment grant (its hash) and the sessions a biometric enrolment belongs to.
      await db.schema.alterTable('pin_sign_ins').addColumn('grant_hash', 'text').execute();
      await db.schema.alterTable('biometric_credentials').addColumn('family_id', 'text').execute();
      await db.schema.alterTable('biometric_credentials').addColumn('session_family_id', 'text').execute();
      // Enrolments made before they were bound to a session may have been made with a copied
      // token: each device enrols again after its next PIN sign-in.
      await db
        .withTables<{ biometric_credentials: { revoked_at: number | null; revoked_reason: string | null } }>()
        .updateTable('biometric_credentials')
        .set({ revoked_at: Date.now(), revoked_reason: 'enrolled before sessions were bound' })
        .where('revoked_at', 'is', null)
        .execute();
    },
  },
  '013_fleet_scale': {
    async up(db: Kysely<unknown>) {
      // The console's live trips, in start order: few rows among a whole history.
      await db.schema
        .createIndex('trips_live')
        .on('trips')
        .columns(['start_time', 'id'])
        .where(sql.ref('status'), '=', 'ACTIVE')
        .execute();
      // Finished trips by start time (the overview's day and month) and a vehicle's trips.
      await db.schema
        .createIndex('trips_status_start')
        .on('trips')
        .columns(['status', 'start_time'])
        .execute();
      await db.schema
        .createIndex('trips_vehicle')
        .on('trips')
        .columns(['vehicle_id', 'start_time'])
        .execute();
      await addTripSearch(db);
    },
  },
};

export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  // Steps are named by their author's number; one landed later than a higher-numbered one must
  // still run on databases that already took the higher one.
  // Named explicitly on PostgreSQL: the migrator looks for its tables in every schema, and a
  // database may hold several fleets, one per schema.
  const schema = isPostgres(db)
    ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
    : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
