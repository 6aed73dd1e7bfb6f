import type { Generated } from 'kysely';

/** Booleans are stored as 0/1 so the same schema runs on SQLite and PostgreSQL integer columns. */
export type Flag = number;

export interface DriversTable {
  id: Generated<number>;
  full_name: string;
  driver_code: string;
  pin_hash: string;
  biometric_enabled: Flag;
  is_active: Flag;
  created_at: string;
  role: Generated<DriverRole>;
}

export type DriverRole = 'driver' | 'manager';

export interface VehiclesTable {
  id: Generated<number>;
  registration_no: string;
  make: string;
  model: string;
  current_mileage: number;
  unit: string;
  fuel_type: string;
  year: number | null;
  status: string;
  created_at: string;
}

export interface QuickRoutesTable {
  id: Generated<number>;
  name: string;
  destination: string;
  purpose: string;
  type: string;
  sort_order: number;
}

export interface TripsTable {
  id: Generated<number>;
  client_uuid: string;
  vehicle_id: number;
  driver_id: number;
  trip_type: string;
  destination: string;
  purpose_reason: string;
  start_mileage: number;
  finish_mileage: number | null;
  distance: number | null;
  start_time: string;
  finish_time: string | null;
  finish_location: string | null;
  status: string;
  cancel_reason: string | null;
  device_id: string | null;
  created_at: string;
  updated_at: string;
  /** Why the trip waits for a manager's review; null when none is due. */
  review_reason: string | null;
  /** Seconds, server clock minus device clock, where the start's time was replaced or shifted. */
  start_clock_offset: number | null;
  finish_clock_offset: number | null;
}

/**
 * The registry values a trip was recorded with. NULL while the registry still holds the same
 * value: a rename first copies the old value onto the trips still NULL, so recording a trip writes
 * none of these, and readers take `coalesce(trips.x, current)`. Kept apart from TripsTable because
 * the trip rules never read or write them.
 */
export interface TripHistoryColumns {
  registration_no: string | null;
  vehicle_model: string | null;
  driver_name: string | null;
}

/** One superseded state of a trip, written in the same transaction as the change that replaced it. */
export interface TripVersionsTable {
  id: Generated<number>;
  trip_id: number;
  /** 1 = the trip as first recorded. */
  version: number;
  start_mileage: number;
  finish_mileage: number | null;
  distance: number | null;
  start_time: string;
  finish_time: string | null;
  status: string;
  review_reason: string | null;
  trip_type: string;
  destination: string;
  purpose_reason: string;
  superseded_at: string;
  /** The admin's username. */
  superseded_by: string;
  reason: string;
}

export type RegistryEntity = 'vehicle' | 'driver';

/** Append-only: every change to a vehicle or a driver, from the API or the console. */
export interface RegistryAuditTable {
  id: Generated<number>;
  entity: RegistryEntity;
  entity_id: number;
  action: string;
  actor: string;
  /** JSON object: field name → [before, after]; never a PIN or its hash. */
  changes: string;
  created_at: string;
}

export interface TelemetryTable {
  id: Generated<number>;
  trip_id: number | null;
  driver_id: number;
  client_uuid: string | null;
  device_id: string | null;
  payload: string;
  received_at: string;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  family_id: string;
  driver_id: number;
  token_hash: string;
  device_id: string | null;
  created_at: number;
  expires_at: number;
  rotated_at: number | null;
  revoked_at: number | null;
  /** The session's absolute end, set at sign-in and carried unchanged through every rotation. */
  session_expires_at: number | null;
}

export interface BiometricCredentialsTable {
  id: Generated<number>;
  driver_id: number;
  device_id: string;
  /** SHA-256 of the device's secret; the secret itself is only ever in the enrolment answer. */
  secret_hash: string;
  /** SHA-256 of the driver's PIN hash at enrolment: a new PIN ends the credential. */
  pin_stamp: string;
  created_at: number;
  expires_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
  revoked_reason: string | null;
  /** The PIN session it was enrolled in: revoking that session ends it. */
  family_id: string | null;
  /** The session it opened last (at enrolment, then at each biometric sign-in): likewise. */
  session_family_id: string | null;
}

/** PIN sign-ins of the last few minutes, by session family: only these may enrol biometrics. */
export interface PinSignInsTable {
  family_id: string;
  driver_id: number;
  device_id: string | null;
  signed_in_at: number;
  /** SHA-256 of the one-time enrolment grant that the PIN sign-in's answer carried. */
  grant_hash: string | null;
}

export interface LoginSubjectsTable {
  /** "driver:<id>" or "address:<ip>". */
  subject: string;
  touched_at: number;
}

export type LoginOutcome = 'PENDING' | 'FAILED' | 'SUCCEEDED';

export interface LoginAttemptsTable {
  id: Generated<number>;
  subject: string;
  attempted_at: number;
  outcome: LoginOutcome;
}

export interface AdminsTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  is_active: Flag;
  created_at: string;
  last_sign_in_at: string | null;
}

export interface AdminSessionsTable {
  id: Generated<number>;
  /** SHA-256 of the cookie's random id: the database alone opens no session. */
  token_hash: string;
  admin_id: number;
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
  flash_kind: string | null;
  flash_text: string | null;
}

/** Append-only: an admin's correction or cancellation of a trip, with the values before and after. */
export interface TripAuditTable {
  id: Generated<number>;
  trip_id: number;
  admin_id: number;
  admin_name: string;
  action: string;
  reason: string;
  /** JSON object: field name → [before, after]. */
  changes: string;
  created_at: string;
}

export interface ScanPhotosTable {
  id: Generated<number>;
  file_name: string;
  driver_id: number;
  is_finish: Flag;
  detected_reading: number | null;
  confidence: number | null;
  trip_id: number | null;
  created_at: number;
}

/** The bytes of an odometer photo, under the name its URL carries. */
export interface PhotosTable {
  name: string;
  bytes: Buffer;
  created_at: number;
}

export interface RateLimitsTable {
  /** The limit's name and whom it counts, e.g. `batch:7`. */
  bucket: string;
  window_start: number;
  n: number;
  expires_at: number;
}

/** Append-only, refused by trigger: every trip change and month close, each hashed onto the one before. */
export interface JournalTable {
  /** 1, 2, 3, … without gaps, in commit order. */
  seq: number;
  recorded_at: string;
  kind: string;
  trip_id: number | null;
  actor_kind: string;
  actor_id: number | null;
  actor_name: string;
  /** Canonical JSON of the recorded values. */
  payload: string;
  prev_hash: string;
  hash: string;
}

export type CloseScope = 'vehicle' | 'driver';

export interface MonthClosesTable {
  id: Generated<number>;
  scope: CloseScope;
  scope_id: number;
  /** YYYY-MM, of the trips' start times in UTC. */
  month: string;
  closed_at: string;
  closed_by: string;
}

export interface Database {
  drivers: DriversTable;
  vehicles: VehiclesTable;
  quick_routes: QuickRoutesTable;
  trips: TripsTable & TripHistoryColumns;
  telemetry: TelemetryTable;
  refresh_tokens: RefreshTokensTable;
  biometric_credentials: BiometricCredentialsTable;
  login_subjects: LoginSubjectsTable;
  login_attempts: LoginAttemptsTable;
  pin_sign_ins: PinSignInsTable;
  admins: AdminsTable;
  admin_sessions: AdminSessionsTable;
  trip_audit: TripAuditTable;
  scan_photos: ScanPhotosTable;
  photos: PhotosTable;
  rate_limits: RateLimitsTable;
  trip_versions: TripVersionsTable;
  registry_audit: RegistryAuditTable;
  journal: JournalTable;
  month_closes: MonthClosesTable;
}
