import { ApiClient } from '../api-client/index.ts';
import { OdometerScanner } from './OdometerScanner.ts';

export { OdometerScanner, type OdometerScanApi, type ScannerEdges } from './OdometerScanner.ts';
export { scaledSize, MAX_DIMENSION, JPEG_QUALITY } from './scale-image.ts';

declare global {
  interface Window {
    odometerScanner?: OdometerScanner;
  }
}

/**
 * The page's one scanner, held in `odometerScanner`; created on the first call, once the page is
 * ready, and again after the signal it served under has aborted (a restarted app).
 */
export let odometerScanner: OdometerScanner | undefined;
let servedUnder: AbortSignal | undefined;

export function createOdometerScanner(signal?: AbortSignal): OdometerScanner {
  if (!odometerScanner || servedUnder?.aborted) {
    odometerScanner = new OdometerScanner({ api: () => ApiClient, signal });
    servedUnder = signal;
  }
  if (typeof window !== 'undefined') window.odometerScanner = odometerScanner;
  return odometerScanner;
}
