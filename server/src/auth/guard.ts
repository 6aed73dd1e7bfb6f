import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SignInContext } from './context.ts';
import type { DriversTable } from '../db/schema.ts';
import { unauthorized } from '../envelope.ts';

export interface SignedInDriver {
  id: number;
  full_name: string;
  driver_code: string;
  familyId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    signedIn: SignedInDriver | null;
  }
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match?.[1]) {
    throw unauthorized('Malformed Authorization header; expected "Bearer <token>"', 'INVALID_TOKEN');
  }
  return match[1];
}

/**
 * The driver behind the request's bearer token: undefined without an Authorization header, a 401
 * failure for a token that is invalid, expired, of a revoked session or of a removed driver.
 */
export async function identify(
  ctx: SignInContext,
  request: FastifyRequest,
): Promise<SignedInDriver | undefined> {
  const token = bearerToken(request);
  if (token === undefined) return undefined;
  const claims = await ctx.accessTokens.verify(token);
  const driver = await ctx.db
    .selectFrom('drivers')
    .select(['id', 'full_name', 'driver_code', 'is_active'])
    .where('id', '=', claims.driverId)
    .executeTakeFirst();
  if (!driver || !driver.is_active) {
    throw unauthorized('Driver account is no longer active', 'DRIVER_INACTIVE');
  }
  if (await ctx.refreshTokens.isFamilyRevoked(claims.familyId)) {
    throw unauthorized('Session revoked. Please sign in again.', 'SESSION_REVOKED');
  }
  return {
    id: driver.id,
    full_name: driver.full_name,
    driver_code: driver.driver_code,
    familyId: claims.familyId,
  };
}

/** Adds the sign-in check to every route registered on `app` (an encapsulated scope). */
export function requireSignIn(app: FastifyInstance, ctx: SignInContext): void {
  app.addHook('onRequest', async (request) => {
    const driver = await identify(ctx, request);
    if (!driver) {
      throw unauthorized('Authentication required: sign in and send the access token as a bearer token');
    }
    request.signedIn = driver;
  });
}

/** The signed-in driver of a route behind `requireSignIn`. */
export function signedIn(request: FastifyRequest): SignedInDriver {
  if (!request.signedIn) throw unauthorized('Authentication required');
  return request.signedIn;
}

export type DriverRow = Pick<DriversTable, 'full_name' | 'driver_code'> & {
  id: number;
  biometric_enabled: number;
  is_active: number;
};

/** A driver as the API shows it; the PIN hash never leaves the database layer. */
export function driverRecord(row: DriverRow) {
  return {
    id: row.id,
    full_name: row.full_name,
    driver_code: row.driver_code,
    biometric_enabled: Boolean(row.biometric_enabled),
    is_active: Boolean(row.is_active),
  };
}
