// A misconduct report: a multipart form with the reporter's contact details, a description and an optional photo.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

import { byteText, DEFAULT_LIMITS, type Limits } from '../limits.ts';
import { sendError } from '../plugins/errors.ts';
import { writeGuard, type WriteRules } from '../plugins/write_guard.ts';
import { receiveReport, REPORT_FIELDS } from './report_form.ts';
import type { UploadSlots } from './upload_slots.ts';
import { EMAIL_SCHEMA, errorReply, ID_PATTERN, limitedReply, statusReply } from './schemas.ts';

/**
 * `uploads` holds the running counts itself, so its limits cover only the routes that are handed
 * the same object. `writes` is used twice below: for the guard and for the client address that
 * upload places are counted by.
 */
export type ReportRoutesOptions = { limits: Limits; uploads: UploadSlots; writes: WriteRules };

// The form's limits are settings; the description gives their defaults.
function reportSchema(limits: Limits = DEFAULT_LIMITS) {
  // Groups the digits for the descriptions, so 2000 reads "2,000"; `maxLength` keeps the plain
  // number.
  const chars = (count: number) => count.toLocaleString('en-GB');
  // Nothing here refuses a form, because the route's validator accepts everything. A new bound
  // must also go into the checks behind `receiveReport`. `file` is left out of `required` since a
  // report without a photo is stored too.
  return {
    summary: 'Report an electrician for misconduct, with an optional photo',
    body: {
      content: {
        'multipart/form-data': {
          schema: {
            type: 'object',
            required: [...REPORT_FIELDS],
            properties: {
              electrician: { type: 'string', pattern: ID_PATTERN, description: "The electrician's id" },
              name: {
                type: 'string',
                minLength: 1,
                maxLength: limits.maxNameChars,
                description: `At most ${chars(limits.maxNameChars)} characters by default`,
              },
              phone_number: {
                type: 'string',
                minLength: 1,
                maxLength: limits.maxPhoneChars,
                description: `At most ${chars(limits.maxPhoneChars)} characters by default`,
              },
              email: EMAIL_SCHEMA,
              misconduct: {
                type: 'string',
                minLength: 1,
                maxLength: limits.maxDescriptionChars,
                description: `At most ${chars(limits.maxDescriptionChars)} characters by default`,
              },
              file: {
                type: 'string',
                contentMediaType: 'application/octet-stream',
                description: `A JPEG, PNG, HEIC or WebP photo of at most ${byteText(limits.maxPhotoBytes)} (by default), recognised by its content`,
              },
            },
          },
        },
      },
    },
    response: {
      200: statusReply('Report stored', 'Report received'),
      400: errorReply(
        'A field is missing, empty, too long or not valid text, the e-mail is not an address, the electrician is unknown, or the form is malformed',
      ),
      403: errorReply("The request's Origin names a web page that may not write here"),
      413: errorReply('The photo or the form is too large'),
      415: errorReply('The photo is not a JPEG, PNG, HEIC or WebP image, or the body is not multipart/form-data'),
      429: limitedReply('Too many reports from this address in the last 60 s'),
      500: errorReply('The photo could not be stored'),
      503: limitedReply(
        'Too many uploads at once, in all or from this address (with Retry-After), or the directory is unavailable',
      ),
      507: errorReply('The photo store is full, or the disk is'),
    },
  };
}

export const reportRoutes: FastifyPluginAsync<ReportRoutesOptions> = async (
  app: FastifyInstance,
  { limits, uploads, writes },
) => {
  // Built once at registration, so both hooks below belong to one guard across all requests to
  // this route.
  const guard = writeGuard(limits.reportsPerMinute, writes);
  // `onRequest` runs before the handler, so a request the guard answers there never takes an
  // upload place or reaches the store.
  app.post(
    '/report/electrician',
    {
      schema: reportSchema(),
      // The form is read as a stream and checked as it arrives (see report_form.ts); its schema describes it.
      validatorCompiler: () => () => true,
      onRequest: guard.onRequest,
      onResponse: guard.onResponse,
    },
    async (request, reply) => {
      // Refusals come back as values, not exceptions. The upload place is taken and given back
      // inside this call, so there is nothing to release here. These are the configured limits,
      // which may differ from the defaults shown in the schema.
      const outcome = await receiveReport(request, {
        store: app.store,
        limits,
        uploads,
        client: writes.clientAddress(request),
      });
      if (outcome.status !== 200) {
        // Set before the error is sent, as headers cannot be added afterwards. Only the refusal
        // for too many uploads carries a delay, 10 seconds, sent as "10"; a 503 for an unavailable
        // store goes out without the header.
        if (outcome.retryAfterSeconds !== undefined) reply.header('retry-after', String(outcome.retryAfterSeconds));
        return sendError(reply, outcome.status, outcome.message);
      }
      // Must stay the same text as the constant declared for the 200 reply in the schema.
      return { status: 'Report received' };
    },
  );
};
