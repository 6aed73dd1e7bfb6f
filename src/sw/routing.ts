/**
 * Requests the interceptor leaves entirely to the browser. Fleet API answers are live data that a
 * stored copy would silently falsify (a trip list or a sign-in from yesterday), and the admin
 * console is a server-rendered desktop tool with its own session: neither may ever be stored or
 * answered from a cache.
 */
export function isNeverCached(url: URL): boolean {
  const path = url.pathname;
  return path === '/api' || path.startsWith('/api/') || path.startsWith('/admin');
}
