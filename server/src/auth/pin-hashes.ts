import type { SignInContext } from './context.ts';
import { carryBiometricCredentials } from './biometric-credentials.ts';
import { hashPin } from './pin.ts';

/**
 * Replaces a hash that is valid but outdated (made before the server-side key, or at a lower
 * cost) with a fresh one of the same PIN, right after the PIN was checked against it. Only the
 * hash that was checked is replaced, so a PIN changed meanwhile is never overwritten.
 */
export async function upgradePinHash(
  ctx: Pick<SignInContext, 'db' | 'pinSecret'>,
  driver: { id: number; pin_hash: string },
  pin: string,
): Promise<void> {
  const fresh = await hashPin(pin, ctx.pinSecret);
  await ctx.db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('drivers')
      .set({ pin_hash: fresh })
      .where('id', '=', driver.id)
      .where('pin_hash', '=', driver.pin_hash)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) > 0) {
      await carryBiometricCredentials(trx, driver.id, driver.pin_hash, fresh);
    }
  });
}
