import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { SharedCounter } from './shared-counter.ts';

type Answer = Parameters<FastifyRateLimitStore['incr']>[1];

interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * A store for @fastify/rate-limit that counts in the database. Each route counts apart, as the
 * plugin's own in-memory store does: its method and path lead the key.
 */
export function sharedRateLimitStore(counter: SharedCounter): FastifyRateLimitStoreCtor {
  class RouteStore implements FastifyRateLimitStore {
    constructor(private readonly scope: string) {}

    incr(key: string, answer: Answer, timeWindow: number): void {
      counter.hit(`${this.scope}${key}`, timeWindow).then(
        ({ count, resetInMs }) => answer(null, { current: count, ttl: resetInMs }),
        (err: unknown) => answer(err instanceof Error ? err : new Error(String(err))),
      );
    }

    child(params: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The plugin hands over the route's merged limit settings, the route itself under routeInfo.
      const route = (params as unknown as RouteParams).routeInfo;
      const method = route?.method;
      const url = route?.url ?? '';
      return new RouteStore(`${Array.isArray(method) ? method.join(',') : (method ?? '')} ${url} `);
    }
  }
  return class SharedStore extends RouteStore {
    constructor(_options: FastifyRateLimitOptions) {
      super('');
    }
  };
}
