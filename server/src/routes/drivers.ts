/*
 * Lists, registers and deletes drivers for the app. The manager check sits in onRequest on both
 * writes, which Fastify runs before it parses and validates the body, so a refused caller never
 * gets as far as the schema. Both writes also hand the registry an actor built from the signed-in
 * driver, next to the data itself.
 */
import type { FastifyInstance } from 'fastify';
import { driverRecord, signedIn } from '../auth/guard.ts';
import { managerOnly } from '../auth/roles.ts';
import { appActor } from '../registry/audit.ts';
import type { AppContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { deleteDriver, listDrivers, registerDriver } from '../registry/drivers.ts';
import { answers, driverRecordSchema, idRecord, recordSchema } from '../openapi/answer-schemas.ts';
import { idParamsSchema, readPathId, type IdParams } from './params.ts';

const driverSchema = {
  summary: 'Register a driver with a PIN (managers)',
  response: answers(driverRecordSchema, 201),
  body: {
    type: 'object',
    required: ['driver_code', 'full_name', 'pin'],
    properties: {
      driver_code: { type: 'string', maxLength: 30 },
      full_name: { type: 'string', maxLength: 120 },
      pin: { type: ['string', 'integer'] },
      biometric_enabled: { type: ['boolean', 'string', 'integer', 'null'] },
    },
  },
} as const;

interface DriverBody {
  driver_code: string;
  full_name: string;
  /**
   * A JSON number cannot carry leading zeros, so a PIN such as 0042 has to arrive as a string.
   */
  pin: string | number;
  biometric_enabled?: boolean | string | number | null;
}

/**
 * Exact matches only: true, 1, 'true' and '1' switch the flag on, while 'TRUE', 2, null and a
 * missing field all read as false.
 */
function readFlag(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}

export function driverRoutes(app: FastifyInstance, ctx: AppContext): void {
  const manager = managerOnly(ctx);
  const listSchema = {
    summary: 'The registered drivers',
    response: answers(recordSchema(['drivers'], { drivers: { type: 'array', items: driverRecordSchema } })),
  };
  app.get('/drivers', { schema: listSchema }, async () => ok({ drivers: await listDrivers(ctx.db) }));

  app.post<{ Body: DriverBody }>(
    '/drivers',
    { schema: driverSchema, onRequest: manager },
    async (request, reply) => {
      const { driver_code, full_name, pin, biometric_enabled } = request.body;
      // The app registers drivers only; roles are given in the console.
      const row = await registerDriver(ctx, appActor(signedIn(request)), {
        driver_code,
        full_name,
        pin,
        biometric_enabled: readFlag(biometric_enabled),
      });
      // Must agree with the 201 given to answers in driverSchema; without this line Fastify would
      // send 200.
      reply.code(201);
      return ok(driverRecord(row), `Driver ${row.full_name} registered`);
    },
  );

  app.delete<{ Params: IdParams }>(
    '/drivers/:id',
    {
      schema: {
        summary: 'Delete a driver without trips (managers)',
        params: idParamsSchema,
        response: answers(idRecord),
      },
      onRequest: manager,
    },
    async (request) => {
      const id = readPathId(request.params);
      // The returned driver supplies the name for the message, so nothing has to be looked up
      // after the deletion.
      const driver = await deleteDriver(ctx, appActor(signedIn(request)), id);
      return ok({ id }, `Driver ${driver.full_name} deleted`);
    },
  );
}
