// The portraits that electricians' "picture" links point at.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

import { portraitPng } from '../images.ts';
import { sendError, type Refusal } from '../plugins/errors.ts';
import { errorReply, ID_PATTERN, UNAVAILABLE_REPLY } from './schemas.ts';

const NO_PORTRAIT: Refusal = { status: 404, message: 'No such portrait' };

/**
 * The file pattern is the id pattern with its last character, the end anchor, cut off and ".png"
 * plus a new anchor put on.
 */
const portraitSchema = {
  summary: "An electrician's portrait, as linked from the picture member",
  params: {
    type: 'object',
    required: ['file'],
    properties: { file: { type: 'string', pattern: `${ID_PATTERN.slice(0, -1)}\\.png$` } },
  },
  response: {
    200: {
      description: 'PNG image',
      content: { 'image/png': { schema: { type: 'string', contentMediaType: 'image/png' } } },
    },
    400: errorReply('The address is not valid'),
    404: errorReply('No such portrait'),
    503: UNAVAILABLE_REPLY,
  },
};

export const portraitRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  app.get<{ Params: { file: string } }>(
    '/portraits/:file',
    { schema: portraitSchema, config: { refuse: () => NO_PORTRAIT } },
    async (request, reply) => {
      // Drops the four characters of ".png", so "17.png" looks up electrician 17.
      const row = await app.store.get(Number(request.params.file.slice(0, -'.png'.length)));
      // An unknown electrician and one without a picture get the same 404.
      if (!row || !row.has_picture) return sendError(reply, 404, NO_PORTRAIT.message);
      // Clients and shared caches may keep the image for a day (86400 s), so a picture since
      // withdrawn can still be shown for that long.
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(portraitPng(row.id));
    },
  );
};
