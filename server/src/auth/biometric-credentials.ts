import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { SignInContext } from './context.ts';
import type { Database } from '../db/schema.ts';
import { forbidden } from '../envelope.ts';

/**
 * Device-bound biometric sign-in. A PIN sign-in on a device opens a short window in which that
 * session may enrol the device; enrolment hands out a random secret once, and the server keeps
 * only its hash. The device keeps the secret behind its own biometric check and sends it as the
 * credential of a biometric sign-in. So what travels in headers or sits in plain storage (driver
 * and device ids) is never enough, and a copied database holds nothing that signs anyone in.
 */

export const ENROLMENT_WINDOW_MS = 10 * 60_000;
const SECRET_BYTES = 32;

type Scope = Pick<SignInContext, 'db' | 'clock'>;
type Writer = Pick<Kysely<Database>, 'updateTable'>;

export type BiometricCredentialStatus = 'ACTIVE' | 'EXPIRED' | 'REVOKED' | 'ENDED';

export interface BiometricCredentialInfo {
  id: number;
  driver_id: number;
  driver_name: string;
  device_id: string;
  /** Times in milliseconds since the epoch. */
  created_at: number;
  expires_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
  /** Why it no longer works: "revoked by the driver", "PIN changed", "driver deactivated", … */
  revoked_reason: string | null;
  status: BiometricCredentialStatus;
}

export interface DriverForBiometrics {
  id: number;
  pin_hash: string;
  is_active: number;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The PIN hash itself would be a second copy of it; a digest tells only whether it changed. */
const pinStamp = (pinHash: string) => sha256(pinHash);

export const NOT_RECOGNISED =
  'Biometric credential not recognised for this driver on this device. Sign in with your PIN to enrol this device.';

function refusal(message: string, code: string) {
  return forbidden(message, code);
}

/** Remembers a PIN sign-in for the enrolment window; older entries are of no further use. */
export async function recordPinSignIn(
  ctx: Scope,
  familyId: string,
  driverId: number,
  deviceId: string | null,
): Promise<void> {
  const now = ctx.clock();
  await ctx.db
    .deleteFrom('pin_sign_ins')
    .where('signed_in_at', '<', now - ENROLMENT_WINDOW_MS)
    .execute();
  await ctx.db
    .insertInto('pin_sign_ins')
    .values({ family_id: familyId, driver_id: driverId, device_id: deviceId, signed_in_at: now })
    .execute();
}

export interface Enrolment {
  secret: string;
  expiresAt: number;
}

/**
 * Enrols the device for the driver of the session `familyId`. Refused unless that session was
 * opened by a PIN check on this very device within the window; each PIN sign-in enrols once,
 * and a new enrolment replaces the device's earlier one.
 */
export async function enrolBiometricDevice(
  ctx: Scope & Pick<SignInContext, 'biometricCredentialTtlMs'>,
  driver: DriverForBiometrics,
  deviceId: string,
  familyId: string,
): Promise<Enrolment> {
  const now = ctx.clock();
  const secret = randomBytes(SECRET_BYTES).toString('base64url');
  const expiresAt = now + ctx.biometricCredentialTtlMs;
  await ctx.db.transaction().execute(async (trx) => {
    const used = await trx
      .deleteFrom('pin_sign_ins')
      .where('family_id', '=', familyId)
      .where('driver_id', '=', driver.id)
      .where('device_id', '=', deviceId)
      .where('signed_in_at', '>=', now - ENROLMENT_WINDOW_MS)
      .executeTakeFirst();
    if (Number(used.numDeletedRows) !== 1) {
      throw refusal(
        'Biometric enrolment needs a PIN sign-in on this device within the last 10 minutes. Sign in with your PIN, then enrol.',
        'BIOMETRIC_ENROLMENT_NEEDS_PIN',
      );
    }
    await endWhere(trx, now, 'replaced by a new enrolment', driver.id, deviceId);
    await trx
      .insertInto('biometric_credentials')
      .values({
        driver_id: driver.id,
        device_id: deviceId,
        secret_hash: sha256(secret),
        pin_stamp: pinStamp(driver.pin_hash),
        created_at: now,
        expires_at: expiresAt,
        last_used_at: null,
        revoked_at: null,
        revoked_reason: null,
      })
      .execute();
  });
  return { secret, expiresAt };
}

/**
 * Checks a secret sent as the credential of a biometric sign-in and marks it used. Raises a
 * 403 saying why it does not sign in; the driver's own state (active, biometrics allowed) is
 * checked by the caller.
 */
export async function useBiometricSecret(
  ctx: Scope,
  driver: DriverForBiometrics,
  deviceId: string,
  secret: string,
): Promise<void> {
  const now = ctx.clock();
  const row = await ctx.db
    .selectFrom('biometric_credentials')
    .select(['id', 'driver_id', 'device_id', 'pin_stamp', 'expires_at', 'revoked_at'])
    .where('secret_hash', '=', sha256(secret))
    .executeTakeFirst();
  if (!row || row.driver_id !== driver.id || row.device_id !== deviceId) {
    throw refusal(NOT_RECOGNISED, 'UNKNOWN_CREDENTIAL');
  }
  if (row.revoked_at !== null) {
    throw refusal(
      'Biometric sign-in on this device has been revoked. Sign in with your PIN to enrol it again.',
      'BIOMETRIC_REVOKED',
    );
  }
  if (row.pin_stamp !== pinStamp(driver.pin_hash)) {
    await endWhere(ctx.db, now, 'PIN changed', driver.id, undefined, row.id);
    throw refusal(
      'Biometric sign-in on this device ended when the PIN was changed. Sign in with your PIN to enrol it again.',
      'BIOMETRIC_REVOKED',
    );
  }
  if (Number(row.expires_at) <= now) {
    throw refusal(
      'Biometric sign-in on this device has expired. Sign in with your PIN to enrol it again.',
      'BIOMETRIC_EXPIRED',
    );
  }
  await ctx.db
    .updateTable('biometric_credentials')
    .set({ last_used_at: now })
    .where('id', '=', row.id)
    .execute();
}

function endWhere(
  db: Writer,
  now: number,
  reason: string,
  driverId: number | undefined,
  deviceId?: string,
  id?: number,
) {
  let query = db
    .updateTable('biometric_credentials')
    .set({ revoked_at: now, revoked_reason: reason })
    .where('revoked_at', 'is', null);
  if (driverId !== undefined) query = query.where('driver_id', '=', driverId);
  if (deviceId !== undefined) query = query.where('device_id', '=', deviceId);
  if (id !== undefined) query = query.where('id', '=', id);
  return query.executeTakeFirst();
}

/**
 * A PIN hash re-made for the same PIN (a new key or cost) is no PIN change: the device
 * enrolments follow it. Run in the transaction that stores the new hash.
 */
export async function carryBiometricCredentials(
  db: Writer,
  driverId: number,
  oldPinHash: string,
  newPinHash: string,
): Promise<void> {
  await db
    .updateTable('biometric_credentials')
    .set({ pin_stamp: pinStamp(newPinHash) })
    .where('driver_id', '=', driverId)
    .where('pin_stamp', '=', pinStamp(oldPinHash))
    .execute();
}

export interface CredentialFilter {
  driverId?: number;
  deviceId?: string;
  /** Also list expired, revoked and ended enrolments (the admin's history view). */
  includeEnded?: boolean;
}

/** The enrolments with their status, newest first; never the secret or its hash. */
export async function listBiometricCredentials(
  ctx: Scope,
  filter: CredentialFilter = {},
): Promise<BiometricCredentialInfo[]> {
  const now = ctx.clock();
  let query = ctx.db
    .selectFrom('biometric_credentials as c')
    .innerJoin('drivers as d', 'd.id', 'c.driver_id')
    .select([
      'c.id',
      'c.driver_id',
      'd.full_name as driver_name',
      'd.pin_hash',
      'd.is_active',
      'c.device_id',
      'c.pin_stamp',
      'c.created_at',
      'c.expires_at',
      'c.last_used_at',
      'c.revoked_at',
      'c.revoked_reason',
    ])
    .orderBy('c.id', 'desc');
  if (filter.driverId !== undefined) query = query.where('c.driver_id', '=', filter.driverId);
  if (filter.deviceId !== undefined) query = query.where('c.device_id', '=', filter.deviceId);
  const rows = await query.execute();
  const out: BiometricCredentialInfo[] = [];
  for (const row of rows) {
    const revokedAt = row.revoked_at === null ? null : Number(row.revoked_at);
    const expiresAt = Number(row.expires_at);
    let status: BiometricCredentialStatus = 'ACTIVE';
    let reason = row.revoked_reason;
    if (revokedAt !== null) status = 'REVOKED';
    else if (!row.is_active) [status, reason] = ['ENDED', 'driver deactivated'];
    else if (row.pin_stamp !== pinStamp(row.pin_hash)) [status, reason] = ['ENDED', 'PIN changed'];
    else if (expiresAt <= now) status = 'EXPIRED';
    if (status !== 'ACTIVE' && !filter.includeEnded) continue;
    out.push({
      id: row.id,
      driver_id: row.driver_id,
      driver_name: row.driver_name,
      device_id: row.device_id,
      created_at: Number(row.created_at),
      expires_at: expiresAt,
      last_used_at: row.last_used_at === null ? null : Number(row.last_used_at),
      revoked_at: revokedAt,
      revoked_reason: reason,
      status,
    });
  }
  return out;
}

/**
 * Revokes one enrolment; with `driverId` only when it is that driver's. Answers whether an
 * enrolment that still worked was revoked.
 */
export async function revokeBiometricCredential(
  ctx: Scope,
  id: number,
  options: { driverId?: number; reason?: string } = {},
): Promise<boolean> {
  const result = await endWhere(
    ctx.db,
    ctx.clock(),
    options.reason ?? 'revoked',
    options.driverId,
    undefined,
    id,
  );
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Revokes every enrolment of a driver (on one device when given): for deactivating a driver,
 * a lost phone, or a driver clearing the stored session. Answers how many were revoked.
 */
export async function revokeBiometricCredentials(
  ctx: Scope,
  driverId: number,
  options: { deviceId?: string; reason?: string } = {},
): Promise<number> {
  const result = await endWhere(ctx.db, ctx.clock(), options.reason ?? 'revoked', driverId, options.deviceId);
  return Number(result.numUpdatedRows);
}
