/**
 * Errors that say the database cannot be reached right now (stopped, restarting, failing over,
 * every connection busy), as opposed to a fault in the request or in the server. Such a call is
 * answered 503 with Retry-After: the driver app keeps its queue on a 5xx and sends it again, and
 * a load balancer can route around the process.
 */

/** Seconds a caller is asked to wait before trying again while the database is away. */
export const DATABASE_RETRY_AFTER_SECONDS = 5;

export const DATABASE_UNAVAILABLE_MESSAGE = 'The fleet database is unavailable. Try again in a few seconds.';

// The socket never reached PostgreSQL, or lost it.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// SQLSTATE: administrator or crash shutdown, cannot connect now (starting up, shutting down),
// too many connections; class 08 is every connection exception.
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);

// pg reports a lost or never-made connection by message only.
const CONNECTION_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'is not queryable',
  'Cannot use a pool after calling end',
];

function unavailableItself(err: object): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || UNAVAILABLE_STATES.has(code)) return true;
    if (/^08[0-9A-Z]{3}$/.test(code)) return true;
    // SQLite's writer lock held beyond the busy timeout (SQLITE_BUSY and its extended codes).
    if (code.startsWith('SQLITE_BUSY')) return true;
  }
  const message = (err as { message?: unknown }).message;
  return typeof message === 'string' && CONNECTION_MESSAGES.some((text) => message.includes(text));
}

/** Whether `err`, or an error it wraps, says the database is out of reach for the moment. */
export function isDatabaseUnavailable(err: unknown, depth = 0): boolean {
  if (typeof err !== 'object' || err === null || depth > 4) return false;
  if (unavailableItself(err)) return true;
  // Node reports a refused connection to every address of a name as one AggregateError.
  const inner = (err as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.some((e) => isDatabaseUnavailable(e, depth + 1))) return true;
  return isDatabaseUnavailable((err as { cause?: unknown }).cause, depth + 1);
}
