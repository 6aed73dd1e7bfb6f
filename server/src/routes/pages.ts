import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// The build writes `name.br` and `name.gz` beside each compressible file; the header decisions
// below are about the file the client asked for, whichever twin is sent.
const COMPRESSED_TWIN = /\.(br|gz)$/;
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+$/;

/**
 * Bundles carry a content hash in their name and never change under it; everything else (the
 * pages, the manifest, the icons and above all the interceptor, or an update would never reach
 * installed apps) must be re-checked on every visit.
 */
export function cacheControlFor(path: string): string {
  return HASHED.test(path.replace(COMPRESSED_TWIN, '')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The built driver pages, the request interceptor and the install manifest. */
export async function pageRoutes(app: FastifyInstance, staticDir: string): Promise<void> {
  // Other plugins (CORS) set their own Vary on the reply, which replaces the one set on the raw
  // response below when the headers are written: merge the two instead.
  app.addHook('onSend', async (_request, reply) => {
    const ours = reply.raw.getHeader('vary');
    const theirs = reply.getHeader('vary');
    if (typeof ours !== 'string' || theirs === undefined) return;
    const names = new Set([...String(theirs).split(/,\s*/), ours]);
    void reply.header('vary', [...names].join(', '));
  });
  await app.register(fastifyStatic, {
    root: staticDir,
    index: ['index.html'],
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, path) {
      const asked = path.replace(COMPRESSED_TWIN, '');
      res.setHeader('Cache-Control', cacheControlFor(path));
      // Shared caches must keep the brotli, gzip and plain answers apart.
      if (COMPRESSIBLE.test(asked)) res.setHeader('Vary', 'Accept-Encoding');
      if (asked.endsWith('.webmanifest')) res.setHeader('Content-Type', 'application/manifest+json');
    },
  });
}
