import type { SignInContext } from './context.ts';
import { followSession, recordPinSignIn } from './biometric-credentials.ts';
import { driverRecord, type DriverRow } from './guard.ts';

/**
 * How the driver proved who they are: a PIN (only its answer carries an enrolment grant), or the
 * biometric enrolment (its id) whose secret they sent, which then belongs to the new session too.
 */
export type SignInMethod = 'pin' | { biometricCredentialId: number };

/** A new sign-in: a fresh refresh-token family and an access token bound to it. */
export async function startSession(
  ctx: SignInContext,
  driver: DriverRow,
  deviceId: string | null,
  method: SignInMethod,
) {
  const refresh = await ctx.refreshTokens.issue(driver.id, deviceId);
  const accessToken = await ctx.accessTokens.sign({ driverId: driver.id, familyId: refresh.familyId });
  let grant: string | undefined;
  if (method === 'pin') grant = await recordPinSignIn(ctx, refresh.familyId, driver.id, deviceId);
  else await followSession(ctx, method.biometricCredentialId, refresh.familyId);
  return {
    access_token: accessToken,
    refresh_token: refresh.token,
    token_type: 'Bearer',
    expires_in: ctx.accessTokens.ttlSeconds,
    driver: driverRecord(driver),
    ...(grant === undefined ? {} : { enrolment_grant: grant }),
  };
}
