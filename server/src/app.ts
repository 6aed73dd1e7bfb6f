import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface ServerOptions {
  host?: string;
  port?: number;
  dataDir: string;
  /** Seed the demo fleet into a new database. */
  seedDemo?: boolean;
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  /** Folder of the built client pages; defaults to ./dist of the project. */
  staticDir?: string;
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export function buildServer(options: ServerOptions): FastifyInstance {
  const app = Fastify({ logger: false });
  app.get('/api/v1/health', async () => ({
    success: true,
    data: { status: 'OPERATIONAL', php_version: process.version },
  }));
  const staticDir = options.staticDir ?? resolve(PROJECT_ROOT, 'dist');
  if (existsSync(staticDir)) {
    void app.register(fastifyStatic, {
      root: staticDir,
      setHeaders(res, path) {
        if (path.endsWith('sw.js')) res.setHeader('Cache-Control', 'no-cache');
      },
    });
  }
  return app;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const app = buildServer(options);
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 8080;
  await app.listen({ host, port });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return { app, url: `http://localhost:${actualPort}`, close: () => app.close() };
}
