// The server side of a sign-in: the request, and what a success sets going. The screens decide
// what the driver sees of either outcome.
import { isHttpError } from '../../../api-client/errors.ts';
import type { FleetApi } from '../../../api-client/index.ts';
import { canKeepCredentials, errorName, type BiometricVault } from '../../../platform/index.ts';
import { messageOf, type ApiEnvelope, type DriverRecord, type LoginData } from '../../../shared/index.ts';
import { loadBootstrapData } from '../bootstrap/bootstrap.ts';
import { services } from '../services.ts';
import { showToast } from '../shell/toast.ts';
import { loadedWorkspace, loadWorkspace, WORKSPACE_UNAVAILABLE, type Workspace } from '../workspace-gate.ts';
import type { DriverChoice } from './driver-choice.ts';
import { updateActiveDriverUI } from './header-state.ts';

/** The driver now signed in, or why not (possibly empty: the screen then puts it in its own words). */
export type SignInOutcome =
  | { driver: DriverRecord; failure?: undefined; enrolled?: string }
  | { driver?: undefined; failure: string; enrolled?: undefined };

/** Server refusals after which the stored secret can never sign in again. */
const SECRET_IS_DEAD = new Set([
  'UNKNOWN_CREDENTIAL',
  'BIOMETRIC_EXPIRED',
  'BIOMETRIC_REVOKED',
  'DRIVER_INACTIVE',
]);

function errorCode(err: unknown): string | undefined {
  if (!isHttpError(err) || err.data === null || typeof err.data !== 'object') return undefined;
  const error = (err.data as { error?: unknown }).error;
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

let toldSignInNotKept = false;

/** Where the protected store cannot work (plain HTTP on a LAN address), the driver hears it once. */
function tellIfSignInNotKept(): void {
  if (toldSignInNotKept || canKeepCredentials()) return;
  toldSignInNotKept = true;
  showToast(
    'This connection is not secure (no HTTPS), so your sign-in will not be kept: you will need to sign in again the next time the app opens.',
    'warning',
  );
}

/** Test hook: the notice about an insecure connection may be told again. */
export function forgetSignInNotKeptNotice(): void {
  toldSignInNotKept = false;
}

function succeeded(
  envelope: ApiEnvelope<LoginData> | null,
): envelope is ApiEnvelope<LoginData> & { data: LoginData } {
  return (
    !!envelope && envelope.success === true && typeof envelope.data === 'object' && envelope.data !== null
  );
}

function startSignedInLoads(workspace: Workspace): void {
  // Trip lists and tax figures are private to a signed-in driver: the loads at start-up found
  // nothing to show before the sign-in, so they run again now. Each reports its own failures.
  const loads = [loadBootstrapData, () => workspace.loadRecordedTrips(), () => workspace.loadTaxSummary()];
  for (const load of loads) {
    load().catch((err: unknown) => console.warn('[App] Load after sign-in failed:', err));
  }
}

/**
 * The dashboard is shown only once the workspace that drives it is there, so that every control
 * the driver then sees works. It is loaded before the request: a sign-in the server has accepted
 * has replaced the stored tokens, so it cannot be held back afterwards.
 */
async function workspaceForSession(): Promise<Workspace | undefined> {
  try {
    return await loadWorkspace();
  } catch (err) {
    console.warn('[App] The workspace could not be loaded at sign-in:', err);
    return undefined;
  }
}

function startSession(data: LoginData, who: DriverChoice, workspace: Workspace): DriverRecord {
  const server = data.driver;
  const driver: DriverRecord =
    server && typeof server === 'object'
      ? server
      : { id: who.id, full_name: who.name, driver_code: who.code ?? undefined };
  services.api?.setActiveDriver(driver);
  updateActiveDriverUI(driver);
  startSignedInLoads(workspace);
  // Records that waited for this driver (after a log-out or an ended session) go now, not at
  // the next heartbeat.
  services.queue?.flush().catch((err: unknown) => console.warn('[App] Sync after sign-in failed:', err));
  tellIfSignInNotKept();
  return driver;
}

export async function signInWithPin(api: FleetApi, who: DriverChoice, pin: string): Promise<SignInOutcome> {
  const workspace = loadedWorkspace() ?? (await workspaceForSession());
  if (!workspace) return { failure: WORKSPACE_UNAVAILABLE };
  try {
    const envelope = await api.driverLogin({
      driver_name: who.name,
      driver_id: who.id,
      driver_code: who.code,
      pin,
    });
    if (succeeded(envelope)) return { driver: startSession(envelope.data, who, workspace) };
    return { failure: envelope?.message ?? 'Invalid security credentials' };
  } catch (err) {
    return { failure: messageOf(err, '') };
  }
}

function signedInAs(api: FleetApi, driverId: number): boolean {
  const driver = api.getActiveDriver();
  return !!driver && String(driver.id) === String(driverId) && !!api.getAccessToken();
}

/**
 * A biometric sign-in. With a stored secret of the driver, the device's verification unlocks
 * it and the sign-in sends it. Without one, the driver's own fresh PIN session on this device
 * may enrol: the server answers a new secret, which is kept for the next time.
 */
export async function signInWithBiometrics(
  api: FleetApi,
  vault: BiometricVault,
  who: DriverChoice,
): Promise<SignInOutcome> {
  if (!(await vault.isEnrolled(who.id)) && !signedInAs(api, who.id)) {
    // Nothing to unlock and no session to enrol from: the device's prompt would lead nowhere.
    return {
      failure: `Biometric sign-in is not set up for ${who.name} on this device. Sign in with your PIN, then tap biometrics to enrol it.`,
    };
  }
  // Before the device's prompt: a verification must not be asked for a sign-in that cannot go on.
  const workspace = loadedWorkspace() ?? (await workspaceForSession());
  if (!workspace) return { failure: WORKSPACE_UNAVAILABLE };
  const unlocked = await vault.unlock({ driverId: who.id, driverName: who.name });
  // The screen words a failed or cancelled verification itself; nothing is sent.
  if (!unlocked.verified) return { failure: '' };
  const secret = unlocked.enrolment?.secret ?? null;
  try {
    const envelope = await api.biometricLogin(who.id, secret);
    if (!succeeded(envelope)) return { failure: 'Biometric validation rejected' };
    const issued = envelope.data.biometric_secret;
    let enrolled: string | undefined;
    if (typeof issued === 'string' && issued !== '') {
      try {
        const expiresAt = envelope.data.biometric_expires_at;
        await vault.keep(who.id, {
          credentialId: unlocked.credentialId,
          secret: issued,
          expiresAt: typeof expiresAt === 'string' ? expiresAt : null,
        });
        enrolled = envelope.message ?? 'Biometric sign-in enrolled for this device';
      } catch (err) {
        // The sign-in stands; the next biometric tap asks for the PIN again.
        console.warn('[Auth] The biometric secret could not be kept:', errorName(err));
      }
    }
    return { driver: startSession(envelope.data, who, workspace), enrolled };
  } catch (err) {
    const code = errorCode(err);
    if (secret !== null && code !== undefined && SECRET_IS_DEAD.has(code)) await vault.forget(who.id);
    return { failure: messageOf(err, '') };
  }
}
