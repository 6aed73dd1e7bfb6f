/**
 * Deployment settings, fixed at build time from `WAYVANE_*` environment variables
 * (see deploy/README.md); each has a default that suits the reference server and development.
 */
function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function millis(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(parsed) && parsed > 0
    ? parsed
    : fallback;
}

function fraction(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return value !== undefined && value.trim() !== '' && parsed > 0 && parsed <= 1 ? parsed : fallback;
}

const env = import.meta.env ?? {};

export const config = {
  /** Origin of the production fleet server, used only inside the native phone shell. */
  defaultServerOrigin: setting(
    env.WAYVANE_DEFAULT_SERVER_ORIGIN as string | undefined,
    'https://fleet.wayvane.app',
  ),
  /** Address of the retired development server: a saved base URL containing it is ignored. */
  retiredDevAddress: setting(env.WAYVANE_RETIRED_DEV_ADDRESS as string | undefined, '192.168.1.105'),
  /** The fallback driver (id 11, biometrics on) shown before any driver list has loaded. */
  fallbackDriverName: setting(env.WAYVANE_FALLBACK_DRIVER_NAME as string | undefined, 'Fleet Driver'),
  fallbackDriverCode: setting(env.WAYVANE_FALLBACK_DRIVER_CODE as string | undefined, 'DRV-011'),
  /** Name of the global object through which the native phone shell offers its bridge. */
  nativeBridgeGlobal: setting(env.WAYVANE_NATIVE_BRIDGE_GLOBAL as string | undefined, 'WayvaneNative'),
  /**
   * How long a batch or a token renewal may go unanswered before it counts as a network
   * failure: a request that never answers would otherwise hold the sync locks for good.
   */
  requestTimeLimitMs: millis(env.WAYVANE_REQUEST_TIME_LIMIT_MS as string | undefined, 30_000),
  /** The reader's confidence (a fraction) from which a confirmed, unchanged scan counts as verified. */
  verifiedConfidence: fraction(env.WAYVANE_OCR_VERIFIED_CONFIDENCE as string | undefined, 0.8),
  /**
   * The most a scanned reading may lie above the vehicle's last one without the driver's explicit
   * word: the reference server's longest trip by default.
   */
  plausibleTripKm: millis(env.WAYVANE_PLAUSIBLE_TRIP_KM as string | undefined, 2000),
} as const;

export const FALLBACK_DRIVER_ID = 11;
