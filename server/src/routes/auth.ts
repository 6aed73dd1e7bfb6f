import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Admission, AdmissionAbandoned } from '../auth/admission.ts';
import { identify } from '../auth/guard.ts';
import {
  enrolBiometricDevice,
  NOT_RECOGNISED,
  revokeBiometricCredentials,
  useBiometricSecret,
} from '../auth/biometric-credentials.ts';
import { upgradePinHash } from '../auth/pin-hashes.ts';
import { pinHashThreads, verifyAgainstDecoy, verifyPin } from '../auth/pin.ts';
import { startSession } from '../auth/sessions.ts';
import type { AppContext } from '../context.ts';
import { ApiFailure, badRequest, forbidden, ok } from '../envelope.ts';
import { readId } from '../input.ts';
import { answers, loginAnswer, tokenPair } from '../openapi/answer-schemas.ts';

// Generous enough for a fleet office behind one address; the failure lock-out does the real work.
const AUTH_RATE_LIMIT = { rateLimit: { max: 120, timeWindow: '1 minute' } };

const driverLoginSchema = {
  summary: 'Sign a driver in with their PIN',
  response: answers(loginAnswer),
  body: {
    type: 'object',
    required: ['driver_id', 'pin'],
    properties: {
      driver_id: { type: ['integer', 'string'] },
      pin: { type: ['string', 'integer'] },
      driver_name: { type: ['string', 'null'] },
      driver_code: { type: ['string', 'null'] },
      device_id: { type: ['string', 'null'], maxLength: 200 },
    },
  },
} as const;

const refreshSchema = {
  summary: 'Trade a refresh token for a new token pair (the old one ends)',
  response: answers(tokenPair),
  body: {
    type: 'object',
    required: ['refresh_token'],
    properties: { refresh_token: { type: 'string', minLength: 1, maxLength: 500 } },
  },
} as const;

const biometricSchema = {
  summary: 'Sign in with a biometric secret, or enrol this device right after a PIN sign-in',
  response: answers(loginAnswer),
  body: {
    type: 'object',
    required: ['driver_id'],
    properties: {
      driver_id: { type: ['integer', 'string'] },
      credential_id: { type: ['string', 'null'], maxLength: 1024 },
      device_id: { type: ['string', 'null'], maxLength: 200 },
      enrolment_grant: { type: ['string', 'null'], maxLength: 200 },
    },
  },
} as const;

interface DriverLoginBody {
  driver_id: number | string;
  pin: string | number;
  device_id?: string | null;
}
interface BiometricBody {
  driver_id: number | string;
  credential_id?: string | null;
  device_id?: string | null;
  /** The grant of this device's PIN sign-in, for an enrolment. */
  enrolment_grant?: string | null;
}

const INVALID_CREDENTIALS = 'Invalid security credentials';

function deviceIdOf(request: FastifyRequest, fromBody: string | null | undefined): string | null {
  const header = request.headers['x-device-id'];
  const value = fromBody ?? (typeof header === 'string' ? header : undefined);
  return value && value.trim() !== '' ? value.trim().slice(0, 200) : null;
}

// Sign-ins let into the PIN check at once, per hashing thread: one hashing while the other runs
// its queries keeps every thread busy, and more would only queue inside, each holding the others'
// answers back.
const PIN_CHECKS_PER_THREAD = 2;

/** Aborts when the client goes away before it is answered. */
function untilGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  const response = reply.raw;
  if (response.socket?.destroyed) gone.abort();
  else
    response.once('close', () => {
      if (!response.writableFinished) gone.abort();
    });
  return gone.signal;
}

async function findDriver(ctx: Pick<AppContext, 'db'>, id: number) {
  return ctx.db
    .selectFrom('drivers')
    .select(['id', 'full_name', 'driver_code', 'pin_hash', 'biometric_enabled', 'is_active'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const pinChecks = new Admission(() => PIN_CHECKS_PER_THREAD * pinHashThreads());

  app.post<{ Body: DriverLoginBody }>(
    '/auth/driver-login',
    { schema: driverLoginSchema, config: AUTH_RATE_LIMIT },
    async (request, reply) => {
      const driverId = readId(request.body.driver_id, 'driver_id');
      const pin = String(request.body.pin);
      // Past the rate limit (it runs before the handler); the wait comes before any database work.
      let leave: () => void;
      try {
        leave = await pinChecks.enter(untilGone(reply));
      } catch (err) {
        if (!(err instanceof AdmissionAbandoned)) throw err;
        throw new ApiFailure(503, 'The sign-in was given up before its PIN was checked', 'SIGN_IN_ABANDONED');
      }
      try {
        let check = { valid: false, outdated: false };
        // Counted before the check, so guesses sent together cannot all slip under the limit.
        const counted = await ctx.lockout.beginReading(driverId, request.ip, (trx) =>
          findDriver({ db: trx }, driverId),
        );
        const driver = counted.found;
        try {
          check =
            driver && /^\d{4}$/.test(pin)
              ? await verifyPin(pin, driver.pin_hash, ctx.pinSecret)
              : { valid: await verifyAgainstDecoy(pin), outdated: false };
        } finally {
          await ctx.lockout.settle(counted.attempt, check.valid);
        }
        // A 403, not a 401: the client answers a 401 by renewing its token and trying again.
        if (!driver || !check.valid) throw forbidden(INVALID_CREDENTIALS, 'INVALID_CREDENTIALS');
        if (!driver.is_active) throw forbidden('This driver account is inactive', 'DRIVER_INACTIVE');
        if (check.outdated) await upgradePinHash(ctx, driver, pin);
        // Still inside: the session's rows are the end of this sign-in's work, and they should not
        // queue behind the queries of those let in after it.
        const session = await startSession(ctx, driver, deviceIdOf(request, request.body.device_id), 'pin');
        return ok(session, `Welcome, ${driver.full_name}`);
      } finally {
        leave();
      }
    },
  );

  app.post<{ Body: { refresh_token: string } }>(
    '/auth/refresh',
    { schema: refreshSchema, config: AUTH_RATE_LIMIT },
    async (request) => {
      const renewed = await ctx.refreshTokens.rotate(request.body.refresh_token, deviceIdOf(request, null));
      const accessToken = await ctx.accessTokens.sign(
        { driverId: renewed.driverId, familyId: renewed.familyId },
        renewed.issuedAt,
      );
      return ok({
        access_token: accessToken,
        refresh_token: renewed.token,
        token_type: 'Bearer',
        expires_in: ctx.accessTokens.ttlSeconds,
      });
    },
  );

  app.post<{ Body: BiometricBody }>(
    '/auth/biometric-login',
    { schema: biometricSchema, config: AUTH_RATE_LIMIT },
    async (request) => {
      const driverId = readId(request.body.driver_id, 'driver_id');
      const credentialId = request.body.credential_id?.trim() || null;
      const deviceId = deviceIdOf(request, request.body.device_id);
      const caller = await identify(ctx, request);
      const driver = await findDriver(ctx, driverId);
      // Refusals that test no secret come first and are not counted as guesses.
      if (driver && !driver.is_active) {
        await revokeBiometricCredentials(ctx, driver.id, { reason: 'driver deactivated' });
        throw forbidden('This driver account is inactive', 'DRIVER_INACTIVE');
      }
      if (driver && !driver.biometric_enabled) {
        throw forbidden('Biometric sign-in is not enabled for this driver', 'BIOMETRIC_DISABLED');
      }
      if (!deviceId) throw badRequest('device_id is required for biometric sign-in');
      const sameDriver = driver !== undefined && caller?.id === driver.id;

      // A secret is checked only after the attempt is counted, like a PIN. A driver already
      // signed in as themselves guesses nothing, so their attempt never counts as a failure.
      let secretWorks = false;
      let credentialRow: number | undefined;
      if (credentialId || !sameDriver) {
        const attempt = await ctx.lockout.begin(driverId, request.ip);
        try {
          if (!driver) throw forbidden(NOT_RECOGNISED, 'UNKNOWN_CREDENTIAL');
          if (!credentialId) throw forbidden(NOT_RECOGNISED, 'UNKNOWN_CREDENTIAL');
          credentialRow = await useBiometricSecret(ctx, driver, deviceId, credentialId);
          secretWorks = true;
        } catch (err) {
          if (!sameDriver || !(err instanceof ApiFailure)) throw err;
        } finally {
          await ctx.lockout.settle(attempt, secretWorks || sameDriver);
        }
      }
      if (!driver) throw forbidden(NOT_RECOGNISED, 'UNKNOWN_CREDENTIAL');
      if (secretWorks && credentialRow !== undefined) {
        const session = await startSession(ctx, driver, deviceId, { biometricCredentialId: credentialRow });
        return ok(session, `Welcome, ${driver.full_name}`);
      }
      // Without a working secret, only the same driver, signed in on this device by a PIN moments
      // ago, gets one: that is the enrolment.
      if (!sameDriver || !caller) throw forbidden(NOT_RECOGNISED, 'UNKNOWN_CREDENTIAL');
      const enrolment = await enrolBiometricDevice(
        ctx,
        driver,
        deviceId,
        caller.familyId,
        request.body.enrolment_grant?.trim() || null,
      );
      const session = await startSession(ctx, driver, deviceId, { biometricCredentialId: enrolment.id });
      return ok(
        {
          ...session,
          biometric_secret: enrolment.secret,
          biometric_expires_at: new Date(enrolment.expiresAt).toISOString(),
        },
        'Biometric sign-in enrolled for this device',
      );
    },
  );
}
