import type { FastifyInstance } from 'fastify';
import { managerOnly } from '../auth/roles.ts';
import type { AppContext } from '../context.ts';
import type { VehiclesTable } from '../db/schema.ts';
import { badRequest, conflict, notFound, ok } from '../envelope.ts';
import { readMileage, readText } from '../input.ts';
import { idParamsSchema, readPathId, type IdParams } from './params.ts';

export const FUEL_TYPES = ['DIESEL', 'PETROL', 'HYBRID', 'ELECTRIC'];

const vehicleSchema = {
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

interface VehicleBody {
  registration_no: string;
  make: string;
  model: string;
  current_mileage?: number | string | null;
  fuel_type?: string | null;
  year?: number | string | null;
  unit?: string | null;
}

type VehicleRow = Omit<VehiclesTable, 'id'> & { id: number };

export function vehicleRecord(row: VehicleRow) {
  return {
    id: row.id,
    registration_no: row.registration_no,
    make: row.make,
    model: row.model,
    current_mileage: row.current_mileage,
    unit: row.unit,
    year: row.year,
    fuel_type: row.fuel_type,
    status: row.status,
  };
}

function readYear(value: unknown, now: number): number | null {
  if (value === undefined || value === null || value === '') return null;
  const year = typeof value === 'string' && /^\d{4}$/.test(value.trim()) ? Number(value) : value;
  const latest = new Date(now).getUTCFullYear() + 2;
  if (typeof year !== 'number' || !Number.isInteger(year) || year < 1900 || year > latest) {
    throw badRequest(`year must be a model year between 1900 and ${latest}`);
  }
  return year;
}

export async function listVehicles(ctx: AppContext) {
  const rows = await ctx.db.selectFrom('vehicles').selectAll().orderBy('id').execute();
  return rows.map(vehicleRecord);
}

export function vehicleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const manager = managerOnly(ctx);
  app.get('/vehicles', async () => ok({ vehicles: await listVehicles(ctx) }));

  app.post<{ Body: VehicleBody }>(
    '/vehicles',
    { schema: vehicleSchema, onRequest: manager },
    async (request, reply) => {
      const body = request.body;
      const registration = readText(body.registration_no, 'registration_no', { max: 20 }).toUpperCase();
      const fuelType = readText(body.fuel_type, 'fuel_type', { fallback: 'PETROL', max: 20 }).toUpperCase();
      if (!FUEL_TYPES.includes(fuelType))
        throw badRequest(`fuel_type must be one of ${FUEL_TYPES.join(', ')}`);
      const taken = await ctx.db
        .selectFrom('vehicles')
        .select('id')
        .where('registration_no', '=', registration)
        .executeTakeFirst();
      if (taken) throw conflict(`A vehicle with registration ${registration} already exists`);
      const mileage =
        body.current_mileage === undefined || body.current_mileage === null || body.current_mileage === ''
          ? 0
          : readMileage(body.current_mileage, 'current_mileage');
      const row = await ctx.db
        .insertInto('vehicles')
        .values({
          registration_no: registration,
          make: readText(body.make, 'make', { max: 80 }),
          model: readText(body.model, 'model', { max: 80 }),
          current_mileage: mileage,
          unit: readText(body.unit, 'unit', { fallback: 'km', max: 10 }),
          fuel_type: fuelType,
          year: readYear(body.year, ctx.clock()),
          status: 'ACTIVE',
          created_at: new Date(ctx.clock()).toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      reply.code(201);
      return ok(vehicleRecord(row), `Vehicle ${registration} registered`);
    },
  );

  app.delete<{ Params: IdParams }>(
    '/vehicles/:id',
    { schema: { params: idParamsSchema }, onRequest: manager },
    async (request) => {
      const id = readPathId(request.params);
      const vehicle = await ctx.db
        .selectFrom('vehicles')
        .select('registration_no')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!vehicle) throw notFound(`Vehicle ${id} not found`);
      // The logbook must keep every trip; a vehicle with trips stays on record.
      const used = await ctx.db
        .selectFrom('trips')
        .select('id')
        .where('vehicle_id', '=', id)
        .executeTakeFirst();
      if (used) throw conflict(`Vehicle ${vehicle.registration_no} has recorded trips and cannot be deleted`);
      await ctx.db.deleteFrom('vehicles').where('id', '=', id).execute();
      return ok({ id }, `Vehicle ${vehicle.registration_no} deleted`);
    },
  );
}
