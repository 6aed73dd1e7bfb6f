import { errors, jwtVerify, SignJWT } from 'jose';
import type { Clock } from '../clock.ts';
import { unauthorized } from '../envelope.ts';

const ISSUER = 'wayvane-reference-fleet-server';
const AUDIENCE = 'wayvane-driver-app';
const VERIFIED_CACHE_SIZE = 10_000;

export interface AccessClaims {
  driverId: number;
  /** The refresh-token family the access token was issued with; revoking the family ends it. */
  familyId: string;
}

/** Short-lived HS256 access tokens carrying the driver and the session family. */
export class AccessTokens {
  /** Tokens already checked, with their expiry: a signature check costs far more than the lookup. */
  private readonly verified = new Map<string, AccessClaims & { expiresAt: number }>();

  constructor(
    private readonly secret: Uint8Array,
    readonly ttlSeconds: number,
    private readonly clock: Clock,
  ) {}

  /**
   * HS256 signs deterministically: the same claims at the same issue second give the same token,
   * which is how a renewal repeated inside the grace window answers the pair it answered before.
   */
  async sign(claims: AccessClaims, issuedAtMs: number = this.clock()): Promise<string> {
    const now = Math.floor(issuedAtMs / 1000);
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
    const known = this.verified.get(token);
    if (known) {
      if (known.expiresAt > Math.floor(this.clock() / 1000)) {
        return { driverId: known.driverId, familyId: known.familyId };
      }
      this.verified.delete(token);
      throw unauthorized('Access token expired', 'TOKEN_EXPIRED');
    }
    const claims = await this.check(token);
    if (this.verified.size >= VERIFIED_CACHE_SIZE) {
      this.verified.delete(this.verified.keys().next().value ?? '');
    }
    this.verified.set(token, claims);
    return { driverId: claims.driverId, familyId: claims.familyId };
  }

  private async check(token: string): Promise<AccessClaims & { expiresAt: number }> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.clock()),
      });
      const driverId = Number(payload.sub);
      if (
        !Number.isSafeInteger(driverId) ||
        typeof payload.sid !== 'string' ||
        typeof payload.exp !== 'number'
      ) {
        throw unauthorized('Invalid access token', 'INVALID_TOKEN');
      }
      return { driverId, familyId: payload.sid, expiresAt: payload.exp };
    } catch (err) {
      if (err instanceof errors.JWTExpired) throw unauthorized('Access token expired', 'TOKEN_EXPIRED');
      if (err instanceof errors.JOSEError) throw unauthorized('Invalid access token', 'INVALID_TOKEN');
      throw err;
    }
  }
}
