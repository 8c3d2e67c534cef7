// Reading the directory: the electricians nearest to a point, a search by name or certificate number, and one
// electrician by id.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

import { sendError, firstRefusal, type Refusal } from '../plugins/errors.ts';
import { haversineKm, parseCoordinate, toJson, type ClassFilter, type ElectricianRow } from '../plugins/store.ts';
import { ELECTRICIAN_LIST_REPLY, errorReply, ID_PATTERN, jsonReply, UNAVAILABLE_REPLY } from './schemas.ts';

export type ElectricianRoutesOptions = {
  /** The origin that links in answers start with, known once the service listens. */
  origin: () => string;
};

const LAT_REFUSAL: Refusal = { status: 400, message: 'lat must be a latitude in decimal degrees, from -90 to 90' };
const LNG_REFUSAL: Refusal = {
  status: 400,
  message: 'lng must be a longitude in decimal degrees, from -180 to 180',
};
/**
 * Applies to the wiringClass member, whose allowed values come from the shared ClassFilter schema;
 * the names listed in this message are a second copy, to be changed along with that schema.
 */
const CLASS_REFUSAL: Refusal = {
  status: 400,
  message: 'wiringClass must be one of all, Domestic, Commercial, Industrial, Inspector',
};
/**
 * Given both for an id the schema refuses and for a well-formed id with no row, so the two cases
 * read the same to a client.
 */
const NOT_FOUND: Refusal = { status: 404, message: 'Electrician not found' };

/**
 * Coordinates are declared as strings, so the handler still has to turn them into numbers. The
 * ClassFilter reference resolves by schema id, so that shared schema must be added to the app
 * before this route is.
 */
const nearbySchema = {
  summary: 'The 50 electricians nearest to a point, nearest first by great-circle distance',
  description:
    'A true nearest-neighbour walk of the spatial index (no radius cap): the answer holds the 50 nearest electricians of the class however far away they are, and the cost of a query does not grow with the distance.',
  querystring: {
    type: 'object',
    required: ['lat', 'lng', 'wiringClass'],
    properties: {
      lat: {
        type: 'string',
        format: 'latitude',
        examples: ['51.752'],
        description: 'Latitude in decimal degrees, -90 to 90 (exponent form allowed)',
      },
      lng: {
        type: 'string',
        format: 'longitude',
        examples: ['-1.2577'],
        description: 'Longitude in decimal degrees, -180 to 180',
      },
      wiringClass: { $ref: 'ClassFilter#' },
    },
  },
  response: {
    200: ELECTRICIAN_LIST_REPLY,
    400: errorReply('A coordinate or the class is not valid'),
    503: UNAVAILABLE_REPLY,
  },
};

/**
 * The text is not required and no 400 is described: a request without q is handled as an empty
 * search.
 */
const searchSchema = {
  summary:
    'At most 20 electricians whose name words start with the words of the text, or whose certificate number starts with it',
  description:
    'The exact certificate number first, then names that start with the text, then other names with a word starting with each word of the text, then certificate numbers that start with the text (two characters or more).',
  querystring: {
    type: 'object',
    properties: {
      q: { type: 'string', description: 'Ignores case and accents; an empty text gives an empty list' },
    },
  },
  response: { 200: ELECTRICIAN_LIST_REPLY, 503: UNAVAILABLE_REPLY },
};

/**
 * No 400 is listed because an id that breaks the pattern is answered as an unknown electrician,
 * with 404.
 */
const byIdSchema = {
  summary: 'One electrician, by id',
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', pattern: ID_PATTERN, description: "The electrician's id in decimal digits" } },
  },
  response: {
    200: jsonReply('The electrician', { $ref: 'Electrician#' }),
    404: errorReply('No electrician has this id'),
    503: UNAVAILABLE_REPLY,
  },
};

/**
 * The UTF-8 JSON of a nearby answer. Rows are kept by the storage between requests, so each row's bytes are made
 * once and an answer is copied together from them, with each row's distance from the point asked about added.
 */
function nearbyListEncoder(origin: () => string) {
  // Keyed by the row object itself, so an entry goes when its row is collected and a replacement
  // row gets fresh bytes. A row changed in place would keep its old bytes, and so would a changed
  // origin, since links are baked in at the first encoding.
  const jsonBytes = new WeakMap<ElectricianRow, Buffer>();
  return (rows: ElectricianRow[], from: { lat: number; lng: number }): Buffer => {
    const base = origin();
    const parts: Buffer[] = [];
    // Counts the two brackets and the commas between rows: three rows need 2 + 2 = 4 bytes, and no
    // rows need 2, for "[]". Without the Math.max an empty list would come out one byte short.
    let length = 2 + Math.max(0, rows.length - 1);
    for (const row of rows) {
      let bytes = jsonBytes.get(row);
      if (bytes === undefined) {
        bytes = Buffer.from(JSON.stringify(toJson(row, base)));
        jsonBytes.set(row, bytes);
      }
      // Rounds to thousandths of a kilometre, that is to the metre: 1.23456 becomes 1234.56, then
      // 1235, then 1.235.
      const km = Math.round(haversineKm(from.lat, from.lng, row.lat, row.lng) * 1000) / 1000;
      // Continues the row's object where its closing brace was cut off, so {"id":7} becomes
      // {"id":7,"distance_km":1.235}. The leading comma is valid only because the row's object
      // already has a member.
      const distance = Buffer.from(`,"distance_km":${JSON.stringify(km)}}`);
      // The subarray is a view on the cached bytes, not a copy, so nothing may write to it; the
      // bytes are copied once, into the body below.
      parts.push(bytes.subarray(0, bytes.length - 1), distance);
      length += bytes.length - 1 + distance.length;
    }
    // The memory is not zeroed, so the length must match exactly what is written or stray bytes
    // would go out. Two rows of 10 bytes with 20-byte distances give 2 + 1 + 2 × 29 = 61, and the
    // closing bracket lands at index 60.
    const body = Buffer.allocUnsafe(length);
    let at = 0;
    body[at++] = 0x5b; // [
    for (const [index, bytes] of parts.entries()) {
      // Parts come in pairs: a row without its closing brace, then its distance and the brace.
      if (index > 0 && index % 2 === 0) body[at++] = 0x2c; // ,
      at += bytes.copy(body, at);
    }
    body[at] = 0x5d; // ]
    return body;
  };
}

type NearbyQuery = { lat: string; lng: string; wiringClass: ClassFilter };

export const electricianRoutes: FastifyPluginAsync<ElectricianRoutesOptions> = async (
  app: FastifyInstance,
  { origin },
) => {
  // Read once at registration, so the store has to be on the app before this plugin is registered.
  const store = app.store;
  const nearbyList = nearbyListEncoder(origin);

  app.get<{ Querystring: NearbyQuery }>(
    '/electricians/nearby',
    {
      schema: nearbySchema,
      config: {
        refuse: (fields) =>
          firstRefusal(
            fields,
            [
              ['lat', LAT_REFUSAL],
              ['lng', LNG_REFUSAL],
              ['wiringClass', CLASS_REFUSAL],
            ],
            LAT_REFUSAL,
          ),
      },
    },
    async (request, reply) => {
      // The casts check nothing at run time: they rely on the schema's latitude and longitude
      // formats having turned away text that does not parse. Loosening those formats would let a
      // non-number into the search.
      const lat = parseCoordinate(request.query.lat, 90) as number;
      const lng = parseCoordinate(request.query.lng, 180) as number;
      const wiringClass = request.query.wiringClass;
      // A store that can build the JSON itself is preferred; otherwise its rows are encoded here.
      // The type is set by hand because Fastify labels a Buffer application/octet-stream by
      // default.
      return reply
        .type('application/json; charset=utf-8')
        .send(
          store.nearbyJson
            ? await store.nearbyJson(lat, lng, wiringClass, origin())
            : nearbyList(await store.nearby(lat, lng, wiringClass), { lat, lng }),
        );
    },
  );

  app.get<{ Querystring: { q?: string } }>('/electricians/search', { schema: searchSchema }, async (request, reply) => {
    const q = request.query.q ?? '';
    const base = origin();
    if (store.searchJson) return reply.type('application/json; charset=utf-8').send(await store.searchJson(q, base));
    // Plain objects are returned here, which leaves the serialising to Fastify.
    return (await store.search(q)).map((row) => toJson(row, base));
  });

  // Fastify matches fixed paths before parameters, so "nearby" and "search" are not taken for ids,
  // whatever the order of registration.
  app.get<{ Params: { id: string } }>(
    '/electricians/:id',
    { schema: byIdSchema, config: { refuse: () => NOT_FOUND } },
    async (request, reply) => {
      const id = Number(request.params.id);
      if (store.getJson) {
        const json = await store.getJson(id, origin());
        // Only undefined means that the electrician does not exist.
        if (json === undefined) return sendError(reply, 404, NOT_FOUND.message);
        return reply.type('application/json; charset=utf-8').send(json);
      }
      const row = await store.get(id);
      if (!row) return sendError(reply, 404, NOT_FOUND.message);
      return reply.type('application/json; charset=utf-8').send(toJson(row, origin()));
    },
  );
};
