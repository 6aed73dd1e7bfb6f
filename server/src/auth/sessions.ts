import { randomUUID } from 'node:crypto';
import type { SignInContext } from './context.ts';
import { followSession, recordPinSignIn } from './biometric-credentials.ts';
import { driverRecord, type DriverRow } from './guard.ts';
import type { IssuedRefreshToken } from './refresh-tokens.ts';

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
  const familyId = randomUUID();
  let grant: string | undefined;
  let refresh: IssuedRefreshToken;
  if (method === 'pin') {
    // The grant's row names the family by id only, so the two are written side by side: on
    // PostgreSQL one round trip's wait instead of two in a row.
    [refresh, grant] = await Promise.all([
      ctx.refreshTokens.issue(driver.id, deviceId, familyId),
      recordPinSignIn(ctx, familyId, driver.id, deviceId),
    ]);
  } else {
    refresh = await ctx.refreshTokens.issue(driver.id, deviceId, familyId);
    await followSession(ctx, method.biometricCredentialId, familyId);
  }
  const accessToken = await ctx.accessTokens.sign({ driverId: driver.id, familyId });
  return {
    access_token: accessToken,
    refresh_token: refresh.token,
    token_type: 'Bearer',
    expires_in: ctx.accessTokens.ttlSeconds,
    driver: driverRecord(driver),
    ...(grant === undefined ? {} : { enrolment_grant: grant }),
  };
}
