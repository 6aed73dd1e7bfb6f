import type {
  ApiEnvelope,
  BatchData,
  BootstrapBundle,
  DriverLoginCredentials,
  DriverRecord,
  Filters,
  FinishTripBody,
  HealthData,
  LoginData,
  NewDriver,
  NewVehicle,
  OdometerReading,
  OdometerScanRequest,
  QueueEvent,
  StartTripBody,
  TaxSummary,
  TripListData,
  TripRecord,
} from '../shared/index.ts';
import type { ConditionalAnswer } from './RequestEngine.ts';

/** What the rest of the client sees of `WayvaneApiClient`. */
export interface FleetApi {
  readonly baseUrl: string;
  readonly deviceId: string;
  /** Settles once the protected credential store has been read into memory. */
  readonly ready: Promise<void>;

  getBaseUrl(): string;
  setBaseUrl(url: string | null | undefined): void;
  getDeviceId(): string;
  getAccessToken(): string | null;
  getRefreshToken(): string | null;
  setTokens(access: string | null | undefined, refresh: string | null | undefined): void;
  clearAuth(): void;
  getActiveDriver(): DriverRecord | null;
  setActiveDriver(driver: DriverRecord | null | undefined): void;

  /** True while a token renewal is in flight. */
  readonly isRefreshing: boolean;
  /** Sends a JSON call below the base URL; completes with the decoded answer (null when not JSON). */
  request<T = unknown>(
    endpoint: string,
    options?: { method?: string; body?: unknown; headers?: Record<string, string> },
    isRetry?: boolean,
  ): Promise<T | null>;
  /** Exchanges the refresh token for new tokens; true when they are stored. Never fails. */
  performTokenRefresh(): Promise<boolean>;

  health(): Promise<ApiEnvelope<HealthData> | null>;
  driverLogin(credentials: DriverLoginCredentials): Promise<ApiEnvelope<LoginData> | null>;
  biometricLogin(driverId: number, credentialId?: string | null): Promise<ApiEnvelope<LoginData> | null>;
  /** Ends the signed-in driver's biometric sign-in on this device, on the server. */
  endBiometricSignIn(): Promise<ApiEnvelope<{ revoked?: number }> | null>;
  bootstrap(): Promise<ApiEnvelope<BootstrapBundle> | null>;
  /** The bundle unless the server still holds the one tagged `etag`, which the caller keeps. */
  bootstrapSince(etag: string | null): Promise<ConditionalAnswer<ApiEnvelope<BootstrapBundle>>>;
  getVehicles(): Promise<ApiEnvelope | null>;
  createVehicle(vehicle: NewVehicle): Promise<ApiEnvelope | null>;
  deleteVehicle(id: number | string): Promise<ApiEnvelope | null>;
  getDrivers(): Promise<ApiEnvelope | null>;
  createDriver(driver: NewDriver): Promise<ApiEnvelope | null>;
  deleteDriver(id: number | string): Promise<ApiEnvelope | null>;
  getSettings(): Promise<ApiEnvelope | null>;
  getTrips(filters?: Filters): Promise<ApiEnvelope<TripListData> | null>;
  getTrip(id: number | string): Promise<ApiEnvelope | null>;
  startTrip(body: StartTripBody): Promise<ApiEnvelope<TripRecord> | null>;
  finishTrip(id: number | string, body: FinishTripBody): Promise<ApiEnvelope<TripRecord> | null>;
  cancelTrip(id: number | string, reason?: string): Promise<ApiEnvelope | null>;
  addTelemetry(id: number | string, telemetry: Record<string, unknown>): Promise<ApiEnvelope | null>;
  scanOdometer(request: OdometerScanRequest): Promise<ApiEnvelope<OdometerReading> | null>;
  syncBatch(events: QueueEvent[]): Promise<ApiEnvelope<BatchData> | null>;
  getTaxSummary(
    year?: number | string | null,
    driverId?: number | string | null,
  ): Promise<ApiEnvelope<TaxSummary> | null>;
  getExportCsvUrl(filters?: Filters): string;
  downloadCsvReport(filters?: Filters, fileName?: string): Promise<true>;
}
