import { newJournalCursor, type JournalCursor } from '../journal/append.ts';
import type { CloseCache } from '../journal/month-close.ts';
import type { TripCache, TripRow } from './lifecycle.ts';
import { TRIP_STATUS } from './records.ts';

/**
 * What a batch chunk already knows. The chunk reads, in one look-up before its first event, every
 * trip its events name by client_uuid and the driver's trip in progress; its own writes then keep
 * that picture current, so a start or a finish needs no look-up of its own. The rows and the
 * driver's live trip stand for what this transaction sees; a row that another process changes
 * meanwhile is caught by the write's own condition (the unique indexes, the finish's "still in
 * progress") and answered as before.
 *
 * Each event runs from a savepoint: what it changed here is noted with how to take it back, so
 * that a refused event leaves the picture as the rolled-back transaction does.
 */
export class ChunkCache implements TripCache {
  /** Trips by client_uuid as this transaction now holds them. */
  readonly known = new Map<string, TripRow>();
  /** Whether `known` and `live` cover the chunk; false once a race made them doubtful. */
  read = false;
  /** The driver's trip in progress, as far as the chunk knows. */
  live: TripRow | undefined;
  /** The highest finish reading per vehicle, written once per vehicle before the chunk commits. */
  readonly odometer = new Map<number, number>();
  /** Kinds of scan photo (start, finish) the driver was found to have none of to link. */
  private readonly noScan = new Set<boolean>();
  /** Read once per chunk: every event's entry follows the one before in this transaction. */
  private readonly journal = newJournalCursor();
  readonly closes: CloseCache = new Map();
  private undo: (() => void)[] = [];

  /** Starts an event: what it changes from here on can be taken back. */
  beginEvent(): void {
    this.undo = [];
  }

  /** Takes back what the current event changed, for when its savepoint is rolled back. */
  rollBackEvent(): void {
    for (const undo of this.undo.reverse()) undo();
    this.undo = [];
  }

  startConflicts(clientUuid: string) {
    return this.read ? { same: this.known.get(clientUuid), live: this.live } : undefined;
  }

  find(clientUuid: string): TripRow | undefined {
    return this.known.get(clientUuid);
  }

  remember(row: TripRow): void {
    const before = this.known.get(row.client_uuid);
    this.known.set(row.client_uuid, row);
    this.undo.push(() => {
      if (before) this.known.set(row.client_uuid, before);
      else this.known.delete(row.client_uuid);
    });
    // Another process finished or cancelled the driver's live trip since the chunk's look-up.
    if (this.live?.id === row.id && row.status !== TRIP_STATUS.active) this.setLive(undefined);
  }

  started(row: TripRow): void {
    this.setLive(row);
  }

  finished(row: TripRow, mileage: number | undefined): void {
    if (this.live?.id === row.id) this.setLive(undefined);
    if (mileage === undefined) return;
    const before = this.odometer.get(row.vehicle_id);
    if (before !== undefined && mileage <= before) return;
    this.odometer.set(row.vehicle_id, mileage);
    this.undo.push(() => {
      if (before === undefined) this.odometer.delete(row.vehicle_id);
      else this.odometer.set(row.vehicle_id, before);
    });
  }

  mayHaveScan(isFinish: boolean): boolean {
    return !this.noScan.has(isFinish);
  }

  noScanToLink(isFinish: boolean): void {
    this.noScan.add(isFinish);
  }

  journalCursor(): JournalCursor {
    // A rolled-back savepoint takes the event's entries back, and on PostgreSQL the append lock
    // with them when the event took it.
    const before = this.journal.head;
    this.undo.push(() => {
      this.journal.head = before;
    });
    return this.journal;
  }

  private setLive(row: TripRow | undefined): void {
    const before = this.live;
    this.live = row;
    this.undo.push(() => {
      this.live = before;
    });
  }
}
