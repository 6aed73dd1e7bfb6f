import type { KeyValueStore } from '../platform/index.ts';
import { BACKUP_KEY, readQueue, STAMP_KEY, STORAGE_KEY, type StoredEvent } from './queue-store.ts';
import type { UnreadableRecord } from './salvage.ts';

/**
 * Told when stored text could not be read whole: how many events were kept, what could be read of
 * each record that was not, and where the text went.
 */
export type RecoveryListener = (notice: RecoveryNotice) => void;

export interface RecoveryNotice {
  kept: number;
  unreadable: UnreadableRecord[];
  backupKey: string;
}

/** Whether `events` starts with every entry of `saved`, in order, as the same objects. */
function samePrefix(saved: readonly StoredEvent[], events: readonly StoredEvent[]): boolean {
  if (events.length < saved.length) return false;
  for (let i = saved.length - 1; i >= 0; i--) if (events[i] !== saved[i]) return false;
  return true;
}

/**
 * The queue's list in the persistent store, still one JSON array under one key. It keeps the
 * text it last wrote or read, so that adding an event writes that text plus the new entry
 * instead of serialising every event again, and it tells another tab's write by a small stamp
 * written beside the list (or the browser's storage event) instead of reading and comparing the
 * whole text. Stored text that cannot be read is copied to a backup key before anything may
 * replace it.
 */
export class StoredList {
  /** The events as last written or read, and their text without the closing bracket. */
  #saved: readonly StoredEvent[] = [];
  #head: string | null = null;
  #text: string | null = null;
  #stamp: string | null = null;
  #writes = 0;
  #dirty = false;
  /** Unreadable text that could not be copied aside yet: no write may replace it until it is. */
  #unsafeText: string | null = null;
  readonly #entryTexts = new WeakMap<StoredEvent, string>();

  readonly #store: KeyValueStore;
  readonly #tabId: string;
  readonly #now: () => number;
  readonly #onRecovered: RecoveryListener;

  constructor(store: KeyValueStore, tabId: string, now: () => number, onRecovered: RecoveryListener) {
    this.#store = store;
    this.#tabId = tabId;
    this.#now = now;
    this.#onRecovered = onRecovered;
  }

  /** Reads the stored list at start-up; damaged text is kept aside and the readable rest written back. */
  load(): StoredEvent[] {
    this.#stamp = this.#store.getItem(STAMP_KEY);
    const text = this.#store.getItem(STORAGE_KEY);
    const events = this.#adopt(text);
    if (this.#head === null && text !== null && text !== '' && this.#unsafeText === null) {
      try {
        this.write(events);
      } catch (error) {
        // The backup holds the text; the readable events go out with the next save that succeeds.
        console.error('[OfflineQueue] Failed to persist local queue:', error);
      }
    }
    return events;
  }

  /** Another tab's write (the browser's storage event) is waiting to be read. */
  markChanged(): void {
    this.#dirty = true;
  }

  /** The stored list when another tab has changed it since this one last read or wrote it. */
  changedElsewhere(): StoredEvent[] | undefined {
    const stamp = this.#store.getItem(STAMP_KEY);
    if (!this.#dirty && stamp === this.#stamp) return undefined;
    this.#dirty = false;
    this.#stamp = stamp;
    const text = this.#store.getItem(STORAGE_KEY);
    if (text === this.#text) return undefined;
    return this.#adopt(text);
  }

  /** Reads and decodes the stored list without adopting it. */
  peek(): StoredEvent[] {
    return readQueue(this.#store.getItem(STORAGE_KEY)).events;
  }

  /** Persists the list; throws when the store refuses (nothing is then changed here). */
  write(events: readonly StoredEvent[]): void {
    if (this.#unsafeText !== null && !this.#keepAside(this.#unsafeText)) {
      throw new Error('The unreadable offline queue could not be kept aside, so it was not replaced');
    }
    const { head, text } = this.#textFor(events);
    this.#store.setItem(STORAGE_KEY, text);
    this.#saved = events;
    this.#head = head;
    this.#text = text;
    const stamp = `${this.#tabId}:${++this.#writes}`;
    try {
      this.#store.setItem(STAMP_KEY, stamp);
      this.#stamp = stamp;
    } catch {
      // Other tabs still learn of the write from the browser's storage event.
    }
  }

  /**
   * The list's text, and that text without its closing bracket (what the next entry is added
   * to); the untouched part of the last text is reused as it is.
   */
  #textFor(events: readonly StoredEvent[]): { head: string; text: string } {
    const saved = this.#saved;
    if (this.#head !== null && this.#text !== null && samePrefix(saved, events)) {
      if (events.length === saved.length) return { head: this.#head, text: this.#text };
      if (events.length === saved.length + 1) {
        const entry = this.#entryText(events[saved.length]!);
        const head = saved.length === 0 ? `${this.#head}${entry}` : `${this.#head},${entry}`;
        return { head, text: `${head}]` };
      }
    }
    if (events.length === 0) return { head: '[', text: '[]' };
    // One join lays the whole text out in a single string, and the head is a slice of it, so a
    // rewrite hands the store a text it need not copy together first.
    const parts = events.map((event) => this.#entryText(event));
    parts[0] = `[${parts[0]!}`;
    parts[parts.length - 1] = `${parts[parts.length - 1]!}]`;
    const text = parts.join(',');
    return { head: text.slice(0, -1), text };
  }

  #entryText(event: StoredEvent): string {
    let text = this.#entryTexts.get(event);
    if (text === undefined) {
      text = JSON.stringify(event);
      this.#entryTexts.set(event, text);
    }
    return text;
  }

  #adopt(text: string | null): StoredEvent[] {
    const { events, problem, unreadable = [] } = readQueue(text);
    this.#text = text;
    this.#saved = events;
    if (!problem) {
      this.#head = text === null || text === '' ? '[' : text.trimEnd().slice(0, -1);
      return events;
    }
    this.#head = null;
    console.warn('[OfflineQueue] Failed to parse local queue:', problem);
    const backupKey = this.#keepAside(text ?? '');
    if (backupKey === undefined) this.#unsafeText = text;
    this.#onRecovered({ kept: events.length, unreadable, backupKey: backupKey ?? '' });
    return events;
  }

  /** Copies unreadable text to a backup key, never over another backup; answers the key used. */
  #keepAside(text: string): string | undefined {
    try {
      const existing = this.#store.getItem(BACKUP_KEY);
      const key = existing === null || existing === text ? BACKUP_KEY : `${BACKUP_KEY}_${this.#now()}`;
      if (existing !== text) this.#store.setItem(key, text);
      this.#unsafeText = null;
      return key;
    } catch (error) {
      console.error('[OfflineQueue] Failed to keep the unreadable queue aside:', error);
      return undefined;
    }
  }
}
