import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The built driver pages, the request interceptor and the install manifest. */
export async function pageRoutes(app: FastifyInstance, staticDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: staticDir,
    index: ['index.html'],
    cacheControl: false,
    setHeaders(res, path) {
      // Bundles carry a content hash in their name; everything else must be re-checked on every
      // visit, above all the interceptor, or an update would never reach installed apps.
      const hashed = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+$/.test(path);
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (path.endsWith('.webmanifest')) res.setHeader('Content-Type', 'application/manifest+json');
    },
  });
}
