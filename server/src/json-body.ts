import type { FastifyInstance } from 'fastify';
import { badRequest } from './envelope.ts';

/** Far beyond any body the client sends (a batch event's data sits four levels down). */
export const MAX_JSON_DEPTH = 64;

const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The deepest nesting of objects and arrays in JSON text, counted without parsing, and given up
 * as soon as it passes `limit`. Parsing copes with any depth, but every later walk over the value
 * (storing it, validating it) recurses and overflows the stack on a body nested 100 000 deep.
 */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (++depth > limit) return true;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      depth--;
    }
  }
  return false;
}

// PostgreSQL text cannot hold U+0000 and fails the whole statement on one; SQLite would store it.
// Refused at the door on both, so a body means the same on either database.
const NUL_ESCAPE = /(?:^|[^\\])(?:\\\\)*\\u0000/;
export const NUL_REFUSAL = 'Text may not contain the NUL character (U+0000)';

/** Whether JSON text holds a \u0000 escape (not an escaped backslash followed by "u0000"). */
export const jsonHoldsNul = (text: string) => text.includes('\\u0000') && NUL_ESCAPE.test(text);

/** A request whose path or query carries a NUL (%00) is refused before any route reads it. */
export function refuseNulInUrl(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (request.url.includes('%00')) throw badRequest(NUL_REFUSAL);
  });
}

/** Fastify's own JSON parser (with its prototype-poisoning checks), behind a nesting bound. */
export function installJsonBodyParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) {
      done(badRequest(`Request body is nested too deeply (at most ${MAX_JSON_DEPTH} levels)`), undefined);
      return;
    }
    if (jsonHoldsNul(text)) {
      done(badRequest(NUL_REFUSAL), undefined);
      return;
    }
    void parse(request, text, done);
  });
}
