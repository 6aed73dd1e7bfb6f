export type { FleetApi } from './FleetApi.ts';
import type { FleetApi } from './FleetApi.ts';

// Placeholder until the client lands: the app skips every server step while this is undefined.
export const ApiClient: FleetApi | undefined = undefined;
