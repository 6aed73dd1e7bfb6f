import type { FastifyInstance, FastifyRequest } from 'fastify';
import { identify } from '../auth/guard.ts';
import { verifyAgainstDecoy, verifyPin } from '../auth/pin.ts';
import { startSession } from '../auth/sessions.ts';
import type { AppContext } from '../context.ts';
import { ApiFailure, badRequest, forbidden, ok, unauthorized } from '../envelope.ts';
import { readId } from '../input.ts';

// Generous enough for a fleet office behind one address; the failure lock-out does the real work.
const AUTH_RATE_LIMIT = { rateLimit: { max: 120, timeWindow: '1 minute' } };

const driverLoginSchema = {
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
  body: {
    type: 'object',
    required: ['refresh_token'],
    properties: { refresh_token: { type: 'string', minLength: 1, maxLength: 500 } },
  },
} as const;

const biometricSchema = {
  body: {
    type: 'object',
    required: ['driver_id'],
    properties: {
      driver_id: { type: ['integer', 'string'] },
      credential_id: { type: ['string', 'null'], maxLength: 1024 },
      device_id: { type: ['string', 'null'], maxLength: 200 },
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
}

const INVALID_CREDENTIALS = 'Invalid security credentials';

function deviceIdOf(request: FastifyRequest, fromBody: string | null | undefined): string | null {
  const header = request.headers['x-device-id'];
  const value = fromBody ?? (typeof header === 'string' ? header : undefined);
  return value && value.trim() !== '' ? value.trim().slice(0, 200) : null;
}

async function findDriver(ctx: AppContext, id: number) {
  return ctx.db
    .selectFrom('drivers')
    .select(['id', 'full_name', 'driver_code', 'pin_hash', 'biometric_enabled', 'is_active'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: DriverLoginBody }>(
    '/auth/driver-login',
    { schema: driverLoginSchema, config: AUTH_RATE_LIMIT },
    async (request) => {
      const driverId = readId(request.body.driver_id, 'driver_id');
      const pin = String(request.body.pin);
      // Counted before the check, so guesses sent together cannot all slip under the limit.
      const attempt = await ctx.lockout.begin(driverId, request.ip);
      let valid = false;
      let driver: Awaited<ReturnType<typeof findDriver>>;
      try {
        driver = await findDriver(ctx, driverId);
        valid =
          driver && /^\d{4}$/.test(pin)
            ? await verifyPin(pin, driver.pin_hash)
            : await verifyAgainstDecoy(pin);
      } finally {
        await ctx.lockout.settle(attempt, valid);
      }
      // A 403, not a 401: the client answers a 401 by renewing its token and trying again.
      if (!driver || !valid) throw forbidden(INVALID_CREDENTIALS, 'INVALID_CREDENTIALS');
      if (!driver.is_active) throw forbidden('This driver account is inactive', 'DRIVER_INACTIVE');
      const session = await startSession(ctx, driver, deviceIdOf(request, request.body.device_id));
      return ok(session, `Welcome, ${driver.full_name}`);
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
      const attempt = await ctx.lockout.begin(driverId, request.ip);
      let recognised = true;
      try {
        return await biometricSignIn();
      } finally {
        await ctx.lockout.settle(attempt, recognised);
      }

      async function biometricSignIn() {
        const driver = await findDriver(ctx, driverId);
        if (!driver) {
          recognised = false;
          throw unauthorized('Biometric credential not recognised', 'UNKNOWN_CREDENTIAL');
        }
        if (!driver.is_active) throw forbidden('This driver account is inactive', 'DRIVER_INACTIVE');
        if (!driver.biometric_enabled) {
          throw forbidden('Biometric sign-in is not enabled for this driver', 'BIOMETRIC_DISABLED');
        }
        if (!deviceId) throw badRequest('device_id is required for biometric sign-in');
        const now = new Date(ctx.clock()).toISOString();

        // A driver already signed in with a PIN on this device enrols the credential.
        if (caller?.id === driver.id) {
          if (!credentialId) throw badRequest('credential_id is required to enrol biometric sign-in');
          await ctx.db
            .insertInto('biometric_credentials')
            .values({
              driver_id: driver.id,
              device_id: deviceId,
              credential_id: credentialId,
              created_at: now,
              last_used_at: now,
            })
            .onConflict((oc) =>
              oc.columns(['driver_id', 'device_id', 'credential_id']).doUpdateSet({ last_used_at: now }),
            )
            .execute();
          return ok(await startSession(ctx, driver, deviceId), 'Biometric sign-in enrolled for this device');
        }

        const enrolled = credentialId
          ? await ctx.db
              .selectFrom('biometric_credentials')
              .select('id')
              .where('driver_id', '=', driver.id)
              .where('device_id', '=', deviceId)
              .where('credential_id', '=', credentialId)
              .executeTakeFirst()
          : undefined;
        if (!enrolled) {
          recognised = false;
          throw new ApiFailure(
            401,
            'Biometric credential not recognised for this driver on this device. Sign in with your PIN first to enrol it.',
            'UNKNOWN_CREDENTIAL',
          );
        }
        await ctx.db
          .updateTable('biometric_credentials')
          .set({ last_used_at: now })
          .where('id', '=', enrolled.id)
          .execute();
        return ok(await startSession(ctx, driver, deviceId), `Welcome, ${driver.full_name}`);
      }
    },
  );
}
