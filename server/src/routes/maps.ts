// The offline stand-in for the maps web services the location picker calls, and the map's own tiles. The
// look-ups answer as the vendor does, refusals included (a 200 whose "status" says what was wrong), so their
// queries are read by the look-ups themselves; they are not part of the directory's description.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';

import { iconPng, ICON_NAMES } from '../images.ts';
import { autocompleteAnswer, detailsAnswer, geocodeAnswer, nearbySearchAnswer, type MapsQuery } from '../maps.ts';
import { sendError } from '../plugins/errors.ts';
import type { PlaceCategory } from '../plugins/store.ts';
import { drawTile, parseTile } from '../tiles.ts';

export type MapsRoutesOptions = {
  /** The origin that links in answers start with, known once the service listens. */
  origin: () => string;
};

const lookupSchema = { hide: true, querystring: { type: 'object', additionalProperties: { type: 'string' } } };

function answer(reply: FastifyReply, body: Record<string, unknown>) {
  return reply.type('application/json; charset=UTF-8').send(body);
}

export const mapsRoutes: FastifyPluginAsync<MapsRoutesOptions> = async (app: FastifyInstance, { origin }) => {
  type Lookup = { Querystring: MapsQuery };
  const schema = lookupSchema;
  app.get<Lookup>('/maps/api/geocode/json', { schema }, async (request, reply) =>
    answer(reply, geocodeAnswer(request.query)),
  );
  app.get<Lookup>('/maps/api/place/nearbysearch/json', { schema }, async (request, reply) =>
    answer(reply, nearbySearchAnswer(request.query, origin())),
  );
  app.get<Lookup>('/maps/api/place/autocomplete/json', { schema }, async (request, reply) =>
    answer(reply, autocompleteAnswer(request.query)),
  );
  app.get<Lookup>('/maps/api/place/details/json', { schema }, async (request, reply) =>
    answer(reply, detailsAnswer(request.query, origin())),
  );

  app.get<{ Params: { file: string } }>('/maps/api/icons/:file', { schema: { hide: true } }, async (request, reply) => {
    const match = /^([a-z_]+)-71\.png$/.exec(request.params.file);
    const name = match?.[1] as PlaceCategory | undefined;
    if (!name || !ICON_NAMES.includes(name)) return sendError(reply, 404, 'No such icon');
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(iconPng(name));
  });

  app.get<{ Params: { z: string; x: string; file: string } }>(
    '/maps/tiles/:z/:x/:file',
    { schema: { hide: true } },
    async (request, reply) => {
      const tile = parseTile(request.params.z, request.params.x, request.params.file);
      if (tile === null) return sendError(reply, 404, 'No such tile');
      return (
        reply
          .type('image/svg+xml; charset=utf-8')
          // A tile never changes; and as an image it runs nothing, even opened on its own.
          .header('cache-control', 'public, max-age=604800, immutable')
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
          .header('x-content-type-options', 'nosniff')
          .send(drawTile(tile.z, tile.x, tile.y))
      );
    },
  );
};
