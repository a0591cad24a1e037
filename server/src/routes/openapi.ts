import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { describe } from '../schemas/common';

/** Collects every route's schema; call before any route is declared. */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'QUILO Messenger service',
        version: '1',
        description:
          'REST interface of the messenger. Refusals answer {"error": code} or {"error": {"fieldErrors": {...}}}. ' +
          'Live events go over the WebSocket at /ws (a "join" frame with the token and room first).',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
  });
}

/** The document itself, built from the routes' schemas. */
export function registerOpenApiRoute(app: FastifyInstance): void {
  app.get('/v1/openapi.json', { schema: describe('meta', 'This OpenAPI document', false) }, async () =>
    app.swagger(),
  );
}
