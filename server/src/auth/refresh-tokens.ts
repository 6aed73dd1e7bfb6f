import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/connection.ts';
import type { RefreshTokensTable } from '../db/schema.ts';
import { unauthorized } from '../envelope.ts';
import { sweepDue } from './sweeps.ts';

/** Two tabs of one session may renew with the same token at the same moment; both must succeed. */
export const REUSE_GRACE_MS = 30_000;

export interface RefreshTokenLifetimes {
  /** How long one refresh token stays usable. */
  ttlSeconds: number;
  /** How long a session lasts from its sign-in, however often its tokens are rotated. */
  sessionMaxAgeSeconds: number;
}

export interface IssuedRefreshToken {
  token: string;
  familyId: string;
  driverId: number;
  /** When the token was issued: an access token issued with it is signed at this moment. */
  issuedAt: number;
}

type Row = Omit<RefreshTokensTable, 'id'> & { id: number };

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const reused = () =>
  unauthorized(
    'Refresh token was already used. This session has been revoked; please sign in again.',
    'REFRESH_TOKEN_REUSED',
  );

/**
 * Opaque refresh tokens, stored only as SHA-256 hashes and rotated on every use. All tokens
 * descending from one sign-in form a family; presenting a token that was already rotated, once
 * the grace window has passed or from another device, means it was copied, so the whole family
 * is revoked.
 *
 * A token's successor is derived from the token itself with a server key, never stored: a renewal
 * repeated inside the grace window (two tabs, a lost answer) gets the very same successor again,
 * from whichever server process it reaches, so the session never forks into two live branches.
 */
export class RefreshTokens {
  constructor(
    private readonly db: Db,
    private readonly lifetimes: RefreshTokenLifetimes,
    private readonly clock: Clock,
    private readonly successorKey: Uint8Array,
  ) {}

  /** Starts a new family (one per sign-in); its id may be chosen beforehand. */
  async issue(
    driverId: number,
    deviceId: string | null,
    familyId: string = randomUUID(),
  ): Promise<IssuedRefreshToken> {
    const now = this.clock();
    // Rows expired a day ago can no longer be told apart from unknown tokens; drop them.
    if (sweepDue(this.db, 'refresh_tokens', now)) {
      await this.db
        .deleteFrom('refresh_tokens')
        .where('expires_at', '<', now - 86_400_000)
        .execute();
    }
    const token = randomBytes(32).toString('base64url');
    const sessionEnd = now + this.lifetimes.sessionMaxAgeSeconds * 1000;
    await this.insert(
      this.db,
      token,
      { family_id: familyId, driver_id: driverId, device_id: deviceId },
      now,
      sessionEnd,
    );
    return this.issued(token, familyId, driverId, now);
  }

  /** Exchanges a refresh token for its successor; `deviceId` is the device asking. */
  async rotate(token: string, deviceId: string | null): Promise<IssuedRefreshToken> {
    const now = this.clock();
    const result = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('refresh_tokens')
        .selectAll()
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirst();
      if (!row) throw unauthorized('Invalid refresh token', 'INVALID_REFRESH_TOKEN');
      if (row.revoked_at !== null) {
        throw unauthorized('Session revoked. Please sign in again.', 'SESSION_REVOKED');
      }
      const sessionEnd = sessionEndOf(row);
      if (sessionEnd <= now) {
        throw unauthorized('Session expired. Please sign in again.', 'SESSION_EXPIRED');
      }
      if (row.expires_at <= now) {
        throw unauthorized('Refresh token expired. Please sign in again.', 'REFRESH_TOKEN_EXPIRED');
      }
      const driver = await trx
        .selectFrom('drivers')
        .select('is_active')
        .where('id', '=', row.driver_id)
        .executeTakeFirst();
      if (!driver || !driver.is_active) {
        throw unauthorized('Driver account is no longer active', 'DRIVER_INACTIVE');
      }
      const successor = this.successorOf(token);
      let rotatedAt = row.rotated_at;
      if (rotatedAt === null) {
        // Claimed with a conditional update: of two processes rotating the same token at once,
        // one wins and the other finds the token rotated and takes the grace path.
        const claimed = await trx
          .updateTable('refresh_tokens')
          .set({ rotated_at: now })
          .where('id', '=', row.id)
          .where('rotated_at', 'is', null)
          .executeTakeFirst();
        if (claimed.numUpdatedRows > 0n) {
          await this.insert(trx, successor, row, now, sessionEnd);
          return { successor, rotatedAt: now, row };
        }
        const current = await trx
          .selectFrom('refresh_tokens')
          .select('rotated_at')
          .where('id', '=', row.id)
          .executeTakeFirstOrThrow();
        rotatedAt = current.rotated_at ?? now;
      }
      if (now - rotatedAt <= REUSE_GRACE_MS && deviceId === row.device_id) {
        return { successor, rotatedAt, row };
      }
      await trx
        .updateTable('refresh_tokens')
        .set({ revoked_at: now })
        .where('family_id', '=', row.family_id)
        .where('revoked_at', 'is', null)
        .execute();
      // Biometric enrolments of the copied session end with it (biometric-credentials.ts): a
      // secret enrolled with a stolen token must not outlive the session it was stolen from.
      await trx
        .updateTable('biometric_credentials')
        .set({ revoked_at: now, revoked_reason: 'session revoked' })
        .where((eb) =>
          eb.or([eb('family_id', '=', row.family_id), eb('session_family_id', '=', row.family_id)]),
        )
        .where('revoked_at', 'is', null)
        .execute();
      return { revoked: true as const };
    });
    // The revocation must be committed before refusing, so it is raised outside the transaction.
    if ('revoked' in result) throw reused();
    return this.issued(result.successor, result.row.family_id, result.row.driver_id, result.rotatedAt);
  }

  async isFamilyRevoked(familyId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('refresh_tokens')
      .select('id')
      .where('family_id', '=', familyId)
      .where('revoked_at', 'is not', null)
      .executeTakeFirst();
    return row !== undefined;
  }

  private successorOf(token: string): string {
    return createHmac('sha256', this.successorKey).update(`refresh-successor:${token}`).digest('base64url');
  }

  private issued(token: string, familyId: string, driverId: number, issuedAt: number): IssuedRefreshToken {
    return { token, familyId, driverId, issuedAt };
  }

  private async insert(
    db: Pick<Db, 'insertInto'>,
    token: string,
    family: Pick<Row, 'family_id' | 'driver_id' | 'device_id'>,
    now: number,
    sessionEnd: number,
  ): Promise<void> {
    await db
      .insertInto('refresh_tokens')
      .values({
        family_id: family.family_id,
        driver_id: family.driver_id,
        token_hash: hashToken(token),
        device_id: family.device_id,
        created_at: now,
        // Rotation never carries a token past the end of its session.
        expires_at: Math.min(now + this.lifetimes.ttlSeconds * 1000, sessionEnd),
        rotated_at: null,
        revoked_at: null,
        session_expires_at: sessionEnd,
      })
      .execute();
  }
}

function sessionEndOf(row: Row): number {
  return row.session_expires_at ?? row.expires_at;
}
