import type { SignInContext } from './context.ts';
import { recordPinSignIn } from './biometric-credentials.ts';
import { driverRecord, type DriverRow } from './guard.ts';

/** How the driver proved who they are; only a PIN sign-in may go on to enrol biometrics. */
export type SignInMethod = 'pin' | 'biometric';

/** A new sign-in: a fresh refresh-token family and an access token bound to it. */
export async function startSession(
  ctx: SignInContext,
  driver: DriverRow,
  deviceId: string | null,
  method: SignInMethod,
) {
  const refresh = await ctx.refreshTokens.issue(driver.id, deviceId);
  const accessToken = await ctx.accessTokens.sign({ driverId: driver.id, familyId: refresh.familyId });
  if (method === 'pin') await recordPinSignIn(ctx, refresh.familyId, driver.id, deviceId);
  return {
    access_token: accessToken,
    refresh_token: refresh.token,
    token_type: 'Bearer',
    expires_in: ctx.accessTokens.ttlSeconds,
    driver: driverRecord(driver),
  };
}
