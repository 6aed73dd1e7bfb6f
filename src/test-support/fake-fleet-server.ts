// A real HTTP server standing in for the fleet server in the client's tests: records what arrives and answers as each test says.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Header names in the order they arrived, lower-cased. */
  headerNames: string[];
  body: string;
}

/**
 * A string or Buffer body is sent as it is, any other object as JSON, and a missing one as an
 * empty body; the status defaults to 200.
 */
export interface Reply {
  status?: number;
  body?: string | Buffer | object;
  headers?: Record<string, string>;
}

export type Handler = (req: SeenRequest) => Reply | Promise<Reply>;

export interface FakeFleetServer {
  origin: string;
  requests: SeenRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startFakeFleetServer(): Promise<FakeFleetServer> {
  const requests: SeenRequest[] = [];
  let handler: Handler = () => ({ status: 200, body: { success: true } });
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Node's rawHeaders alternates names and values, so the even positions are the names. The
      // body is decoded only after its chunks are joined, which keeps a character split between
      // two chunks intact.
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase()),
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the handler runs, so a test can see a request whose answer it is still
      // holding back.
      requests.push(seen);
      void Promise.resolve(handler(seen)).then((reply) => {
        const body = reply.body;
        const payload =
          body === undefined
            ? ''
            : typeof body === 'string' || Buffer.isBuffer(body)
              ? body
              : JSON.stringify(body);
        // Spread before the reply's own headers, so a reply that names 'content-type' itself
        // overrides the JSON default.
        const type =
          typeof body === 'object' && !Buffer.isBuffer(body) ? { 'content-type': 'application/json' } : {};
        res.writeHead(reply.status ?? 200, { ...type, ...reply.headers });
        res.end(payload);
      });
    });
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side; the port is
  // known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle: (next) => {
      handler = next;
    },
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections to end, so a kept-alive one or an unanswered request
        // could hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A promise with its resolver, for holding an answer until the test lets it go. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The Promise constructor runs its callback at once, so resolve is assigned before it is
  // returned.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
