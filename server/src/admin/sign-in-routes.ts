/*
 * Signs admins in and out of the console. A sign-in attempt is registered with the lockout before
 * the password is checked and settled afterwards; only a valid password on an active account goes
 * on to replace the session and set its cookie. Refusals show the login form again with the
 * username kept.
 */
import type { FastifyInstance } from 'fastify';
import { ApiFailure } from '../envelope.ts';
import { SESSION_COOKIE } from '../sessions/admin-sessions.ts';
import { readCookie, serializeCookie } from '../sessions/cookies.ts';
import { LOGIN_CSRF_COOKIE, formBody, isHttps, newLoginCsrf } from './console-guard.ts';
import type { ConsoleContext } from './ConsoleContext.ts';
import { loginPage, sendPage } from './layout.ts';
import { verifyAdminPassword, verifyAgainstDecoy } from './password.ts';

const WRONG_CREDENTIALS = 'Wrong username or password.';

export function signInRoutes(app: FastifyInstance, c: ConsoleContext): void {
  const { db } = c.app;
  const publicRoute = { config: { adminPublic: true } };

  app.get('/login', publicRoute, async (request, reply) => {
    if (request.admin) return reply.redirect('/admin', 303);
    return sendPage(reply, loginPage(newLoginCsrf(request, reply), '', undefined));
  });

  app.post('/login', publicRoute, async (request, reply) => {
    const form = formBody(request);
    const username = (form.username ?? '').trim().toLowerCase().slice(0, 40);
    const password = form.password ?? '';
    // Each refusal renders the form with a newly issued CSRF value, so the next try has one to
    // send.
    const refuse = (status: number, message: string) =>
      sendPage(reply, loginPage(newLoginCsrf(request, reply), username, message), status);

    const account = await db
      .selectFrom('admins')
      .select(['id', 'password_hash', 'is_active'])
      .where('username', '=', username)
      .executeTakeFirst();
    let attempt;
    try {
      // Runs before the costly hash, so a locked-out caller is turned away without one; an unknown
      // username passes undefined and the IP.
      attempt = await c.lockout.begin(account?.id, request.ip);
    } catch (err) {
      if (err instanceof ApiFailure) {
        for (const [name, value] of Object.entries(err.headers)) void reply.header(name, value);
        return refuse(err.statusCode, err.message);
      }
      throw err;
    }
    let valid = false;
    try {
      valid = account
        ? await verifyAdminPassword(password, account.password_hash, c.secret)
        : await verifyAgainstDecoy(password, c.secret);
    } finally {
      // In a finally block so the attempt is settled even if the check throws, and then as failed,
      // since valid is still false.
      await c.lockout.settle(attempt, valid);
    }
    if (!account || !valid) return refuse(401, WRONG_CREDENTIALS);
    // Comes after the password check, so only someone who knows the password learns that the
    // account is deactivated.
    if (!account.is_active) return refuse(403, 'This admin account is deactivated.');

    const previous = readCookie(request.headers.cookie, SESSION_COOKIE);
    // The browser's earlier session is closed first, as its cookie is about to be overwritten.
    await c.sessions.close(previous);
    const { token } = await c.sessions.open(account.id);
    await db
      .updateTable('admins')
      .set({ last_sign_in_at: new Date(c.app.clock()).toISOString() })
      .where('id', '=', account.id)
      .execute();
    const secure = isHttps(request);
    void reply.header('set-cookie', [
      // Path=/ so that the photo endpoint below /api/v1 sees it for the thumbnails.
      serializeCookie(SESSION_COOKIE, token, { path: '/', secure }),
      serializeCookie(LOGIN_CSRF_COOKIE, '', { path: '/admin/login', secure, maxAge: 0 }),
    ]);
    return reply.redirect('/admin', 303);
  });

  app.post('/logout', async (request, reply) => {
    // Ends the session on the server too; clearing the cookie needs the path it was set with.
    await c.sessions.close(readCookie(request.headers.cookie, SESSION_COOKIE));
    void reply.header(
      'set-cookie',
      serializeCookie(SESSION_COOKIE, '', { path: '/', secure: isHttps(request), maxAge: 0 }),
    );
    return reply.redirect('/admin/login', 303);
  });
}
