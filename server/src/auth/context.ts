import type { Clock } from '../clock.ts';
import type { Db } from '../db/connection.ts';
import type { AccessTokens } from './access-tokens.ts';
import type { RefreshTokens } from './refresh-tokens.ts';

/** What sign-in and its sessions need: nothing of the trip rules or the console. */
export interface SignInContext {
  db: Db;
  clock: Clock;
  accessTokens: AccessTokens;
  refreshTokens: RefreshTokens;
  /** Key of the keyed PIN hash (see pin.ts); admin passwords use it the same way. */
  pinSecret: Uint8Array;
  biometricCredentialTtlMs: number;
}
