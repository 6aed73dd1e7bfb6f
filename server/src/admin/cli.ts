// npm run admin -- add NAME: creates an admin account of the console in the server's database.
// npm run admin -- verify: checks the journal's chain and every trip against it.
import { randomBytes } from 'node:crypto';
import { optionsFromEnvironment } from '../config.ts';
import { systemClock } from '../clock.ts';
import { databaseSettings } from '../app.ts';
import { describeDatabase, openDatabase } from '../db/connection.ts';
import { createAdmin, readUsername } from './accounts.ts';
import { passwordProblem } from './password.ts';
import { loadPinSecret } from '../auth/secret.ts';
import { verifyJournal } from '../journal/verify.ts';

const USAGE = [
  'Usage: npm run admin -- add NAME   (the password is asked for, or read from ADMIN_PASSWORD; left empty, one is generated and shown once)',
  '       npm run admin -- verify     (checks the journal and every trip against it)',
].join('\n');

/** Prints the journal's size and head; exits non-zero naming the first fault found. */
async function verify(): Promise<number> {
  const db = await openDatabase(databaseSettings(optionsFromEnvironment(process.env)));
  try {
    const report = await verifyJournal(db);
    console.log(`Journal entries: ${report.entries}`);
    console.log(`Head hash: ${report.head.hash}`);
    if (report.problem) {
      console.error(`Verification failed: ${report.problem.message}`);
      return 1;
    }
    console.log(`Verified: the chain is intact and all ${report.trips} trips match their journal.`);
    return 0;
  } finally {
    await db.destroy();
  }
}

function readPipedLine(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => {
      text += chunk;
    });
    process.stdin.on('end', () => resolve(text.split(/\r?\n/)[0] ?? ''));
    process.stdin.on('error', reject);
  });
}

/** Reads a line from the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stdout.write(prompt);
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  stdin.resume();
  return new Promise((resolve, reject) => {
    let value = '';
    const done = (result: string | Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stdout.write('\n');
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(value);
        if (ch === '\u0003') return done(new Error('Cancelled'));
        if (ch === '\u007f' || ch === '\b') value = [...value].slice(0, -1).join('');
        else if (ch >= ' ') value += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/** The password given, or an empty text when the admin wants one generated. */
async function readPassword(): Promise<string> {
  const fromEnv = process.env.ADMIN_PASSWORD;
  if (fromEnv) return fromEnv;
  if (!process.stdin.isTTY) return readPipedLine();
  const first = await askHidden('Password (at least 12 characters; empty to have one generated): ');
  if (first === '') return '';
  const problem = passwordProblem(first);
  if (problem) throw new Error(problem);
  const second = await askHidden('Repeat the password: ');
  if (first !== second) throw new Error('The two passwords differ');
  return first;
}

async function main(argv: string[]): Promise<number> {
  const [command, name, ...rest] = argv;
  if (command === 'verify' && name === undefined) return verify();
  if (command !== 'add' || !name || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const username = readUsername(name);
  const options = optionsFromEnvironment(process.env);
  // The password hash is keyed like the servers' PIN hashes; a key generated into this machine's
  // data directory would not match the one the servers on PostgreSQL share.
  if (options.databaseUrl && !options.pinSecret) {
    throw new Error(
      "PIN_SECRET must be set to the servers' value when the admin is added on PostgreSQL (DATABASE_URL)",
    );
  }
  const given = await readPassword();
  const password = given || randomBytes(15).toString('base64url');
  const problem = passwordProblem(password);
  if (problem) throw new Error(problem);
  const db = await openDatabase(databaseSettings(options));
  try {
    const admin = await createAdmin(
      db,
      loadPinSecret(options.dataDir, options.pinSecret),
      username,
      password,
      systemClock(),
    );
    const where = options.databaseUrl ? describeDatabase(options.databaseUrl) : options.dataDir;
    console.log(`Admin ${admin.username} added to ${where}; sign in at /admin/login.`);
    // Shown here and nowhere else: neither a file nor the database keeps it.
    if (!given) console.log(`Password (shown once, write it down now): ${password}`);
  } finally {
    await db.destroy();
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
