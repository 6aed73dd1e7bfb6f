import type { FastifyRequest } from 'fastify';
import type { SignInContext } from './context.ts';
import { forbidden } from '../envelope.ts';
import { signedIn } from './guard.ts';

export const MANAGER_REQUIRED = 'Manager rights required';

/**
 * Route guard (an onRequest hook, so a driver is refused before the body is even read) for
 * changes to the registry (vehicles, drivers): the role is read from the
 * database on every call, so a driver demoted a moment ago holds no rights from an older token.
 */
export function managerOnly(ctx: Pick<SignInContext, 'db'>) {
  return async (request: FastifyRequest): Promise<void> => {
    const driver = signedIn(request);
    const row = await ctx.db
      .selectFrom('drivers')
      .select('role')
      .where('id', '=', driver.id)
      .executeTakeFirst();
    if (row?.role !== 'manager') throw forbidden(MANAGER_REQUIRED, 'MANAGER_REQUIRED');
  };
}
