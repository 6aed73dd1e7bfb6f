import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  cookieSession,
  type AdminSession,
  type AdminSessions,
  type Flash,
} from '../sessions/admin-sessions.ts';
import { readCookie, serializeCookie } from '../sessions/cookies.ts';

declare module 'fastify' {
  interface FastifyRequest {
    admin: AdminSession | null;
  }
  interface FastifyContextConfig {
    /** Console routes reachable without an admin session (the sign-in form). */
    adminPublic?: boolean;
  }
}

/** The sign-in form's own CSRF token, sent back as a cookie as well (no session exists yet). */
export const LOGIN_CSRF_COOKIE = 'wayvane_admin_login';
export const CSRF_FIELD = '_csrf';

export type FormBody = Record<string, string>;

/** A refusal shown as a console page with its status. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ConsoleRefusal';
  }
}

export const isHttps = (request: FastifyRequest) => request.protocol === 'https';

export function formBody(request: FastifyRequest): FormBody {
  const body = request.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return {};
  const out: FormBody = {};
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function newLoginCsrf(request: FastifyRequest, reply: FastifyReply): string {
  const token = randomBytes(32).toString('base64url');
  void reply.header(
    'set-cookie',
    serializeCookie(LOGIN_CSRF_COOKIE, token, { path: '/admin/login', secure: isHttps(request) }),
  );
  return token;
}

export function signedInAdmin(request: FastifyRequest): AdminSession {
  if (!request.admin) throw new ConsoleRefusal(401, 'Your session has ended. Sign in again.');
  return request.admin;
}

/**
 * The console's boundary: its own form parser, no caching, no driver tokens, an admin session on
 * every route but the sign-in form, and the session's CSRF token on every form sent.
 */
export function guardConsole(app: FastifyInstance, sessions: AdminSessions): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  app.addHook('onRequest', async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    // A driver's bearer token opens nothing here, even for a driver who is also a manager.
    if (request.headers.authorization !== undefined) {
      throw new ConsoleRefusal(
        403,
        'The admin console needs an admin sign-in; driver tokens are not accepted.',
      );
    }
    const session = await cookieSession(sessions, request.headers.cookie);
    request.admin = session ?? null;
    if (session || request.routeOptions.config.adminPublic) return;
    if (request.method === 'GET' || request.method === 'HEAD') {
      return reply.redirect('/admin/login', 303);
    }
    throw new ConsoleRefusal(401, 'Your session has ended. Sign in again.');
  });

  app.addHook('preHandler', async (request) => {
    if (request.method !== 'POST') return;
    const sent = formBody(request)[CSRF_FIELD];
    const expected =
      request.admin?.csrfToken ??
      (request.routeOptions.config.adminPublic
        ? readCookie(request.headers.cookie, LOGIN_CSRF_COOKIE)
        : undefined);
    if (!sent || !expected || !sameText(sent, expected)) {
      throw new ConsoleRefusal(
        403,
        'This form has expired or did not come from the console. Reload the page and try again.',
      );
    }
  });
}

/** After an action: back to a console page, with a message for it to show once. */
export async function redirectWithFlash(
  sessions: AdminSessions,
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  flash: Flash,
): Promise<FastifyReply> {
  await sessions.setFlash(signedInAdmin(request).sessionId, flash);
  return reply.redirect(path, 303);
}
