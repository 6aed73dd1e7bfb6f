import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/connection.ts';
import { readCookie } from './cookies.ts';

export const SESSION_IDLE_MS = 8 * 3600_000;

/** The cookie that carries a console session's token. */
export const SESSION_COOKIE = 'wayvane_admin_session';

export type FlashKind = 'success' | 'danger';

export interface AdminSession {
  sessionId: number;
  adminId: number;
  username: string;
  csrfToken: string;
}

export interface Flash {
  kind: FlashKind;
  text: string;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Console sessions: the cookie holds 256 random bits, the database only their hash. A session
 * ends after eight idle hours, at log-out, or when its admin is deactivated.
 */
export class AdminSessions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly idleMs = SESSION_IDLE_MS,
  ) {}

  async open(adminId: number): Promise<{ token: string; csrfToken: string }> {
    const token = randomBytes(32).toString('base64url');
    const csrfToken = randomBytes(32).toString('base64url');
    const now = this.clock();
    await this.db
      .insertInto('admin_sessions')
      .values({
        token_hash: hashToken(token),
        admin_id: adminId,
        csrf_token: csrfToken,
        created_at: now,
        last_seen_at: now,
        flash_kind: null,
        flash_text: null,
      })
      .execute();
    // Sweeping at sign-in keeps the table small without a timer of its own.
    await this.db
      .deleteFrom('admin_sessions')
      .where('last_seen_at', '<=', now - this.idleMs)
      .execute();
    return { token, csrfToken };
  }

  /** The live session behind a cookie value; each use restarts its idle time. */
  async resume(token: string | undefined): Promise<AdminSession | undefined> {
    if (!token || token.length > 100) return undefined;
    const now = this.clock();
    const row = await this.db
      .selectFrom('admin_sessions')
      .innerJoin('admins', 'admins.id', 'admin_sessions.admin_id')
      .select([
        'admin_sessions.id',
        'admin_sessions.admin_id',
        'admin_sessions.csrf_token',
        'admin_sessions.last_seen_at',
        'admins.username',
        'admins.is_active',
      ])
      .where('admin_sessions.token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!row) return undefined;
    if (!row.is_active || now - Number(row.last_seen_at) >= this.idleMs) {
      await this.db.deleteFrom('admin_sessions').where('id', '=', row.id).execute();
      return undefined;
    }
    await this.db.updateTable('admin_sessions').set({ last_seen_at: now }).where('id', '=', row.id).execute();
    return { sessionId: row.id, adminId: row.admin_id, username: row.username, csrfToken: row.csrf_token };
  }

  async close(token: string | undefined): Promise<void> {
    if (!token) return;
    await this.db.deleteFrom('admin_sessions').where('token_hash', '=', hashToken(token)).execute();
  }

  /** A message shown once, on the next page of this session (after a redirect). */
  async setFlash(sessionId: number, flash: Flash): Promise<void> {
    await this.db
      .updateTable('admin_sessions')
      .set({ flash_kind: flash.kind, flash_text: flash.text.slice(0, 500) })
      .where('id', '=', sessionId)
      .execute();
  }

  async takeFlash(sessionId: number): Promise<Flash | undefined> {
    const row = await this.db
      .selectFrom('admin_sessions')
      .select(['flash_kind', 'flash_text'])
      .where('id', '=', sessionId)
      .executeTakeFirst();
    if (!row?.flash_text) return undefined;
    await this.db
      .updateTable('admin_sessions')
      .set({ flash_kind: null, flash_text: null })
      .where('id', '=', sessionId)
      .execute();
    return { kind: row.flash_kind === 'danger' ? 'danger' : 'success', text: row.flash_text };
  }
}

/** The console session named by the request's cookie, or undefined. */
export function cookieSession(
  sessions: AdminSessions,
  cookieHeader: string | undefined,
): Promise<AdminSession | undefined> {
  return sessions.resume(readCookie(cookieHeader, SESSION_COOKIE));
}
