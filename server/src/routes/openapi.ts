// The service's OpenAPI 3.1 description, made from the routes' own schemas so that it cannot drift from them:
// others can run a service of their own for the app from it.
import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

const INFO = {
  title: 'Ampora directory service',
  version: '1.0.0',
  description:
    'The public directory of licensed electricians that the Ampora app reads. No accounts: ratings and reports carry the contact details typed into them, and nothing sent can be read back.',
};

/** The path under which the described routes are served; the description's server address ends with it. */
export const API_PREFIX = '/api';

/** Collects the routes registered after it; routes marked `hide` (the maps stand-in, this one) are left out. */
export const openApiPlugin = fp(
  async (app: FastifyInstance) => {
    await app.register(swagger, {
      openapi: { openapi: '3.1.0', info: INFO },
      convertConstToEnum: false,
      refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`) },
      transform: ({ schema, url }) => ({
        schema,
        url: url.startsWith(`${API_PREFIX}/`) ? url.slice(API_PREFIX.length) : url,
      }),
    });
  },
  { name: 'openapi' },
);

export type OpenApiRouteOptions = {
  /** The origin that links in answers start with, known once the service listens. */
  origin: () => string;
};

export const openApiRoutes: FastifyPluginAsync<OpenApiRouteOptions> = async (app, { origin }) => {
  app.get('/openapi.json', { schema: { hide: true } }, async () => ({
    ...app.swagger(),
    servers: [{ url: `${origin()}${API_PREFIX}` }],
  }));
};
