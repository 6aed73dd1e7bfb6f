import type { AppContext } from '../context.ts';
import { driverRecord, type DriverRow } from './guard.ts';

/** A new sign-in: a fresh refresh-token family and an access token bound to it. */
export async function startSession(ctx: AppContext, driver: DriverRow, deviceId: string | null) {
  const refresh = await ctx.refreshTokens.issue(driver.id, deviceId);
  const accessToken = await ctx.accessTokens.sign({ driverId: driver.id, familyId: refresh.familyId });
  return {
    access_token: accessToken,
    refresh_token: refresh.token,
    token_type: 'Bearer',
    expires_in: ctx.accessTokens.ttlSeconds,
    driver: driverRecord(driver),
  };
}
