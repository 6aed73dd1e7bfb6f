/*
 * Lets a signed-in driver list and end biometric sign-ins. The handlers take the driver from
 * signedIn and pass that driver's id to the credential functions, so whose enrolments are meant
 * never comes from the path or a body. The X-Device-Id header has two uses: it marks the caller's
 * own device in the list, and it picks what the DELETE without an id ends. The DELETE with an id
 * needs no header.
 */
import type { FastifyInstance } from 'fastify';
import {
  listBiometricCredentials,
  revokeBiometricCredential,
  revokeBiometricCredentials,
} from '../auth/biometric-credentials.ts';
import { signedIn } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { badRequest, notFound, ok } from '../envelope.ts';
import { answers, idRecord, recordSchema } from '../openapi/answer-schemas.ts';
import { deviceIdFrom, idParamsSchema, readPathId, type IdParams } from './params.ts';

/** A signed-in driver's own biometric enrolments: list them, end one, or end this device's. */
export function biometricRoutes(app: FastifyInstance, ctx: AppContext): void {
  const listSchema = {
    summary: "The signed-in driver's biometric enrolments",
    response: answers(
      recordSchema(['credentials'], {
        credentials: {
          type: 'array',
          items: recordSchema(['id', 'device_id', 'this_device', 'status'], {
            id: { type: 'integer' },
            device_id: { type: ['string', 'null'] },
            this_device: { type: 'boolean' },
            status: { type: 'string' },
            created_at: { type: 'string' },
            expires_at: { type: 'string' },
            last_used_at: { type: ['string', 'null'] },
          }),
        },
      }),
    ),
  };
  app.get('/auth/biometric-credentials', { schema: listSchema }, async (request) => {
    const driver = signedIn(request);
    // Null when the header is missing or blank. The list is still answered then, while the DELETE
    // below refuses.
    const deviceId = deviceIdFrom(request.headers);
    const credentials = await listBiometricCredentials(ctx, { driverId: driver.id });
    // The null test on last_used_at matters: new Date(null) is 1970-01-01, so an enrolment never
    // used would seem to have been used then.
    return ok({
      credentials: credentials.map((c) => ({
        id: c.id,
        device_id: c.device_id,
        this_device: c.device_id === deviceId,
        status: c.status,
        created_at: new Date(c.created_at).toISOString(),
        expires_at: new Date(c.expires_at).toISOString(),
        last_used_at: c.last_used_at === null ? null : new Date(c.last_used_at).toISOString(),
      })),
    });
  });

  const endSchema = {
    summary: "End this device's biometric sign-in (the device named by X-Device-Id)",
    response: answers(recordSchema(['revoked'], { revoked: { type: 'integer' } })),
  };
  app.delete('/auth/biometric-credentials', { schema: endSchema }, async (request) => {
    const driver = signedIn(request);
    const deviceId = deviceIdFrom(request.headers);
    // The sign-in route calls the same revoke function without a deviceId to end the enrolments of
    // an inactive driver, so the device has to be known before this call.
    if (!deviceId)
      throw badRequest('Send the device identifier (X-Device-Id) whose biometric sign-in to end');
    const revoked = await revokeBiometricCredentials(ctx, driver.id, {
      deviceId,
      reason: 'revoked by the driver',
    });
    // A count of 0 still answers as a success, with another message; the route with an id answers
    // 404 instead.
    return ok(
      { revoked },
      revoked > 0 ? 'Biometric sign-in ended on this device' : 'No biometric sign-in on this device',
    );
  });

  app.delete<{ Params: IdParams }>(
    '/auth/biometric-credentials/:id',
    {
      schema: {
        summary: 'Revoke one of your biometric enrolments',
        params: idParamsSchema,
        response: answers(idRecord),
      },
    },
    async (request) => {
      const driver = signedIn(request);
      const id = readPathId(request.params);
      const revoked = await revokeBiometricCredential(ctx, id, {
        driverId: driver.id,
        reason: 'revoked by the driver',
      });
      if (!revoked) throw notFound(`No active biometric sign-in ${id} of yours`);
      return ok({ id }, 'Biometric sign-in revoked');
    },
  );
}
