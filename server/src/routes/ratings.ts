// A rating of an electrician: zero to five stars with an e-mail address, one per person.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';

import { emailProblem } from '../email_address.ts';
import { byteText, MAX_EMAIL_CHARS } from '../limits.ts';
import { firstRefusal, sendError, type Refusal } from '../plugins/errors.ts';
import { JSON_BODY_LIMIT } from '../plugins/json_body.ts';
import { ElectricianGoneError, ID_TEXT } from '../plugins/store.ts';
import { writeGuard, type WriteRules } from '../plugins/write_guard.ts';
import { hasLoneSurrogate, textLength } from '../texts.ts';
import {
  EMAIL_SCHEMA,
  errorReply,
  ID_PATTERN,
  jsonReply,
  limitedReply,
  statusReply,
  UNAVAILABLE_REPLY,
} from './schemas.ts';

export type RatingRoutesOptions = { ratingsPerMinute: number; writes: WriteRules };

const NOT_FOUND: Refusal = { status: 404, message: 'Electrician not found' };
const NOT_AN_OBJECT: Refusal = { status: 400, message: 'Send a JSON object with "email" and "value"' };
const BAD_VALUE: Refusal = { status: 400, message: 'The rating must be a whole number from 0 to 5' };
/**
 * Used by both the schema's const and the handler, so the described text and the sent text stay
 * the same.
 */
const ALREADY_RATED = 'You have already rated this electrician';

/** What is wrong with an e-mail address, in the order the rules are told. */
export function emailRefusal(email: unknown): Refusal {
  // Meant for an address that has already been refused: a refusal comes back in every case, even
  // when no rule below finds a fault, so this cannot serve as a validity test.
  const refused = (message: string): Refusal => ({ status: 400, message });
  // Trimming serves this test only: an address of nothing but spaces counts as missing, while the
  // later rules see the text as it was sent.
  if (typeof email !== 'string' || email.trim() === '') return refused('An e-mail address is required');
  if (textLength(email) > MAX_EMAIL_CHARS) {
    return refused(`The e-mail address must be at most ${MAX_EMAIL_CHARS} characters`);
  }
  // A lone surrogate has no UTF-8 form and would be replaced when encoded, so it is named here,
  // ahead of the address rules.
  if (hasLoneSurrogate(email) || email.includes('\u0000')) {
    return refused('The e-mail address holds a character that is not valid text');
  }
  return refused(emailProblem(email) ?? 'The e-mail address is not valid');
}

/**
 * The value is a number with a step of 1, so 4.0 passes and 4.5 does not; zero stars is a valid
 * rating.
 */
const ratingSchema = {
  summary: 'Rate an electrician, once per e-mail address',
  params: {
    type: 'object',
    required: ['id'],
    properties: {
      id: {
        type: 'string',
        pattern: ID_PATTERN,
        description: "The electrician's id in decimal digits; another spelling (017) gets 404",
      },
    },
  },
  body: {
    type: 'object',
    required: ['email', 'value'],
    properties: {
      email: EMAIL_SCHEMA,
      value: {
        type: 'number',
        multipleOf: 1,
        minimum: 0,
        maximum: 5,
        description: 'A whole number of stars; 4.0 counts as 4',
      },
    },
  },
  response: {
    200: statusReply('Rating recorded', 'Rating received'),
    302: jsonReply(
      'This person has already rated this electrician; no Location header, the client is meant to show the text',
      { type: 'object', required: ['error'], properties: { error: { type: 'string', const: ALREADY_RATED } } },
    ),
    400: errorReply(
      'The body is not a JSON object of UTF-8 text, the e-mail address is missing, too long, not valid text or not an address (the message names the field "email"), or the value is not a whole number from 0 to 5',
    ),
    403: errorReply("The request's Origin names a web page that may not write here"),
    404: errorReply('No electrician has this id'),
    413: errorReply(`The body is larger than ${byteText(JSON_BODY_LIMIT)}`),
    415: errorReply('The body is not application/json'),
    429: limitedReply('Too many ratings from this address in the last 60 s'),
    503: UNAVAILABLE_REPLY,
  },
};

type RatingRequest = { Params: { id: string }; Body: { email: string; value: number } };

export const ratingRoutes: FastifyPluginAsync<RatingRoutesOptions> = async (
  app: FastifyInstance,
  { ratingsPerMinute, writes },
) => {
  const store = app.store;
  // Made once at registration rather than per request, and both hooks below must come from this
  // same guard.
  const guard = writeGuard(ratingsPerMinute, writes);
  app.post<RatingRequest>(
    '/rating/:id',
    {
      schema: ratingSchema,
      onRequest: guard.onRequest,
      onResponse: guard.onResponse,
      // An unknown electrician is answered before what the body says.
      preValidation: async (request: FastifyRequest<RatingRequest>, reply) => {
        // This hook runs after the body is parsed but before it is checked against the schema, so
        // a body that cannot be parsed is still refused ahead of an unknown id.
        const id = request.params.id;
        // The text is tested before the conversion because Number is lenient: "017" would become
        // 17 and rate that electrician under another spelling.
        if (!ID_TEXT.test(id) || !(await store.get(Number(id)))) return sendError(reply, 404, NOT_FOUND.message);
      },
      config: {
        // The email entry is a function because its message depends on what was sent. It also puts
        // off reading the body, which would throw on a null one if done while this list is built.
        refuse: (fields, request) =>
          firstRefusal(
            fields,
            [
              ['', NOT_AN_OBJECT],
              ['email', () => emailRefusal((request.body as { email?: unknown }).email)],
              ['value', BAD_VALUE],
            ],
            NOT_AN_OBJECT,
          ),
      },
    },
    async (request, reply) => {
      const { email, value } = request.body;
      let added: boolean;
      try {
        // No separate look-up for an earlier rating is made: addRating's own result tells whether
        // this one was new, and false leads to the 302 below.
        added = await store.addRating(Number(request.params.id), email, value);
      } catch (error) {
        // Removed by an import since it was found above: as if it had not been there.
        if (error instanceof ElectricianGoneError) return sendError(reply, 404, NOT_FOUND.message);
        // Other errors are passed on to Fastify's error handling, so a failed write is not
        // reported as a recorded rating.
        throw error;
      }
      // A 302 without a Location: the client is meant to see it, not follow it.
      if (!added) return sendError(reply, 302, ALREADY_RATED);
      // The same text stands in the schema's 200 reply; change the two together.
      return { status: 'Rating received' };
    },
  );
};
