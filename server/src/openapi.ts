const errorReply = (description: string) => ({
  description,
  content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } },
});

const electricianList = {
  description: 'Electricians, best match first',
  content: {
    'application/json': { schema: { type: 'array', items: { $ref: '#/components/schemas/Electrician' } } },
  },
};

/** An OpenAPI 3.1 description of the directory service, so that others can run their own for the app. */
export function buildOpenApi(origin: string): Record<string, unknown> {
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
              schema: { type: 'string', examples: ['51.752'] },
              description: 'Latitude in decimal degrees, -90 to 90 (exponent form allowed)',
            },
            {
              name: 'lng',
              in: 'query',
              required: true,
              schema: { type: 'string', examples: ['-1.2577'] },
              description: 'Longitude in decimal degrees, -180 to 180',
            },
            { name: 'wiringClass', in: 'query', required: true, schema: { $ref: '#/components/schemas/ClassFilter' } },
          ],
          responses: { '200': electricianList, '400': errorReply('A coordinate or the class is not valid') },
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
          responses: { '200': electricianList },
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
          parameters: [{ name: 'id', in: 'path', required: true, schema: { type: 'integer', format: 'int64' } }],
          requestBody: {
            required: true,
            content: {
              'application/json': {
                schema: {
                  type: 'object',
                  required: ['email', 'value'],
                  properties: {
                    email: {
                      type: 'string',
                      minLength: 1,
                      maxLength: 254,
                      description: 'Compared without case and surrounding blanks',
                    },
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
                'application/json': { schema: { type: 'object', properties: { status: { type: 'string' } } } },
              },
            },
            '302': errorReply(
              'This e-mail address has already rated this electrician ("You have already rated this electrician"); no Location header',
            ),
            '400': errorReply(
              'The e-mail address is empty, longer than 254 characters or not valid text, or the value is not a whole number from 0 to 5',
            ),
            '404': errorReply('No electrician has this id'),
            '413': errorReply('The body is larger than 64 KiB'),
            '429': errorReply('Too many ratings from this address; Retry-After says when to try again'),
            '503': errorReply('The service cannot store anything now (its database file is gone)'),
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
                    electrician: { type: 'string', pattern: '^[0-9]+$', description: "The electrician's id" },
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
                    email: { type: 'string', minLength: 1, maxLength: 254 },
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
                  schema: { type: 'object', properties: { status: { type: 'string', const: 'Report received' } } },
                },
              },
            },
            '400': errorReply('A field is missing or empty, the electrician is unknown, or the form is malformed'),
            '413': errorReply('The photo or the form is too large'),
            '415': errorReply(
              'The photo is not a JPEG, PNG, HEIC or WebP image, or the body is not multipart/form-data',
            ),
            '429': errorReply('Too many reports from this address; Retry-After says when to try again'),
            '500': errorReply('The photo could not be stored'),
            '503': errorReply(
              'Too many uploads at once (Retry-After says when to try again), or the database file is gone',
            ),
            '507': errorReply('The photo store is full, or the disk is'),
          },
        },
      },
      '/portraits/{file}': {
        get: {
          summary: "An electrician's portrait, as linked from the picture member",
          parameters: [
            { name: 'file', in: 'path', required: true, schema: { type: 'string', pattern: '^[0-9]+\\.png$' } },
          ],
          responses: {
            '200': { description: 'PNG image', content: { 'image/png': {} } },
            '404': errorReply('No such portrait'),
          },
        },
      },
      '/health': {
        get: {
          summary: 'Liveness check',
          responses: {
            '200': { description: 'The service is up' },
            '503': errorReply('The database file was removed or replaced; restart the service'),
          },
        },
      },
    },
    components: {
      schemas: {
        ClassFilter: { type: 'string', enum: ['all', 'Domestic', 'Commercial', 'Industrial', 'Inspector'] },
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
            class: { type: 'string', enum: ['Domestic', 'Commercial', 'Industrial', 'Inspector'] },
            certificate_number: { type: 'string' },
            town: { type: 'string' },
            expiry_date: { type: 'string', description: 'Licence expiry date, YYYY-MM-DD; may be in the past' },
            picture: { type: ['string', 'null'], format: 'uri' },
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
