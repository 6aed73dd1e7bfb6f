/*
 * Registers the routes that list, register and delete vehicles. The two that write run the
 * managerOnly guard first and pass the signed-in user on as the actor of the change; the list has
 * no such guard. The handlers hold no registry rules of their own: registerVehicle and
 * deleteVehicle do the work and return the row that the answer is made from.
 */
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/guard.ts';
import { managerOnly } from '../auth/roles.ts';
import { appActor } from '../registry/audit.ts';
import type { AppContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { deleteVehicle, listVehicles, registerVehicle, vehicleRecord } from '../registry/vehicles.ts';
import { answers, idRecord, recordSchema, vehicleRecordSchema } from '../openapi/answer-schemas.ts';
import { idParamsSchema, readPathId, type IdParams } from './params.ts';

const vehicleSchema = {
  summary: 'Register a vehicle (managers)',
  response: answers(vehicleRecordSchema, 201),
  body: {
    type: 'object',
    required: ['registration_no', 'make', 'model'],
    properties: {
      registration_no: { type: 'string', maxLength: 20 },
      make: { type: 'string', maxLength: 80 },
      model: { type: 'string', maxLength: 80 },
      current_mileage: { type: ['number', 'string', 'null'] },
      fuel_type: { type: ['string', 'null'], maxLength: 20 },
      year: { type: ['integer', 'string', 'null'] },
      unit: { type: ['string', 'null'], maxLength: 10 },
    },
  },
} as const;

/**
 * Written by hand beside vehicleSchema: the compiler does not compare the two, so a field changed
 * in one must be changed in the other.
 */
interface VehicleBody {
  registration_no: string;
  make: string;
  model: string;
  current_mileage?: number | string | null;
  fuel_type?: string | null;
  year?: number | string | null;
  unit?: string | null;
}

export function vehicleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const manager = managerOnly(ctx);
  const listSchema = {
    summary: 'The registered vehicles',
    response: answers(
      recordSchema(['vehicles'], { vehicles: { type: 'array', items: vehicleRecordSchema } }),
    ),
  };
  app.get('/vehicles', { schema: listSchema }, async () => ok({ vehicles: await listVehicles(ctx.db) }));

  // onRequest runs before the body is parsed and checked, so a caller the guard refuses never gets
  // as far as the schema's messages.
  app.post<{ Body: VehicleBody }>(
    '/vehicles',
    { schema: vehicleSchema, onRequest: manager },
    async (request, reply) => {
      // The answer is built from the stored row, not from the body as sent.
      const row = await registerVehicle(ctx, appActor(signedIn(request)), request.body);
      reply.code(201);
      return ok(vehicleRecord(row), `Vehicle ${row.registration_no} registered`);
    },
  );

  app.delete<{ Params: IdParams }>(
    '/vehicles/:id',
    {
      schema: {
        summary: 'Delete a vehicle without trips (managers)',
        params: idParamsSchema,
        response: answers(idRecord),
      },
      onRequest: manager,
    },
    async (request) => {
      const id = readPathId(request.params);
      // The deleted vehicle is returned because its registration number, needed for the message,
      // can no longer be looked up.
      const vehicle = await deleteVehicle(ctx, appActor(signedIn(request)), id);
      return ok({ id }, `Vehicle ${vehicle.registration_no} deleted`);
    },
  );
}
