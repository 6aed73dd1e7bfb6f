import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/connection.ts';
import { hashAdminPassword, passwordProblem, verifyAdminPassword } from './password.ts';

export const DEMO_ADMIN = 'admin';
/** The generated demo password, kept 0600 beside the database so it can be printed at every start. */
export const DEMO_ADMIN_PASSWORD_FILE = 'demo-admin-password';

const USERNAME = /^[a-z0-9][a-z0-9._-]{2,39}$/;

export function readUsername(value: string): string {
  const name = value.trim().toLowerCase();
  if (!USERNAME.test(name)) {
    throw new Error(
      'The username must be 3 to 40 characters: letters, digits, dots, dashes or underscores, starting with a letter or digit',
    );
  }
  return name;
}

export async function createAdmin(
  db: Db,
  secret: Uint8Array,
  usernameText: string,
  password: string,
  now: number,
): Promise<{ id: number; username: string }> {
  const username = readUsername(usernameText);
  const problem = passwordProblem(password);
  if (problem) throw new Error(problem);
  const taken = await db
    .selectFrom('admins')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirst();
  if (taken) throw new Error(`An admin named ${username} already exists`);
  const row = await db
    .insertInto('admins')
    .values({
      username,
      password_hash: await hashAdminPassword(password, secret),
      is_active: 1,
      created_at: new Date(now).toISOString(),
      last_sign_in_at: null,
    })
    .returning(['id', 'username'])
    .executeTakeFirstOrThrow();
  return row;
}

function readDemoPasswordFile(dataDir: string): string | undefined {
  try {
    const text = readFileSync(join(dataDir, DEMO_ADMIN_PASSWORD_FILE), 'utf8').trim();
    return text === '' ? undefined : text;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/**
 * Creates the demo admin in a database that has no admin yet: with the configured password, else
 * with one generated here and kept in the data directory for the start-up banner.
 */
export async function seedDemoAdmin(
  db: Db,
  secret: Uint8Array,
  dataDir: string,
  configured: string | undefined,
  now: number,
): Promise<void> {
  const existing = await db.selectFrom('admins').select('id').limit(1).executeTakeFirst();
  if (existing) return;
  let password = configured;
  if (!password) {
    password = randomBytes(12).toString('base64url');
    const path = join(dataDir, DEMO_ADMIN_PASSWORD_FILE);
    writeFileSync(path, `${password}\n`, { mode: 0o600 });
    chmodSync(path, 0o600);
  }
  await createAdmin(db, secret, DEMO_ADMIN, password, now);
}

export interface DemoAdminLogin {
  username: string;
  /** Undefined when the password came from ADMIN_PASSWORD: it is not echoed. */
  password: string | undefined;
}

/** The demo admin while it still signs in with its demo password; nothing once that was changed. */
export async function demoAdminLogin(
  db: Db,
  secret: Uint8Array,
  dataDir: string,
  configured: string | undefined,
): Promise<DemoAdminLogin | undefined> {
  const row = await db
    .selectFrom('admins')
    .select(['password_hash', 'is_active'])
    .where('username', '=', DEMO_ADMIN)
    .executeTakeFirst();
  if (!row?.is_active) return undefined;
  if (configured && (await verifyAdminPassword(configured, row.password_hash, secret))) {
    return { username: DEMO_ADMIN, password: undefined };
  }
  const generated = readDemoPasswordFile(dataDir);
  if (generated && (await verifyAdminPassword(generated, row.password_hash, secret))) {
    return { username: DEMO_ADMIN, password: generated };
  }
  return undefined;
}
