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
}

/** PIN sign-ins of the last few minutes, by session family: only these may enrol biometrics. */
export interface PinSignInsTable {
  family_id: string;
  driver_id: number;
  device_id: string | null;
  signed_in_at: number;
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

export interface Database {
  drivers: DriversTable;
  vehicles: VehiclesTable;
  quick_routes: QuickRoutesTable;
  trips: TripsTable;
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
}
