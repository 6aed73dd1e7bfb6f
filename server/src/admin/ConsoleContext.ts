import type { LoginLockout } from '../auth/lockout.ts';
import type { AppContext } from '../context.ts';
import type { AdminSessions } from '../sessions/admin-sessions.ts';

/** What the console's routes need beyond the API's context. */
export interface ConsoleContext {
  app: AppContext;
  sessions: AdminSessions;
  /** Sign-in failures of admins, counted apart from drivers' PIN failures. */
  lockout: LoginLockout;
  /** The server-side secret mixed into password hashes. */
  secret: Uint8Array;
}
