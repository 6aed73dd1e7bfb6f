import { WayvaneApiClient } from './WayvaneApiClient.ts';

export type { FleetApi } from './FleetApi.ts';
export { WayvaneApiClient, type ApiClientOptions } from './WayvaneApiClient.ts';
export type { ConditionalAnswer, RequestOptions } from './RequestEngine.ts';
export { ApiError, HttpError, NetworkError, isHttpError, isNetworkError } from './errors.ts';

declare global {
  interface Window {
    ApiClient: WayvaneApiClient;
  }
}

/** The one client of the page, created when this module first loads. */
export const ApiClient = new WayvaneApiClient();

// Also reachable from the console and from browser tests.
if (typeof window !== 'undefined') window.ApiClient = ApiClient;
