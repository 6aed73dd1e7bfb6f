import type { FastifyInstance, RouteOptions } from 'fastify';
import { answers, recordSchema } from './answer-schemas.ts';

type Schema = Record<string, unknown>;

declare module 'fastify' {
  interface FastifySchema {
    /** One line on what the route does, for the OpenAPI description. */
    summary?: string;
    description?: string;
  }
}

interface RouteSchema {
  summary?: string;
  description?: string;
  body?: Schema;
  querystring?: Schema;
  params?: Schema;
  response?: Record<string, Schema>;
}

interface CatalogueEntry {
  method: string;
  url: string;
  schema: RouteSchema;
  bearer: boolean;
}

export interface OpenApiDocument {
  openapi: '3.1.0';
  info: { title: string; version: string; description: string };
  servers: Array<{ url: string }>;
  paths: Record<string, Record<string, Schema>>;
  components: Schema;
}

/** `/trips/:id/finish` → `/trips/{id}/finish`. */
export const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');

const pathParams = (url: string) => [...url.matchAll(/:(\w+)/g)].map((m) => m[1] ?? '');

function parametersOf(entry: CatalogueEntry): Schema[] {
  const out: Schema[] = [];
  const params = (entry.schema.params?.properties ?? {}) as Record<string, Schema>;
  for (const name of pathParams(entry.url)) {
    out.push({ name, in: 'path', required: true, schema: params[name] ?? { type: 'string' } });
  }
  const query = entry.schema.querystring;
  const required = new Set((query?.required ?? []) as string[]);
  for (const [name, schema] of Object.entries((query?.properties ?? {}) as Record<string, Schema>)) {
    out.push({ name, in: 'query', required: required.has(name), schema });
  }
  return out;
}

function operationOf(entry: CatalogueEntry): Schema {
  const { summary, description, body, response } = entry.schema;
  const responses = Object.fromEntries(
    Object.entries(response ?? answers(recordSchema([], {}))).map(([status, schema]) => {
      const { description: said, ...shape } = schema;
      return [
        status.toUpperCase(),
        {
          description: typeof said === 'string' ? said : 'Answer',
          content: { 'application/json': { schema: shape } },
        },
      ];
    }),
  );
  const parameters = parametersOf(entry);
  return {
    operationId: `${entry.method.toLowerCase()}${entry.url.replace(/[^a-zA-Z0-9]+(\w)?/g, (_m, c: string | undefined) => (c ?? '').toUpperCase())}`,
    ...(summary ? { summary } : {}),
    ...(description ? { description } : {}),
    ...(parameters.length > 0 ? { parameters } : {}),
    ...(body ? { requestBody: { required: true, content: { 'application/json': { schema: body } } } } : {}),
    responses,
    security: entry.bearer ? [{ bearerToken: [] }] : [],
  };
}

/**
 * Collects the API's routes as they are registered, with their schemas, and describes them as an
 * OpenAPI 3.1 document. The document is what the routes validate, so it cannot drift from them.
 */
export class RouteCatalogue {
  private readonly entries: CatalogueEntry[] = [];

  constructor(private readonly prefix: string) {}

  /** Catches every route registered on `app` and its child scopes from now on. */
  watch(app: FastifyInstance): void {
    app.addHook('onRoute', (route) => {
      if (!route.url.startsWith(this.prefix)) return;
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      for (const method of methods) {
        // HEAD is answered for every GET and OPTIONS by CORS: neither is part of the API.
        if (method === 'HEAD' || method === 'OPTIONS') continue;
        this.entries.push({
          method,
          url: route.url.slice(this.prefix.length),
          schema: (route.schema ?? {}) as RouteSchema,
          bearer: false,
        });
      }
    });
  }

  /** Routes registered on `scope` after this call need a driver's bearer token. */
  marksBearer(scope: FastifyInstance): void {
    // A scope runs its parents' onRoute hooks before its own: the entry is there to be marked.
    scope.addHook('onRoute', (route) => {
      for (const entry of this.entries) {
        const url = route.url.slice(this.prefix.length);
        if (entry.url === url && methodsOf(route).includes(entry.method)) entry.bearer = true;
      }
    });
  }

  /** The routes seen so far, as method and OpenAPI path below the prefix. */
  operations(): Array<{ method: string; path: string }> {
    return this.entries.map((e) => ({ method: e.method, path: openApiPath(e.url) }));
  }

  document(version: string): OpenApiDocument {
    const paths: OpenApiDocument['paths'] = {};
    const sorted = [...this.entries].sort(
      (a, b) => a.url.localeCompare(b.url) || a.method.localeCompare(b.method),
    );
    for (const entry of sorted) {
      const path = openApiPath(entry.url);
      (paths[path] ??= {})[entry.method.toLowerCase()] = operationOf(entry);
    }
    return {
      openapi: '3.1.0',
      info: {
        title: 'Wayvane fleet API',
        version,
        description:
          'Every JSON answer is an envelope { success, data, message?, error? }; a refusal carries a 4xx status and a message that says why.',
      },
      servers: [{ url: this.prefix }],
      paths,
      components: {
        securitySchemes: {
          bearerToken: {
            type: 'http',
            scheme: 'bearer',
            bearerFormat: 'JWT',
            description: 'The access_token of a driver sign-in (POST /auth/driver-login)',
          },
        },
      },
    };
  }
}

const methodsOf = (route: RouteOptions) => (Array.isArray(route.method) ? route.method : [route.method]);
