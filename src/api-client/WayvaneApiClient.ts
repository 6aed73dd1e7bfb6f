/*
 * Keeps the server address, device id, tokens and active driver, and turns the fleet's REST
 * operations into calls on RequestEngine. The constructor resolves address and device id from the
 * plain store at once, while tokens come from the credential store, so callers wait for `ready`
 * before relying on them. Both sign-ins pass their answer through one private step that stores
 * tokens and driver. A PIN sign-in may also leave a grant that the next matching biometric sign-in
 * spends. The CSV download goes around the engine and calls fetch itself with the current token.
 */
import { config } from '../config.ts';
import { credentialStore as productionCredentialStore, type CredentialStore } from '../platform/index.ts';
import {
  isNativeShell as platformIsNativeShell,
  persistentStore as platformStore,
  randomFraction as platformRandomFraction,
  saveFile as platformSaveFile,
  systemClock,
  type KeyValueStore,
  type SaveFile,
} from '../platform/index.ts';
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
import { assertAbsoluteUrl, tripTimestamp, utcDate } from '../shared/index.ts';
import { HttpError } from './errors.ts';
import type { FleetApi } from './FleetApi.ts';
import { filterQuery, taxSummaryQuery } from './queries.ts';
import { RequestEngine, type ConditionalAnswer, type FetchFn, type RequestOptions } from './RequestEngine.ts';
import { SessionCredentials } from './SessionCredentials.ts';
import {
  ACTIVE_DRIVER_KEY,
  BASE_URL_KEY,
  SessionBackedStore,
  cleanBaseUrl,
  parseDriver,
  resolveDeviceId,
  resolveInitialBaseUrl,
  serialiseDriver,
  type ServerSettings,
} from './settings.ts';

/** The edges of the client; each has a production default. */
export interface ApiClientOptions {
  fetch?: FetchFn;
  persistentStore?: KeyValueStore;
  credentialStore?: CredentialStore;
  clock?: { now(): number };
  randomFraction?: () => number;
  isNativeShell?: () => boolean;
  /** The origin the pages were loaded from. */
  pageOrigin?: string;
  saveFile?: SaveFile;
  settings?: ServerSettings;
  /** How long a token renewal may go unanswered before it counts as a network failure. */
  renewalTimeLimitMs?: number;
}

type Envelope<T = unknown> = Promise<ApiEnvelope<T> | null>;

export class WayvaneApiClient implements FleetApi {
  /**
   * Changes only through setBaseUrl within this class; getExportCsvUrl reads it per call, so a new
   * address applies from the next export on.
   */
  baseUrl: string;
  readonly deviceId: string;
  /**
   * The same promise as `credentials.ready`. Until it settles, a null token does not yet mean that
   * nobody is signed in.
   */
  readonly ready: Promise<void>;
  readonly credentials: SessionCredentials;

  readonly #store: KeyValueStore;
  readonly #engine: RequestEngine;
  readonly #fetchFn: FetchFn;
  readonly #clock: { now(): number };
  readonly #saveFile: SaveFile;
  /** The enrolment grant of this page's latest PIN sign-in, with its driver. */
  #enrolmentGrant: { driverId: string; grant: string } | null = null;

  constructor(options: ApiClientOptions = {}) {
    // Wrapped once, so that whichever fetch it is runs as a plain call and never with the client
    // or the engine as `this` (the platform fetch refuses that); the global one is read per call.
    const injected = options.fetch;
    this.#fetchFn = injected
      ? (input, init) => injected(input, init)
      : (input, init) => globalThis.fetch(input, init);
    // Has to exist before the address and the device id are resolved below, since both are read
    // from it. A write the underlying store refuses stays in memory, so those values still hold
    // for the session.
    this.#store = new SessionBackedStore(options.persistentStore ?? platformStore);
    this.#clock = options.clock ?? systemClock;
    this.#saveFile = options.saveFile ?? platformSaveFile;
    this.credentials = new SessionCredentials(options.credentialStore ?? productionCredentialStore());
    this.ready = this.credentials.ready;

    // A saved, non-blank address wins unless it contains the retired one. Otherwise the native
    // shell gets the configured default origin and a browser page its own origin, each followed by
    // /api/v1.
    this.baseUrl = resolveInitialBaseUrl({
      store: this.#store,
      settings: options.settings ?? config,
      isNativeShell: options.isNativeShell ?? platformIsNativeShell,
      pageOrigin: options.pageOrigin ?? globalThis.location?.origin ?? '',
    });
    // A saved id is reused; only a missing or empty one is generated and stored. The clock is
    // called through an arrow function so that `now` keeps its own object as `this`.
    this.deviceId = resolveDeviceId(this.#store, options.randomFraction ?? platformRandomFraction, () =>
      this.#clock.now(),
    );
    // Built last because it is handed this client, whose address, device id and credentials are
    // set by now.
    this.#engine = new RequestEngine(this, this.#fetchFn, options.renewalTimeLimitMs);
  }

  // ---- settings and credentials ----

  getBaseUrl(): string {
    return this.baseUrl;
  }

  /**
   * Missing or empty input leaves the current address alone. For example, " host/api/v1// " is
   * kept as "host/api/v1", while "///" cleans to nothing and is ignored. The cleaned value is also
   * stored for the next start.
   */
  setBaseUrl(url: string | null | undefined): void {
    if (url === null || url === undefined || url === '') return;
    const cleaned = cleanBaseUrl(url);
    // Blank after cleaning would send every call to the page itself.
    if (cleaned === '') return;
    this.baseUrl = cleaned;
    this.#store.setItem(BASE_URL_KEY, cleaned);
  }

  getDeviceId(): string {
    return this.deviceId;
  }

  getAccessToken(): string | null {
    return this.credentials.accessToken;
  }

  getRefreshToken(): string | null {
    return this.credentials.refreshToken;
  }

  /**
   * Returns before the tokens are known to be written; a caller that needs them stored awaits
   * `credentials.flush()`.
   */
  setTokens(access: string | null | undefined, refresh: string | null | undefined): void {
    this.credentials.set(access, refresh);
  }

  /**
   * Ends the sign-in only: the server address and device id survive. The grant goes too, or a
   * biometric sign-in after log-out could still spend it.
   */
  clearAuth(): void {
    this.#enrolmentGrant = null;
    this.credentials.clear();
    this.#store.removeItem(ACTIVE_DRIVER_KEY);
  }

  /**
   * Parsed afresh on each call, so changing the returned object does not alter the stored driver;
   * setActiveDriver does that. Damaged text reads as no driver.
   */
  getActiveDriver(): DriverRecord | null {
    return parseDriver(this.#store.getItem(ACTIVE_DRIVER_KEY));
  }

  setActiveDriver(driver: DriverRecord | null | undefined): void {
    if (driver === null || driver === undefined) this.#store.removeItem(ACTIVE_DRIVER_KEY);
    else this.#store.setItem(ACTIVE_DRIVER_KEY, serialiseDriver(driver));
  }

  // ---- request engine ----

  get isRefreshing(): boolean {
    return this.#engine.isRefreshing;
  }

  request<T = unknown>(endpoint: string, options: RequestOptions = {}, isRetry = false): Promise<T | null> {
    return this.#engine.request<T>(endpoint, options, isRetry);
  }

  /**
   * Also resolves to true when another tab has already renewed: the stored tokens are then taken
   * over and no request is sent.
   */
  performTokenRefresh(): Promise<boolean> {
    return this.#engine.performTokenRefresh();
  }

  // ---- fleet REST operations ----

  health(): Envelope<HealthData> {
    return this.request('/health', { method: 'GET' });
  }

  async driverLogin(credentials: DriverLoginCredentials): Envelope<LoginData> {
    // A copy, so that removing and adding `device_id` leaves the caller's object untouched.
    const body: Record<string, unknown> = { ...credentials };
    // Deleted first so that the device's own identifier is always the last field.
    delete body.device_id;
    body.device_id = this.deviceId;
    const envelope = this.#storeLogin(
      await this.request<ApiEnvelope<LoginData>>('/auth/driver-login', { method: 'POST', body }),
    );
    // An unsuccessful or null answer gives undefined here, so the assignment below clears any
    // grant left by an earlier sign-in.
    const data = envelope?.success ? envelope.data : undefined;
    const grant = data?.enrolment_grant;
    // Kept in memory only, never stored: it stands for the PIN check just done on this device,
    // which a copied token or a reloaded page does not prove.
    this.#enrolmentGrant =
      typeof grant === 'string' && grant !== ''
        ? { driverId: String(data?.driver?.id ?? credentials.driver_id), grant }
        : null;
    return envelope;
  }

  /**
   * With a credential id the body names that credential. Without one, the grant of a PIN sign-in
   * just made by the same driver is attached if there is one.
   */
  async biometricLogin(driverId: number, credentialId?: string | null): Envelope<LoginData> {
    const body: Record<string, unknown> = {
      driver_id: driverId,
      credential_id: credentialId ?? null,
      device_id: this.deviceId,
    };
    const grant = this.#enrolmentGrant;
    // Both sides are compared as text, because the grant's driver id was stored with String: 7
    // matches "7".
    if (!credentialId && grant?.driverId === String(driverId)) {
      body.enrolment_grant = grant.grant;
      // Dropped before the request leaves, so a grant is sent at most once. If that request fails,
      // only a new PIN sign-in supplies another.
      this.#enrolmentGrant = null;
    }
    return this.#storeLogin(
      await this.request<ApiEnvelope<LoginData>>('/auth/biometric-login', { method: 'POST', body }),
    );
  }

  /**
   * Changes nothing on this side: tokens and active driver stay as they are until clearAuth.
   */
  endBiometricSignIn(): Envelope<{ revoked?: number }> {
    return this.request('/auth/biometric-credentials', { method: 'DELETE' });
  }

  /**
   * Shared by both sign-ins. The envelope is returned unchanged, so a refusal reaches the caller
   * with nothing stored.
   */
  #storeLogin(envelope: ApiEnvelope<LoginData> | null): ApiEnvelope<LoginData> | null {
    const data = envelope?.success ? envelope.data : undefined;
    // The null test is needed because `typeof null` is also 'object'.
    if (data !== null && typeof data === 'object') {
      this.setTokens(data.access_token, data.refresh_token);
      // An answer without a driver leaves the previously active driver in place.
      if (data.driver) this.setActiveDriver(data.driver);
    }
    return envelope;
  }

  bootstrap(): Envelope<BootstrapBundle> {
    return this.request('/fleet/bootstrap', { method: 'GET' });
  }

  /**
   * Unlike bootstrap, this resolves to a ConditionalAnswer, not the bare envelope; `etag` is null
   * when the caller has none.
   */
  bootstrapSince(etag: string | null): Promise<ConditionalAnswer<ApiEnvelope<BootstrapBundle>>> {
    return this.#engine.conditionalGet('/fleet/bootstrap', etag);
  }

  getVehicles(): Envelope {
    return this.request('/vehicles', { method: 'GET' });
  }

  createVehicle(vehicle: NewVehicle): Envelope {
    return this.request('/vehicles', { method: 'POST', body: vehicle });
  }

  deleteVehicle(id: number | string): Envelope {
    return this.request(`/vehicles/${id}`, { method: 'DELETE' });
  }

  getDrivers(): Envelope {
    return this.request('/drivers', { method: 'GET' });
  }

  createDriver(driver: NewDriver): Envelope {
    return this.request('/drivers', { method: 'POST', body: driver });
  }

  deleteDriver(id: number | string): Envelope {
    return this.request(`/drivers/${id}`, { method: 'DELETE' });
  }

  getSettings(): Envelope {
    return this.request('/settings', { method: 'GET' });
  }

  /**
   * Empty filters drop out of the query: { driver_id: 3, from: '' } asks for /trips?driver_id=3.
   */
  getTrips(filters?: Filters): Envelope<TripListData> {
    return this.request(`/trips${filterQuery(filters)}`, { method: 'GET' });
  }

  getTrip(id: number | string): Envelope {
    return this.request(`/trips/${id}`, { method: 'GET' });
  }

  startTrip(body: StartTripBody): Envelope<TripRecord> {
    return this.request('/trips/start', { method: 'POST', body });
  }

  finishTrip(id: number | string, body: FinishTripBody): Envelope<TripRecord> {
    return this.request(`/trips/${id}/finish`, { method: 'POST', body });
  }

  cancelTrip(id: number | string, reason = ''): Envelope {
    // The default covers only undefined; `??` also turns a null from an unchecked caller into
    // empty text.
    return this.request(`/trips/${id}/cancel`, { method: 'POST', body: { reason: reason ?? '' } });
  }

  addTelemetry(id: number | string, telemetry: Record<string, unknown>): Envelope {
    return this.request(`/trips/${id}/telemetry`, { method: 'POST', body: telemetry });
  }

  scanOdometer(request: OdometerScanRequest): Envelope<OdometerReading> {
    return this.request('/ocr/scan-odometer', { method: 'POST', body: request });
  }

  /**
   * Sends queued events with this device's clock reading as they leave (`sent_at`), by which the
   * server corrects the events' times when the device's clock is off.
   */
  syncBatch(events: QueueEvent[]): Envelope<BatchData> {
    // Read from the injected clock at the moment of sending, not when the events were queued; the
    // gap between the two can be long.
    const sentAt = tripTimestamp(new Date(this.#clock.now()));
    return this.request('/sync/batch', {
      method: 'POST',
      body: { device_id: this.deviceId, events, sent_at: sentAt },
    });
  }

  /**
   * A year or driver of 0 or "0" counts as not given: (2024, 0) yields ?year=2024.
   */
  getTaxSummary(year?: number | string | null, driverId?: number | string | null): Envelope<TaxSummary> {
    return this.request(`/reports/tax-summary${taxSummaryQuery(year, driverId)}`, { method: 'GET' });
  }

  /**
   * Only builds the address and carries no token. The join relies on the base address having no
   * trailing slash.
   */
  getExportCsvUrl(filters?: Filters): string {
    return `${this.baseUrl}/reports/export-csv${filterQuery(filters)}`;
  }

  /** Fetches the server's CSV report and saves its bytes; bypasses the engine (no renewal). */
  async downloadCsvReport(filters?: Filters, fileName?: string): Promise<true> {
    const url = this.getExportCsvUrl(filters);
    const headers: Record<string, string> = { Accept: 'text/csv' };
    const token = this.getAccessToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    // Checked before sending, because an empty page origin leaves a base address of just /api/v1.
    assertAbsoluteUrl(url);
    // Cookies are left out, so the bearer header is the only sign-in the server sees.
    const response = await this.#fetchFn(url, { method: 'GET', headers, mode: 'cors', credentials: 'omit' });
    if (response.status < 200 || response.status > 299) {
      // The unread body is cancelled to free the connection. A failure to cancel is swallowed so
      // that it cannot hide the HttpError below.
      void response.body?.cancel().catch(() => undefined);
      throw new HttpError(`CSV export failed with HTTP ${response.status}`, response.status, null);
    }
    // Taken as bytes because decoding to text would strip a leading UTF-8 byte order mark.
    const bytes = await response.arrayBuffer();
    // `||` makes an empty file name fall back to the dated one as well.
    const name = fileName || `fleet_trips_export_${utcDate(new Date(this.#clock.now()))}.csv`;
    await this.#saveFile(name, new Blob([bytes], { type: 'text/csv' }));
    return true;
  }
}
