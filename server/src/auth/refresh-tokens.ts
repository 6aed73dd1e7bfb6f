import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/connection.ts';
import { unauthorized } from '../envelope.ts';

/** Two tabs of one session may renew with the same token at the same moment; both must succeed. */
export const REUSE_GRACE_MS = 30_000;

export interface IssuedRefreshToken {
  token: string;
  familyId: string;
  driverId: number;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Opaque refresh tokens, stored only as SHA-256 hashes and rotated on every use. All tokens
 * descending from one sign-in form a family; presenting a token that was already rotated, once
 * the grace window has passed, means it was copied, so the whole family is revoked.
 */
export class RefreshTokens {
  constructor(
    private readonly db: Db,
    private readonly ttlSeconds: number,
    private readonly clock: Clock,
  ) {}

  /** Starts a new family (one per sign-in). */
  async issue(driverId: number, deviceId: string | null): Promise<IssuedRefreshToken> {
    const now = this.clock();
    // Rows expired a day ago can no longer be told apart from unknown tokens; drop them.
    await this.db
      .deleteFrom('refresh_tokens')
      .where('expires_at', '<', now - 86_400_000)
      .execute();
    return this.insert(randomUUID(), driverId, deviceId, now);
  }

  async rotate(token: string): Promise<IssuedRefreshToken> {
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
      if (Number(row.expires_at) <= now) {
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
      if (row.rotated_at === null) {
        await trx.updateTable('refresh_tokens').set({ rotated_at: now }).where('id', '=', row.id).execute();
      } else if (now - Number(row.rotated_at) > REUSE_GRACE_MS) {
        await trx
          .updateTable('refresh_tokens')
          .set({ revoked_at: now })
          .where('family_id', '=', row.family_id)
          .where('revoked_at', 'is', null)
          .execute();
        return { revoked: true as const };
      }
      return this.insert(row.family_id, row.driver_id, row.device_id, now, trx);
    });
    // The revocation must be committed before refusing, so it is raised outside the transaction.
    if ('revoked' in result) {
      throw unauthorized(
        'Refresh token was already used. This session has been revoked; please sign in again.',
        'REFRESH_TOKEN_REUSED',
      );
    }
    return result;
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

  private async insert(
    familyId: string,
    driverId: number,
    deviceId: string | null,
    now: number,
    db: Pick<Db, 'insertInto'> = this.db,
  ): Promise<IssuedRefreshToken> {
    const token = randomBytes(32).toString('base64url');
    await db
      .insertInto('refresh_tokens')
      .values({
        family_id: familyId,
        driver_id: driverId,
        token_hash: hashToken(token),
        device_id: deviceId,
        created_at: now,
        expires_at: now + this.ttlSeconds * 1000,
        rotated_at: null,
        revoked_at: null,
      })
      .execute();
    return { token, familyId, driverId };
  }
}
