// Sign-in tables drop their expired rows as they go, but not on every sign-in: the sweep reads
// the whole table (no index serves it), and at a shift change a thousand sign-ins would each run
// it back to back, holding a connection apiece. Once a minute per table and database keeps them
// as small, since an expired row only has to be gone eventually: every reader checks the expiry.
const SWEEP_EVERY_MS = 60_000;

const lastSweeps = new WeakMap<object, Map<string, number>>();

/** Whether the sweep of `table` in `db` is due at `now`, and if so, notes it as done. */
export function sweepDue(db: object, table: string, now: number): boolean {
  let tables = lastSweeps.get(db);
  if (!tables) lastSweeps.set(db, (tables = new Map<string, number>()));
  const last = tables.get(table);
  // A clock set back (a test's, a corrected one) makes it due at once rather than never.
  if (last !== undefined && now >= last && now - last < SWEEP_EVERY_MS) return false;
  tables.set(table, now);
  return true;
}
