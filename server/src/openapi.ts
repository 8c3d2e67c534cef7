/*
 * Builds the OpenAPI description of the directory service as a plain object. The constants ahead
 * of buildOpenApi are fragments that its paths reuse: error replies, a header map, id and text
 * patterns, the e-mail schema and the list answer. Larger shapes sit under components.schemas and
 * are reached by $ref strings, so a schema's name and the strings pointing to it must change
 * together. The class enums are copied from the app's model at each call and follow it; the other
 * limits are literals that describe behaviour without enforcing it, so they have to be edited by
 * hand when that behaviour changes.
 */
import { CLASS_FILTERS, WIRING_CLASSES } from '../../app/src/models/wiring_class.ts';

/**
 * Makes a response whose JSON body is the shared Error schema, an object with a required string
 * member "error". The description is the only part that varies, so it has to tell the reader what
 * sets this status apart on this path. The $ref is resolved from the root of the document, so it
 * works at whatever depth the reply is placed. The 302 of the rating path writes its schema out in
 * full instead, because it pins the exact error text with a const, which the shared schema leaves
 * open.
 */
const errorReply = (description: string) => ({
  description,
  content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } },
});

/**
 * A map keyed by header name, the shape OpenAPI expects under a response's "headers". HTTP also
 * lets Retry-After hold a date; the integer type promises clients a plain count of seconds, and
 * the minimum of 1 promises that they are not told to retry after 0. The header is not marked as
 * required, which OpenAPI reads as optional. The 503 of the report path relies on that, since its
 * description ties the header to the case of too many uploads only.
 */
const retryAfter = {
  'Retry-After': { description: 'Seconds until trying again may succeed', schema: { type: 'integer', minimum: 1 } },
};

/**
 * Spreads a fresh errorReply and adds the header map, so the body stays the Error schema and a
 * client needs one way of reading failures. It serves the 429 of both posts and the 503 of the
 * report path. A responses object has room for one entry per status, so that 503 has to cover two
 * causes in one description, too many uploads and an unavailable directory, and cannot use the
 * plain "unavailable" reply that other paths share.
 */
const limitedReply = (description: string) => ({ ...errorReply(description), headers: retryAfter });

/**
 * One object placed by reference under the 503 of nearby, search, rating, portraits and health.
 * JSON.stringify writes it out in full at each place, but in memory it is the same object, also
 * across calls of buildOpenApi: code that altered it in one built document would alter it in every
 * other. Wording that fits a single path therefore belongs in a reply of its own, as the report
 * path does.
 */
const unavailable = errorReply('The directory is unavailable; try again later (the cause is in the service log)');

/** An id in its one written form: 1 to 15 digits, no leading zero; any other spelling is no id. */
const ID_PATTERN = '^(0|[1-9][0-9]{0,14})$';

// Text the service can store: no NUL and no half of a UTF-16 surrogate pair (patterns are read as Unicode).
const STORABLE_TEXT = '^[^\\u0000\\uD800-\\uDFFF]*$';

/**
 * Shared by the JSON body of a rating and the form of a report. JSON Schema counts length in
 * Unicode characters, not bytes, so 254 Cyrillic letters pass maxLength although they take 508
 * bytes in UTF-8. The pattern rules out only NUL and lone surrogates: a validator working from
 * this schema alone accepts "abc". The address form, the rule on mixed alphabets and the
 * comparison of addresses are told in the description, so a client should expect a 400 for text
 * that satisfies the schema.
 */
const emailSchema = {
  type: 'string',
  minLength: 1,
  maxLength: 254,
  pattern: STORABLE_TEXT,
  description:
    'An address of the form name@example.com (a domain with a dot), with no Latin letters mixed with Cyrillic or Greek ones in its local part or a domain label. One rating per person: the domain is compared in its lower-case ASCII (IDNA) form without a trailing dot, the local part NFKC-normalised and case-folded, invisible characters dropped; a +tag or dots make another address.',
};

/**
 * The 200 answer of both nearby and search. The order of the array carries meaning: distance in
 * the one, the sequence of matching steps in the other, so a client should keep it. There is no
 * minItems, so finding nothing is an empty array with status 200 and not a 404. Both can share the
 * Electrician schema because distance_km is not among its required members: nearby answers may
 * carry it and search answers go without.
 */
const electricianList = {
  description: 'Electricians, best match first',
  content: {
    'application/json': { schema: { type: 'array', items: { $ref: '#/components/schemas/Electrician' } } },
  },
};

/** An OpenAPI 3.1 description of the directory service, so that others can run their own for the app. */
export function buildOpenApi(origin: string): Record<string, unknown> {
  // The origin goes in front of "/api" as it stands, so it must not end in a slash, which would
  // give "//api". The paths below are relative to that address: "/health" is served at
  // "/api/health". Ids sent in the two posts are strings with a pattern, not integers, because 017
  // and 17 are one number but only the second is a valid spelling. Fifteen digits reach
  // 999999999999999, below 2 ** 53, so a JavaScript number holds each such id exactly. The type
  // list of "picture", which admits null, needs OpenAPI 3.1; version 3.0 takes a single type.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Ampora directory service',
      version: '1.0.0',
      description:
        'The public directory of licensed electricians that the Ampora app reads. No accounts: ratings and reports carry the contact details typed into them, and nothing sent can be read back.',
    },
    servers: [{ url: `${origin}/api` }],
    paths: {
      '/electricians/nearby': {
        get: {
          summary: 'The 50 electricians nearest to a point, nearest first by great-circle distance',
          description:
            'A true nearest-neighbour walk of the spatial index (no radius cap): the answer holds the 50 nearest electricians of the class however far away they are, and the cost of a query does not grow with the distance.',
          parameters: [
            {
              name: 'lat',
              in: 'query',
              required: true,
              schema: { type: 'number', minimum: -90, maximum: 90, examples: [51.752] },
              description: 'Latitude in decimal degrees, -90 to 90 (exponent form allowed)',
            },
            {
              name: 'lng',
              in: 'query',
              required: true,
              schema: { type: 'number', minimum: -180, maximum: 180, examples: [-1.2577] },
              description: 'Longitude in decimal degrees, -180 to 180',
            },
            { name: 'wiringClass', in: 'query', required: true, schema: { $ref: '#/components/schemas/ClassFilter' } },
          ],
          responses: {
            '200': electricianList,
            '400': errorReply('A coordinate or the class is not valid'),
            '503': unavailable,
          },
        },
      },
      '/electricians/search': {
        get: {
          summary:
            'At most 20 electricians whose name words start with the words of the text, or whose certificate number starts with it',
          description:
            'The exact certificate number first, then names that start with the text, then other names with a word starting with each word of the text, then certificate numbers that start with the text (two characters or more).',
          parameters: [
            {
              name: 'q',
              in: 'query',
              required: false,
              schema: { type: 'string' },
              description: 'Ignores case and accents; an empty text gives an empty list',
            },
          ],
          responses: { '200': electricianList, '503': unavailable },
        },
      },
      '/electricians/{id}': {
        get: {
          summary: 'One electrician, by id',
          parameters: [{ name: 'id', in: 'path', required: true, schema: { type: 'integer', format: 'int64' } }],
          responses: {
            '200': {
              description: 'The electrician',
              content: { 'application/json': { schema: { $ref: '#/components/schemas/Electrician' } } },
            },
            '404': errorReply('No electrician has this id'),
          },
        },
      },
      '/rating/{id}': {
        post: {
          summary: 'Rate an electrician, once per e-mail address',
          parameters: [
            {
              name: 'id',
              in: 'path',
              required: true,
              schema: { type: 'string', pattern: ID_PATTERN },
              description: "The electrician's id in decimal digits; another spelling (017) gets 404",
            },
          ],
          requestBody: {
            required: true,
            content: {
              'application/json': {
                schema: {
                  type: 'object',
                  required: ['email', 'value'],
                  properties: {
                    email: emailSchema,
                    value: {
                      type: 'number',
                      multipleOf: 1,
                      minimum: 0,
                      maximum: 5,
                      description: 'A whole number of stars; 4.0 counts as 4',
                    },
                  },
                },
              },
            },
          },
          responses: {
            '200': {
              description: 'Rating recorded',
              content: {
                'application/json': {
                  schema: {
                    type: 'object',
                    required: ['status'],
                    properties: { status: { type: 'string', const: 'Rating received' } },
                  },
                },
              },
            },
            '302': {
              description:
                'This person has already rated this electrician; no Location header, the client is meant to show the text',
              content: {
                'application/json': {
                  schema: {
                    type: 'object',
                    required: ['error'],
                    properties: { error: { type: 'string', const: 'You have already rated this electrician' } },
                  },
                },
              },
            },
            '400': errorReply(
              'The body is not a JSON object of UTF-8 text, the e-mail address is missing, too long, not valid text or not an address (the message names the field "email"), or the value is not a whole number from 0 to 5',
            ),
            '403': errorReply("The request's Origin names a web page that may not write here"),
            '404': errorReply('No electrician has this id'),
            '413': errorReply('The body is larger than 64 KiB'),
            '415': errorReply('The body is not application/json'),
            '429': limitedReply('Too many ratings from this address in the last 60 s'),
            '503': unavailable,
          },
        },
      },
      '/report/electrician': {
        post: {
          summary: 'Report an electrician for misconduct, with an optional photo',
          requestBody: {
            required: true,
            content: {
              'multipart/form-data': {
                schema: {
                  type: 'object',
                  required: ['electrician', 'name', 'phone_number', 'email', 'misconduct'],
                  properties: {
                    electrician: { type: 'string', pattern: ID_PATTERN, description: "The electrician's id" },
                    name: {
                      type: 'string',
                      minLength: 1,
                      maxLength: 200,
                      description: 'At most 200 characters by default',
                    },
                    phone_number: {
                      type: 'string',
                      minLength: 1,
                      maxLength: 40,
                      description: 'At most 40 characters by default',
                    },
                    email: emailSchema,
                    misconduct: {
                      type: 'string',
                      minLength: 1,
                      maxLength: 10000,
                      description: 'At most 10,000 characters by default',
                    },
                    file: {
                      type: 'string',
                      contentMediaType: 'application/octet-stream',
                      description:
                        'A JPEG, PNG, HEIC or WebP photo of at most 10 MiB (by default), recognised by its content',
                    },
                  },
                },
              },
            },
          },
          responses: {
            '200': {
              description: 'Report stored',
              content: {
                'application/json': {
                  schema: {
                    type: 'object',
                    required: ['status'],
                    properties: { status: { type: 'string', const: 'Report received' } },
                  },
                },
              },
            },
            '400': errorReply(
              'A field is missing, empty, too long or not valid text, the e-mail is not an address, the electrician is unknown, or the form is malformed',
            ),
            '403': errorReply("The request's Origin names a web page that may not write here"),
            '413': errorReply('The photo or the form is too large'),
            '415': errorReply(
              'The photo is not a JPEG, PNG, HEIC or WebP image, or the body is not multipart/form-data',
            ),
            '429': limitedReply('Too many reports from this address in the last 60 s'),
            '500': errorReply('The photo could not be stored'),
            '503': limitedReply(
              'Too many uploads at once, in all or from this address (with Retry-After), or the directory is unavailable',
            ),
            '507': errorReply('The photo store is full, or the disk is'),
          },
        },
      },
      '/portraits/{file}': {
        get: {
          summary: "An electrician's portrait, as linked from the picture member",
          parameters: [
            {
              name: 'file',
              in: 'path',
              required: true,
              schema: { type: 'string', pattern: '^(0|[1-9][0-9]{0,14})\\.png$' },
            },
          ],
          responses: {
            '200': { description: 'PNG image', content: { 'image/png': {} } },
            '400': errorReply('The address is not valid'),
            '404': errorReply('No such portrait'),
            '503': unavailable,
          },
        },
      },
      '/health': {
        get: {
          summary: 'Liveness check',
          responses: {
            '200': {
              description: 'The service is up',
              content: {
                'application/json': {
                  schema: {
                    type: 'object',
                    required: ['status'],
                    properties: { status: { type: 'string', const: 'ok' } },
                  },
                },
              },
            },
            '503': unavailable,
          },
        },
      },
    },
    components: {
      schemas: {
        ClassFilter: { type: 'string', enum: [...CLASS_FILTERS] },
        Electrician: {
          type: 'object',
          required: [
            'id',
            'name',
            'phone_number',
            'mobile_number',
            'class',
            'certificate_number',
            'town',
            'expiry_date',
            'picture',
          ],
          properties: {
            id: { type: 'integer', format: 'int64' },
            name: { type: 'string' },
            phone_number: { type: 'string' },
            mobile_number: { type: 'string' },
            class: { type: 'string', enum: [...WIRING_CLASSES] },
            certificate_number: { type: 'string' },
            town: { type: 'string' },
            expiry_date: { type: 'string', description: 'Licence expiry date, YYYY-MM-DD; may be in the past' },
            picture: { type: ['string', 'null'], format: 'uri' },
            distance_km: {
              type: 'number',
              minimum: 0,
              description:
                'Only in nearby answers, and optional for other services: the great-circle distance in kilometres from the point asked about, to 3 decimals',
            },
            rating_average: {
              type: 'number',
              minimum: 0,
              maximum: 5,
              description: "The mean of the electrician's ratings to one decimal; absent while there is none",
            },
            rating_count: { type: 'integer', minimum: 0, description: 'How many ratings the electrician has' },
          },
        },
        Error: { type: 'object', required: ['error'], properties: { error: { type: 'string' } } },
      },
    },
  };
}
