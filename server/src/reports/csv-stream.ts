import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { createGzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { chooseEncoding } from '../answer-encoding.ts';
import { PageSize } from './turns.ts';

/**
 * Lines of a CSV, page after page, each page read after the one before was handed on, keyed on
 * the last row of the page before (no OFFSET rereads what went before). Between pages the event
 * loop takes its turn, and each page is sized to stay within the turn's budget: better-sqlite3
 * reads synchronously, and a whole logbook read at once would hold every other request (the
 * health check too) until it is done.
 */
export async function* pagedCsv<T>(
  header: string,
  page: (after: T | undefined, size: number) => Promise<readonly T[]>,
  line: (row: T) => string,
  size = new PageSize(),
): AsyncGenerator<string> {
  yield header;
  let after: T | undefined;
  for (;;) {
    const asked = size.rows;
    const started = performance.now();
    const rows = await page(after, asked);
    const text = rows.map(line).join('');
    size.took(rows.length, performance.now() - started);
    if (rows.length > 0) yield text;
    if (rows.length < asked) return;
    after = rows.at(-1);
    await nextTurn();
  }
}

/**
 * Sends CSV text as it is made, gzipped when the client takes it (brotli is left to the buffered
 * answers: its stream costs more than it saves here). A database failure after the first bytes
 * can only cut the answer short; the client sees a broken download, not a shorter file.
 */
export function sendCsvStream(
  request: FastifyRequest,
  reply: FastifyReply,
  fileName: string,
  lines: AsyncIterable<string>,
) {
  void reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .header('cache-control', 'no-store')
    .header('vary', 'Accept-Encoding');
  const body = Readable.from(lines, { objectMode: false });
  if (chooseEncoding(request.headers['accept-encoding']) === undefined) return reply.send(body);
  void reply.header('content-encoding', 'gzip');
  body.on('error', (err) => gzip.destroy(err));
  const gzip = createGzip();
  return reply.send(body.pipe(gzip));
}
