// The pieces of the routes' JSON schemas that several routes share; the shared records are registered once under
// their names and referenced as `Name#`.
import { MAX_EMAIL_CHARS } from '../limits.ts';
import { CLASS_FILTERS, ID_TEXT, WIRING_CLASSES } from '../plugins/store.ts';

/** An id in its one written form: 1 to 15 digits, no leading zero; any other spelling is no id. */
export const ID_PATTERN = ID_TEXT.source;

// Text the service can store: no NUL and no half of a UTF-16 surrogate pair (patterns are read as Unicode).
export const STORABLE_TEXT = '^[^\\u0000\\uD800-\\uDFFF]*$';

export const SHARED_SCHEMAS = [
  { $id: 'ClassFilter', type: 'string', enum: [...CLASS_FILTERS] },
  {
    $id: 'Electrician',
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
  { $id: 'Error', type: 'object', required: ['error'], properties: { error: { type: 'string' } } },
] as const;

/** A JSON reply of one schema. */
export function jsonReply(description: string, schema: Record<string, unknown>) {
  return { description, content: { 'application/json': { schema } } };
}

/** A refusal: a JSON object whose "error" says what was wrong. */
export function errorReply(description: string) {
  return jsonReply(description, { $ref: 'Error#' });
}

const retryAfter = {
  'Retry-After': { description: 'Seconds until trying again may succeed', type: 'integer', minimum: 1 },
};

/** A refusal that says when to try again. */
export function limitedReply(description: string) {
  return { ...errorReply(description), headers: retryAfter };
}

/** A reply of one fixed status text. */
export function statusReply(description: string, status: string) {
  return jsonReply(description, {
    type: 'object',
    required: ['status'],
    properties: { status: { type: 'string', const: status } },
  });
}

export const UNAVAILABLE_REPLY = errorReply(
  'The directory is unavailable; try again later (the cause is in the service log)',
);

export const ELECTRICIAN_LIST_REPLY = jsonReply('Electricians, best match first', {
  type: 'array',
  items: { $ref: 'Electrician#' },
});

export const EMAIL_SCHEMA = {
  type: 'string',
  minLength: 1,
  maxLength: MAX_EMAIL_CHARS,
  pattern: STORABLE_TEXT,
  // Blank text is no address; the form itself is the service's own check.
  allOf: [{ pattern: '\\S' }],
  format: 'idn-email',
  description:
    'An address of the form name@example.com (a domain with a dot), with no Latin letters mixed with Cyrillic or Greek ones in its local part or a domain label. One rating per person: the domain is compared in its lower-case ASCII (IDNA) form without a trailing dot, the local part NFKC-normalised and case-folded, invisible characters dropped; a +tag or dots make another address.',
};
