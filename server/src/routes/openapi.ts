/*
 * Serves the API description, built once from the route catalogue and then reused for later
 * requests.
 */
import type { FastifyInstance } from 'fastify';
import { recordSchema } from '../openapi/answer-schemas.ts';
import type { OpenApiDocument, RouteCatalogue } from '../openapi/openapi-document.ts';

/** The API's OpenAPI 3.1 description, built once every route is registered. */
export function openApiRoute(app: FastifyInstance, catalogue: RouteCatalogue): void {
  let document: OpenApiDocument | undefined;
  // Fastify runs onReady after all plugins have loaded, so routes registered after this one are in
  // the catalogue by then.
  app.addHook('onReady', async () => {
    document = catalogue.document('v1');
  });
  app.get(
    '/openapi.json',
    {
      schema: {
        summary: 'This description of the API (OpenAPI 3.1)',
        response: { 200: { description: 'The OpenAPI document', ...recordSchema(['openapi', 'paths'], {}) } },
      },
    },
    async () => document ?? catalogue.document('v1'),
  );
}
