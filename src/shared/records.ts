/** Records exchanged with the fleet server, as the client writes and reads them. */
import type { TripTimestamp } from './time.ts';

/** Mileage, distance and ratio fields arrive as JSON numbers or numeric text. */
type Decimal = number | string;

export type TripType = 'BUSINESS' | 'COMMUTE' | 'PERSONAL';

interface ApiErrorBody {
  message?: string;
  code?: string | number;
}

export interface ApiEnvelope<T = unknown> {
  success?: boolean;
  data?: T | null;
  message?: string;
  error?: ApiErrorBody;
}

export interface DriverRecord {
  id: number | string;
  full_name?: string;
  driver_code?: string;
  biometric_enabled?: boolean;
  is_active?: boolean;
  [extra: string]: unknown;
}

export interface VehicleRecord {
  id: number;
  registration_no?: string;
  make?: string;
  model?: string;
  current_mileage?: Decimal;
  unit?: string;
  year?: number;
  fuel_type?: string;
  status?: string;
}

export interface TripRecord {
  /** A number when the server assigned it; "temp_…" text for the client's optimistic trip. */
  id: number | string;
  client_uuid?: string;
  vehicle_id?: number | string;
  driver_id?: number | string;
  driver_name?: string;
  driver_code?: string;
  registration_no?: string;
  vehicle_model?: string;
  trip_type?: string;
  destination?: string;
  purpose_reason?: string;
  start_mileage?: Decimal;
  finish_mileage?: Decimal | null;
  distance?: Decimal | null;
  start_time?: TripTimestamp;
  finish_time?: TripTimestamp | null;
  status?: string;
  /** Why the server stored the trip for a manager's review; null or absent when none is due. */
  review_reason?: string | null;
  /** Set only on the client's optimistic trip; never sent. */
  is_offline_queued?: boolean;
}

export interface QuickRoute {
  name?: string;
  destination?: string;
  purpose?: string;
  type?: string;
}

export interface TaxSummary {
  total_distance?: Decimal;
  business_distance?: Decimal;
  business_ratio_pct?: Decimal;
}

export interface BootstrapBundle {
  vehicles?: VehicleRecord[];
  drivers?: DriverRecord[];
  quick_routes?: QuickRoute[];
  active_trip?: TripRecord | null;
}

export interface LoginData {
  access_token?: string;
  refresh_token?: string;
  driver?: DriverRecord;
  /** Only in the answer to a PIN sign-in: what lets this device enrol biometrics, once, soon. */
  enrolment_grant?: string;
  /** Only in the answer to a biometric enrolment: the device-bound secret, shown this once. */
  biometric_secret?: string;
  biometric_expires_at?: string;
}

export interface RefreshData {
  access_token?: string;
  refresh_token?: string;
}

export interface TripListData {
  trips?: TripRecord[];
}

export interface HealthData {
  status?: string;
  php_version?: string;
}

export interface OdometerReading {
  detected_reading?: Decimal;
  confidence?: number;
  photo_url?: string;
  /** Why the reading looks implausible for the baseline it was read against. */
  warning?: string;
}

interface BatchResultEntry {
  client_uuid: string;
  event_type?: string;
  status: string;
  reason?: string;
}

export interface BatchData {
  results?: BatchResultEntry[];
}

export interface QueueEvent {
  client_uuid: string;
  event_type: string;
  data: Record<string, unknown>;
  queued_at: string;
  retry_count: number;
}

/** Body of a trip start, fields in the order sent. */
export interface StartTripBody {
  vehicle_id: number;
  driver_id: number | string;
  trip_type: string;
  destination: string;
  purpose_reason: string;
  start_mileage: number;
  client_uuid: string;
  start_time: TripTimestamp;
  /** The stored photo of the scan the start reading was confirmed from; absent for a typed one. */
  scan_photo_url?: string;
}

/** Body of a trip finish, fields in the order sent; `client_uuid` only when the trip has one. */
export interface FinishTripBody {
  trip_id: number | string | null;
  client_uuid?: string;
  finish_mileage: number;
  finish_time: TripTimestamp;
  finish_location: string;
  /** The stored photo of the scan the finish reading was confirmed from; absent for a typed one. */
  scan_photo_url?: string;
}

export interface DriverLoginCredentials {
  driver_name?: string;
  driver_id?: number;
  driver_code?: string | null;
  pin?: string;
  [extra: string]: unknown;
}

export interface OdometerScanRequest {
  image_base64: string;
  baseline_mileage: number;
  is_finish: boolean;
}

export interface NewVehicle {
  registration_no: string;
  make: string;
  model: string;
  current_mileage: number;
  fuel_type: string;
  year: number;
}

export interface NewDriver {
  driver_code: string;
  full_name: string;
  pin: string;
  biometric_enabled: boolean;
}

/** Query filters: entries keep the caller's order; none and empty text are left out. */
export type Filters = Record<string, string | number | boolean | null | undefined>;

/** True when the trip id was assigned by the server (a JSON number). */
export function isServerTripId(id: unknown): id is number {
  return typeof id === 'number' && Number.isFinite(id);
}
