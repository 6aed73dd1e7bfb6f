// A process of its own that appends journal entries, to race another one on the same database.
import { openDatabase, type DatabaseSettings } from '../src/db/connection.ts';
import { appendJournal, newJournalCursor } from '../src/journal/append.ts';

const settings = JSON.parse(process.env.WAYVANE_DB_SETTINGS ?? '{}') as DatabaseSettings;
const name = process.env.WAYVANE_APPENDER ?? 'appender';
const count = Number(process.env.WAYVANE_APPEND_COUNT ?? '100');

const db = await openDatabase(settings);
try {
  for (let i = 0; i < count; i++) {
    // Two entries per transaction through one cursor: the head is read once, and no other
    // process's entry may fall between them.
    await db.transaction().execute(async (trx) => {
      const cursor = newJournalCursor();
      for (const step of ['first', 'second']) {
        await appendJournal(
          trx,
          {
            kind: 'REVIEW_DECISION',
            tripId: null,
            actor: { kind: 'system', id: null, name },
            payload: { i, step },
            at: Date.now(),
          },
          cursor,
        );
      }
    });
  }
} finally {
  await db.destroy();
}
