/*
 * Collects everything the journal page shows into one JournalPageData, with the readable names
 * already resolved so that the view needs no lookups.
 */
import type { Db } from '../../db/connection.ts';
import { monthCloses } from '../../journal/month-close.ts';
import { verifyJournal } from '../../journal/verify.ts';
import type { JournalPageData } from './view.ts';

/**
 * Combined with the descending seq order, this keeps the 50 highest sequence numbers, newest
 * first.
 */
const RECENT_ENTRIES = 50;

/** The journal's verification, its latest entries, the month closes and who can be closed. */
export async function journalPageData(db: Db, csrfToken: string): Promise<JournalPageData> {
  // The results are unpacked by position, so the names on the left must keep the order of the
  // calls.
  const [report, recent, closes, vehicles, drivers] = await Promise.all([
    verifyJournal(db),
    db.selectFrom('journal').selectAll().orderBy('seq', 'desc').limit(RECENT_ENTRIES).execute(),
    monthCloses(db),
    db.selectFrom('vehicles').select(['id', 'registration_no', 'model']).orderBy('registration_no').execute(),
    db.selectFrom('drivers').select(['id', 'full_name', 'driver_code']).orderBy('full_name').execute(),
  ]);
  const vehicleLabel = new Map(vehicles.map((v) => [v.id, `${v.registration_no} · ${v.model}`]));
  const driverLabel = new Map(drivers.map((d) => [d.id, `${d.full_name} (${d.driver_code})`]));
  // The spread keeps each close's own fields and adds subject. The empty-text fallback in subjects
  // only satisfies the type: both maps are built from the same rows.
  return {
    report,
    recent,
    closes: closes.map((c) => ({
      ...c,
      subject:
        (c.scope === 'vehicle' ? vehicleLabel.get(c.scope_id) : driverLabel.get(c.scope_id)) ??
        `${c.scope} ${c.scope_id}`,
    })),
    subjects: {
      vehicles: vehicles.map((v) => ({ value: `vehicle:${v.id}`, label: vehicleLabel.get(v.id) ?? '' })),
      drivers: drivers.map((d) => ({ value: `driver:${d.id}`, label: driverLabel.get(d.id) ?? '' })),
    },
    csrfToken,
  };
}
