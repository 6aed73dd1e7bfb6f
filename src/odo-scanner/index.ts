import { ApiClient } from '../api-client/index.ts';
import { OdometerScanner } from './OdometerScanner.ts';

export { OdometerScanner, type OdometerScanApi, type ScannerEdges } from './OdometerScanner.ts';
export { scaledSize, MAX_DIMENSION, JPEG_QUALITY } from './scale-image.ts';

declare global {
  interface Window {
    odometerScanner?: OdometerScanner;
  }
}

/** The page's one scanner, held in `odometerScanner`; created on the first call, once the page is ready. */
export let odometerScanner: OdometerScanner | undefined;

export function createOdometerScanner(): OdometerScanner {
  odometerScanner ??= new OdometerScanner({ api: () => ApiClient });
  if (typeof window !== 'undefined') window.odometerScanner = odometerScanner;
  return odometerScanner;
}
