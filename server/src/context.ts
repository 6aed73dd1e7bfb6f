import type { AdminSessions } from './admin/AdminSessions.ts';
import type { AccessTokens } from './auth/access-tokens.ts';
import type { LoginLockout } from './auth/lockout.ts';
import type { RefreshTokens } from './auth/refresh-tokens.ts';
import type { Clock } from './clock.ts';
import type { Db } from './db/connection.ts';
import type { OcrEngine } from './ocr/tesseract.ts';
import type { BatchLimits } from './trips/batch.ts';
import type { TripRules } from './trips/lifecycle.ts';

/** What every route module needs, built once per server. */
export interface AppContext {
  db: Db;
  clock: Clock;
  accessTokens: AccessTokens;
  refreshTokens: RefreshTokens;
  lockout: LoginLockout;
  /** Key of the keyed PIN hash (see auth/pin.ts); admin passwords use it the same way. */
  pinSecret: Uint8Array;
  biometricCredentialTtlMs: number;
  photosDir: string;
  ocr: OcrEngine;
  tripRules: TripRules;
  batchLimits: BatchLimits;
  adminSessions: AdminSessions;
}
