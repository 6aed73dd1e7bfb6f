import { errors, jwtVerify, SignJWT } from 'jose';
import type { Clock } from '../clock.ts';
import { unauthorized } from '../envelope.ts';

const ISSUER = 'wayvane-reference-fleet-server';
const AUDIENCE = 'wayvane-driver-app';

export interface AccessClaims {
  driverId: number;
  /** The refresh-token family the access token was issued with; revoking the family ends it. */
  familyId: string;
}

/** Short-lived HS256 access tokens carrying the driver and the session family. */
export class AccessTokens {
  constructor(
    private readonly secret: Uint8Array,
    readonly ttlSeconds: number,
    private readonly clock: Clock,
  ) {}

  async sign(claims: AccessClaims): Promise<string> {
    const now = Math.floor(this.clock() / 1000);
    return new SignJWT({ sid: claims.familyId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(claims.driverId))
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + this.ttlSeconds)
      .sign(this.secret);
  }

  /** Answers the claims of a valid token, else raises a 401 failure saying what is wrong. */
  async verify(token: string): Promise<AccessClaims> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.clock()),
      });
      const driverId = Number(payload.sub);
      if (!Number.isSafeInteger(driverId) || typeof payload.sid !== 'string') {
        throw unauthorized('Invalid access token');
      }
      return { driverId, familyId: payload.sid };
    } catch (err) {
      if (err instanceof errors.JWTExpired) throw unauthorized('Access token expired', 'TOKEN_EXPIRED');
      if (err instanceof errors.JOSEError) throw unauthorized('Invalid access token', 'INVALID_TOKEN');
      throw err;
    }
  }
}
