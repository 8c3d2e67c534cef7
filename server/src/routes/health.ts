// Whether the service can serve: what load balancers and supervisors ask.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

import { sendError } from '../plugins/errors.ts';
import { logUnavailable, UNAVAILABLE_ERROR } from '../plugins/store.ts';
import { statusReply, UNAVAILABLE_REPLY } from './schemas.ts';

const healthSchema = {
  summary: 'Liveness check',
  response: { 200: statusReply('The service is up', 'ok'), 503: UNAVAILABLE_REPLY },
};

export const healthRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  app.get('/health', { schema: healthSchema }, async (_request, reply) => {
    // The store is asked on each request, so the answer follows its present state. When it is not
    // ok, the reason goes to the log alone and the client gets the fixed text with a 503.
    const health = await app.store.health();
    if (!health.ok) {
      logUnavailable(health.reason);
      return sendError(reply, 503, UNAVAILABLE_ERROR);
    }
    return { status: 'ok' };
  });
};
