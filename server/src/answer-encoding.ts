import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The answer carries an ETag of its body, and a request that names it is answered 304. */
    etag?: boolean;
  }
}

/** Below this a compressed answer saves less than the work and the headers cost. */
export const COMPRESS_MIN_BYTES = 1024;

const COMPRESSIBLE_TYPE = /^(application\/json|text\/(html|csv|plain))\b/i;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

type Encoding = 'br' | 'gzip';

/**
 * Quality 4 compresses a bundle of a thousand drivers about as tight as gzip's best, at a small
 * part of brotli's default cost; the work runs off the event loop either way.
 */
const BROTLI_OPTIONS = {
  params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT },
};

/** The encoding to answer in: brotli before gzip, none when the client names neither (or q=0). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) =>
    accepted.get(name) ?? (name === 'gzip' ? accepted.get('x-gzip') : undefined) ?? accepted.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return undefined;
}

/** Adds a name to Vary, keeping what other hooks (CORS) put there. */
function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const names =
    current === undefined
      ? []
      : String(current)
          .split(/\s*,\s*/)
          .filter(Boolean);
  if (names.some((n) => n === '*' || n.toLowerCase() === name.toLowerCase())) return;
  void reply.header('vary', [...names, name].join(', '));
}

function bodyBytes(payload: unknown): Buffer | undefined {
  if (typeof payload === 'string') return Buffer.from(payload);
  if (Buffer.isBuffer(payload)) return payload;
  // Streams (static files, which have compressed twins of their own) go out as they are.
  return undefined;
}

/** The tag's opaque part; an encoded answer's tag names its encoding after a dash. */
function tagOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('base64url').slice(0, 27);
}

/** Whether If-None-Match names this answer; weak tags and the encodings' suffixes compare equal. */
export function namesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((entry) => {
    const text = entry.trim().replace(/^W\//, '');
    if (text === '*') return true;
    const opaque = text.replace(/^"|"$/g, '').replace(/-(br|gzip)$/, '');
    return opaque === tag;
  });
}

/**
 * Two onSend hooks for every answer of the server, in this order: the ETag (and 304) of routes
 * that ask for it, worked out on the plain body, then the compression of sizeable text answers.
 * They sit on the root instance so that no other hook changes the body after them.
 */
export function installAnswerEncoding(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.routeOptions.config.etag || reply.statusCode !== 200) return payload;
    const bytes = bodyBytes(payload);
    if (!bytes) return payload;
    const tag = tagOf(bytes);
    void reply.header('etag', `"${tag}"`);
    if (!namesTag(request.headers['if-none-match'], tag)) return payload;
    // The client holds these bytes: the status and the tag say so, no body is sent again.
    void reply.code(304);
    reply.removeHeader('content-length');
    return '';
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE_TYPE.test(type)) return payload;
    addVary(reply, 'Accept-Encoding');
    if (request.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    const bytes = bodyBytes(payload);
    if (!bytes || bytes.length < COMPRESS_MIN_BYTES) return payload;
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const encoded = encoding === 'br' ? await brotli(bytes, BROTLI_OPTIONS) : await gzipped(bytes);
    void reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    const etag = reply.getHeader('etag');
    // A strong tag names one sequence of bytes, so each encoding of the answer has its own.
    if (typeof etag === 'string' && etag.endsWith('"')) {
      void reply.header('etag', `${etag.slice(0, -1)}-${encoding}"`);
    }
    return encoded;
  });
}
