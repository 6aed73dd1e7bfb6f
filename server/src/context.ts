import type { AdminSessions } from './sessions/admin-sessions.ts';
import type { SignInContext } from './auth/context.ts';
import type { LoginLockout } from './auth/lockout.ts';
import type { SharedCounter } from './limits/shared-counter.ts';
import type { OcrEngine } from './ocr/tesseract.ts';
import type { BatchLimits } from './trips/batch.ts';
import type { TripRules } from './trips/lifecycle.ts';

/** What every route module needs, built once per server. */
export interface AppContext extends SignInContext {
  lockout: LoginLockout;
  /** The photo folder of older versions, imported at start and read as a fallback. */
  photosDir: string;
  /** Request counts shared by every server process (rate limits). */
  rateCounter: SharedCounter;
  ocrScansPerMinute: number;
  adminSignInsPerMinute: number;
  ocr: OcrEngine;
  tripRules: TripRules;
  batchLimits: BatchLimits;
  adminSessions: AdminSessions;
  /** Named in the header of every report. */
  fleetName: string;
}
