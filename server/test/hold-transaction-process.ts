// Holds a transaction open on the PostgreSQL database named by WAYVANE_DATABASE_URL until told to
// go on (a line on stdin), so that a test can take the database away under a connection that is
// checked out of the pool but running no query. Prints "holding" once the transaction is open and
// then how the transaction's next query ended; a crash of the process ends it with no such line.
import { createInterface } from 'node:readline';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connection.ts';

const db = await openDatabase({ dataDir: '', databaseUrl: process.env.WAYVANE_DATABASE_URL, poolSize: 2 });
const goOn = new Promise<void>((resolve) => {
  const lines = createInterface({ input: process.stdin });
  lines.once('line', () => {
    lines.close();
    resolve();
  });
});
try {
  await db.transaction().execute(async (trx) => {
    await sql`select 1`.execute(trx);
    console.log('holding');
    await goOn;
    await sql`select 1`.execute(trx);
  });
  console.log('query answered');
} catch (err) {
  console.log(`query failed: ${err instanceof Error ? err.message : String(err)}`);
}
// The pool opens a fresh connection once the database is back.
await sql`select 1`.execute(db);
console.log('serving again');
await db.destroy();
