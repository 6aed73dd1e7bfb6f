/*
 * Assembles the admin pages in one Fastify scope and decides what an admin sees when a request
 * fails. A request passes the guard's hooks, then reaches its page; whatever is thrown on the way
 * ends in the scope's error handler, which answers with a page and a status.
 */
import type { FastifyInstance } from 'fastify';
import { ApiFailure } from '../envelope.ts';
import { ConsoleRefusal, guardConsole } from './console-guard.ts';
import type { ConsoleContext } from './ConsoleContext.ts';
import { driversPages } from './drivers/handlers.ts';
import { vehiclesPages } from './vehicles/handlers.ts';
import { errorPage, sendPage } from './layout.ts';
import { journalPages } from './journal/handlers.ts';
import { overviewPage } from './overview-page.ts';
import { registryHistoryPages } from './registry-history.ts';
import { reportsPages } from './reports/handlers.ts';
import { signInRoutes } from './sign-in-routes.ts';
import { tripsPages } from './trips/handlers.ts';

/** The server-rendered admin console below /admin, in its own encapsulated scope. */
export async function adminConsole(app: FastifyInstance, c: ConsoleContext): Promise<void> {
  await app.register(
    async (scope) => {
      scope.setErrorHandler((err, request, reply) => {
        if (err instanceof ConsoleRefusal)
          return sendPage(reply, errorPage(err.statusCode, err.message), err.statusCode);
        // Errors that carry no status of their own count as server faults.
        const status = (err as { statusCode?: number }).statusCode ?? 500;
        // Rate-limit answers keep the failure's own headers and message; the general 4xx case
        // below would drop both.
        if (err instanceof ApiFailure && status === 429) {
          for (const [name, value] of Object.entries(err.headers)) void reply.header(name, value);
          return sendPage(reply, errorPage(429, err.message), 429);
        }
        // For example, a form above the guard's 64 KiB limit ends here as a 413 with this general
        // text.
        if (status >= 400 && status < 500) {
          return sendPage(reply, errorPage(status, 'The request could not be read.'), status);
        }
        request.log.error({ err }, 'admin console request failed');
        return sendPage(
          reply,
          errorPage(500, 'Something went wrong on the server. Nothing was changed.'),
          500,
        );
      });
      scope.setNotFoundHandler((_request, reply) =>
        sendPage(reply, errorPage(404, 'There is no such console page.'), 404),
      );
      // The guard's hooks and form parser belong to this scope, so a page must be registered on it
      // to get the session and CSRF checks.
      guardConsole(scope, c.sessions);
      signInRoutes(scope, c);
      overviewPage(scope, c);
      tripsPages(scope, c);
      driversPages(scope, c);
      vehiclesPages(scope, c);
      registryHistoryPages(scope, c);
      reportsPages(scope, c);
      journalPages(scope, c);
    },
    { prefix: '/admin' },
  );
}
