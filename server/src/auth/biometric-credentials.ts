import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { SignInContext } from './context.ts';
import type { Database } from '../db/schema.ts';
import { forbidden } from '../envelope.ts';
import { sweepDue } from './sweeps.ts';

/**
 * Device-bound biometric sign-in. A PIN sign-in on a device answers a one-time enrolment grant
 * with its tokens; within a short window that session, on that device, may present the grant to
 * enrol the device. Enrolment hands out a random secret once, and the server keeps only its hash.
 * The device keeps the secret behind its own biometric check and sends it as the credential of a
 * biometric sign-in. So what travels in headers (the access token, driver and device ids) is never
 * enough: only the device that did the PIN check holds the grant, and a copied database holds
 * nothing that signs anyone in.
 *
 * An enrolment belongs to the session it was enrolled in and to the session it last opened:
 * revoking either (a refresh token used twice) ends it, so a secret enrolled with a stolen session
 * dies with that session.
 */

export const ENROLMENT_WINDOW_MS = 10 * 60_000;
const SECRET_BYTES = 32;
const GRANT_BYTES = 32;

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

/**
 * Remembers a PIN sign-in for the enrolment window and answers its enrolment grant, which only
 * the sign-in's answer carries; older entries are of no further use.
 */
export async function recordPinSignIn(
  ctx: Scope,
  familyId: string,
  driverId: number,
  deviceId: string | null,
): Promise<string> {
  const now = ctx.clock();
  const grant = randomBytes(GRANT_BYTES).toString('base64url');
  if (sweepDue(ctx.db, 'pin_sign_ins', now)) {
    await ctx.db
      .deleteFrom('pin_sign_ins')
      .where('signed_in_at', '<', now - ENROLMENT_WINDOW_MS)
      .execute();
  }
  await ctx.db
    .insertInto('pin_sign_ins')
    .values({
      family_id: familyId,
      driver_id: driverId,
      device_id: deviceId,
      signed_in_at: now,
      grant_hash: sha256(grant),
    })
    .execute();
  return grant;
}

export interface Enrolment {
  /** The enrolment's row, for the session its answer opens. */
  id: number;
  secret: string;
  expiresAt: number;
}

/**
 * Enrols the device for the driver of the session `familyId`. Refused unless that session was
 * opened by a PIN check on this very device within the window and `grant` is the one its answer
 * carried; each grant enrols once, and a new enrolment replaces the device's earlier one.
 */
export async function enrolBiometricDevice(
  ctx: Scope & Pick<SignInContext, 'biometricCredentialTtlMs'>,
  driver: DriverForBiometrics,
  deviceId: string,
  familyId: string,
  grant: string | null,
): Promise<Enrolment> {
  const now = ctx.clock();
  const secret = randomBytes(SECRET_BYTES).toString('base64url');
  const expiresAt = now + ctx.biometricCredentialTtlMs;
  const id = await ctx.db.transaction().execute(async (trx) => {
    const used = await trx
      .deleteFrom('pin_sign_ins')
      .where('grant_hash', '=', sha256(grant ?? ''))
      .where('family_id', '=', familyId)
      .where('driver_id', '=', driver.id)
      .where('device_id', '=', deviceId)
      .where('signed_in_at', '>=', now - ENROLMENT_WINDOW_MS)
      .executeTakeFirst();
    if (!grant || Number(used.numDeletedRows) !== 1) {
      throw refusal(
        'Biometric enrolment needs a PIN sign-in on this device within the last 10 minutes. Sign in with your PIN, then enrol.',
        'BIOMETRIC_ENROLMENT_NEEDS_PIN',
      );
    }
    await endWhere(trx, now, 'replaced by a new enrolment', driver.id, deviceId);
    const row = await trx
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
        family_id: familyId,
        session_family_id: familyId,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  return { id, secret, expiresAt };
}

/** The enrolment now opened session `familyId`: revoking that session ends it too. */
export async function followSession(ctx: Scope, credentialId: number, familyId: string): Promise<void> {
  await ctx.db
    .updateTable('biometric_credentials')
    .set({ session_family_id: familyId })
    .where('id', '=', credentialId)
    .execute();
}

/**
 * Checks a secret sent as the credential of a biometric sign-in and marks it used; answers the
 * enrolment's id. Raises a 403 saying why it does not sign in; the driver's own state (active,
 * biometrics allowed) is checked by the caller.
 */
export async function useBiometricSecret(
  ctx: Scope,
  driver: DriverForBiometrics,
  deviceId: string,
  secret: string,
): Promise<number> {
  const now = ctx.clock();
  const row = await ctx.db
    .selectFrom('biometric_credentials')
    .select([
      'id',
      'driver_id',
      'device_id',
      'pin_stamp',
      'expires_at',
      'revoked_at',
      'family_id',
      'session_family_id',
    ])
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
  if (await sessionRevoked(ctx, [row.family_id, row.session_family_id])) {
    await endWhere(ctx.db, now, 'session revoked', driver.id, undefined, row.id);
    throw refusal(
      'Biometric sign-in on this device ended with the session it belonged to. Sign in with your PIN to enrol it again.',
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
  return row.id;
}

/** True when a family is missing (an enrolment older than this binding) or was revoked. */
async function sessionRevoked(ctx: Scope, families: (string | null)[]): Promise<boolean> {
  const named = families.filter((f): f is string => f !== null);
  if (named.length < families.length) return true;
  const revoked = await ctx.db
    .selectFrom('refresh_tokens')
    .select('id')
    .where('family_id', 'in', named)
    .where('revoked_at', 'is not', null)
    .executeTakeFirst();
  return revoked !== undefined;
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
