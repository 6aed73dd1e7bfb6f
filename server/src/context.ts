import type { AdminSessions } from './sessions/admin-sessions.ts';
import type { SignInContext } from './auth/context.ts';
import type { LoginLockout } from './auth/lockout.ts';
import type { OcrEngine } from './ocr/tesseract.ts';
import type { BatchLimits } from './trips/batch.ts';
import type { TripRules } from './trips/lifecycle.ts';

/** What every route module needs, built once per server. */
export interface AppContext extends SignInContext {
  lockout: LoginLockout;
  photosDir: string;
  ocr: OcrEngine;
  tripRules: TripRules;
  batchLimits: BatchLimits;
  adminSessions: AdminSessions;
  /** Named in the header of every report. */
  fleetName: string;
}
