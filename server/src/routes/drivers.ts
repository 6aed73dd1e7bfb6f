import type { FastifyInstance } from 'fastify';
import { driverRecord } from '../auth/guard.ts';
import { hashPin } from '../auth/pin.ts';
import { managerOnly } from '../auth/roles.ts';
import type { AppContext } from '../context.ts';
import { badRequest, conflict, notFound, ok } from '../envelope.ts';
import { readText } from '../input.ts';
import { idParamsSchema, readPathId, type IdParams } from './params.ts';

const driverSchema = {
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
  pin: string | number;
  biometric_enabled?: boolean | string | number | null;
}

function readFlag(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}

export async function listDrivers(ctx: AppContext) {
  const rows = await ctx.db
    .selectFrom('drivers')
    .select(['id', 'full_name', 'driver_code', 'biometric_enabled', 'is_active'])
    .orderBy('id')
    .execute();
  return rows.map(driverRecord);
}

export function driverRoutes(app: FastifyInstance, ctx: AppContext): void {
  const manager = managerOnly(ctx);
  app.get('/drivers', async () => ok({ drivers: await listDrivers(ctx) }));

  app.post<{ Body: DriverBody }>(
    '/drivers',
    { schema: driverSchema, onRequest: manager },
    async (request, reply) => {
      const body = request.body;
      const code = readText(body.driver_code, 'driver_code', { max: 30 }).toUpperCase();
      const name = readText(body.full_name, 'full_name', { max: 120 });
      const pin = String(body.pin);
      if (!/^\d{4}$/.test(pin)) throw badRequest('pin must be exactly 4 digits');
      const taken = await ctx.db
        .selectFrom('drivers')
        .select('id')
        .where('driver_code', '=', code)
        .executeTakeFirst();
      if (taken) throw conflict(`A driver with code ${code} already exists`);
      const row = await ctx.db
        .insertInto('drivers')
        .values({
          full_name: name,
          driver_code: code,
          pin_hash: await hashPin(pin, ctx.pinSecret),
          biometric_enabled: readFlag(body.biometric_enabled) ? 1 : 0,
          is_active: 1,
          created_at: new Date(ctx.clock()).toISOString(),
        })
        .returning(['id', 'full_name', 'driver_code', 'biometric_enabled', 'is_active'])
        .executeTakeFirstOrThrow();
      reply.code(201);
      return ok(driverRecord(row), `Driver ${name} registered`);
    },
  );

  app.delete<{ Params: IdParams }>(
    '/drivers/:id',
    { schema: { params: idParamsSchema }, onRequest: manager },
    async (request) => {
      const id = readPathId(request.params);
      const driver = await ctx.db
        .selectFrom('drivers')
        .select('full_name')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!driver) throw notFound(`Driver ${id} not found`);
      // The logbook must keep every trip with its driver; such a driver stays on record.
      const used = await ctx.db
        .selectFrom('trips')
        .select('id')
        .where('driver_id', '=', id)
        .executeTakeFirst();
      if (used) throw conflict(`Driver ${driver.full_name} has recorded trips and cannot be deleted`);
      await ctx.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('biometric_credentials').where('driver_id', '=', id).execute();
        await trx
          .updateTable('refresh_tokens')
          .set({ revoked_at: ctx.clock() })
          .where('driver_id', '=', id)
          .execute();
        await trx.deleteFrom('drivers').where('id', '=', id).execute();
      });
      return ok({ id }, `Driver ${driver.full_name} deleted`);
    },
  );
}
