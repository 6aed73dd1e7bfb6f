import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { createGzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { chooseEncoding } from '../answer-encoding.ts';

/** Rows read from the database at once: big enough to keep round trips few, small enough to stay responsive. */
export const CSV_PAGE_ROWS = 1000;

/**
 * Lines of a CSV, page after page, each page read after the one before was handed on. Between
 * pages the event loop takes its turn: better-sqlite3 reads synchronously, and a whole logbook read
 * at once would hold every other request (the health check too) until it is done.
 */
export async function* pagedCsv<T>(
  header: string,
  page: (after: T | undefined, size: number) => Promise<readonly T[]>,
  line: (row: T) => string,
  size = CSV_PAGE_ROWS,
): AsyncGenerator<string> {
  yield header;
  let after: T | undefined;
  for (;;) {
    const rows = await page(after, size);
    if (rows.length > 0) yield rows.map(line).join('');
    if (rows.length < size) return;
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
