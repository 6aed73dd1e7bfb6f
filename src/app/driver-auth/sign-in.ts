// The server side of a sign-in: the request, and what a success sets going. The screens decide
// what the driver sees of either outcome.
import type { FleetApi } from '../../api-client/index.ts';
import { messageOf, type ApiEnvelope, type DriverRecord, type LoginData } from '../../shared/index.ts';
import { loadBootstrapData, loadRecordedTrips, loadTaxSummary } from '../fleet-data/index.ts';
import { services } from '../services.ts';
import type { DriverChoice } from './driver-choice.ts';
import { updateActiveDriverUI } from './header-state.ts';

/** The driver now signed in, or why not (possibly empty: the screen then puts it in its own words). */
export type SignInOutcome =
  { driver: DriverRecord; failure?: undefined } | { driver?: undefined; failure: string };

function succeeded(
  envelope: ApiEnvelope<LoginData> | null,
): envelope is ApiEnvelope<LoginData> & { data: LoginData } {
  return (
    !!envelope && envelope.success === true && typeof envelope.data === 'object' && envelope.data !== null
  );
}

function startSignedInLoads(): void {
  // Trip lists and tax figures are private to a signed-in driver: the loads at start-up found
  // nothing to show before the sign-in, so they run again now. Each reports its own failures.
  for (const load of [loadBootstrapData, loadRecordedTrips, loadTaxSummary]) {
    load().catch((err: unknown) => console.warn('[App] Load after sign-in failed:', err));
  }
}

function startSession(data: LoginData, who: DriverChoice): DriverRecord {
  const server = data.driver;
  const driver: DriverRecord =
    server && typeof server === 'object'
      ? server
      : { id: who.id, full_name: who.name, driver_code: who.code ?? undefined };
  services.api?.setActiveDriver(driver);
  updateActiveDriverUI(driver);
  startSignedInLoads();
  // Records that waited for this driver (after a log-out or an ended session) go now, not at
  // the next heartbeat.
  services.queue?.flush().catch((err: unknown) => console.warn('[App] Sync after sign-in failed:', err));
  return driver;
}

export async function signInWithPin(api: FleetApi, who: DriverChoice, pin: string): Promise<SignInOutcome> {
  try {
    const envelope = await api.driverLogin({
      driver_name: who.name,
      driver_id: who.id,
      driver_code: who.code,
      pin,
    });
    if (succeeded(envelope)) return { driver: startSession(envelope.data, who) };
    return { failure: envelope?.message ?? 'Invalid security credentials' };
  } catch (err) {
    return { failure: messageOf(err, '') };
  }
}

/** Signs in with a credential the device's biometric check has just vouched for. */
export async function signInWithBiometricProof(
  api: FleetApi,
  who: DriverChoice,
  credentialId: string | null,
): Promise<SignInOutcome> {
  try {
    const envelope = await api.biometricLogin(who.id, credentialId);
    if (succeeded(envelope)) return { driver: startSession(envelope.data, who) };
    return { failure: 'Biometric validation rejected' };
  } catch (err) {
    return { failure: messageOf(err, '') };
  }
}
