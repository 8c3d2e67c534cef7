// Every failure of a request ends here or in `sendError`: one JSON "error" text with its status, and one line in
// the service's log with the request's id, method and path, never a body, a header or an e-mail address.
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import fp from 'fastify-plugin';

import { byteText } from '../limits.ts';
import { JSON_BODY_LIMIT } from './json_body.ts';
import { logUnavailable, StorageUnavailableError, UNAVAILABLE_ERROR } from './store.ts';

export type Refusal = { status: number; message: string };

/**
 * How a route answers input its schemas refuse: `fields` names each top-level member that failed ("" for the
 * whole part), so that the route can give the message of the first rule broken, in the order it checks them.
 */
export type SchemaRefusal = (fields: ReadonlySet<string>, request: FastifyRequest) => Refusal;

declare module 'fastify' {
  interface FastifyContextConfig {
    refuse?: SchemaRefusal;
  }
}

/** The first refusal whose field failed, in the order given; `otherwise` when none of them did. */
export function firstRefusal(
  fields: ReadonlySet<string>,
  rules: readonly (readonly [field: string, refusal: Refusal | (() => Refusal)])[],
  otherwise: Refusal,
): Refusal {
  for (const [field, refusal] of rules) {
    if (fields.has(field)) return typeof refusal === 'function' ? refusal() : refusal;
  }
  return otherwise;
}

/** The top-level members the validation errors are about: the one missing, or the one the error's path starts at. */
export function failedFields(errors: readonly FastifySchemaValidationError[]): Set<string> {
  const fields = new Set<string>();
  for (const error of errors) {
    const missing = (error.params as { missingProperty?: unknown }).missingProperty;
    if (error.keyword === 'required' && error.instancePath === '' && typeof missing === 'string') {
      fields.add(missing);
      continue;
    }
    // The first segment of a JSON pointer, unescaped.
    fields.add((error.instancePath.split('/')[1] ?? '').replaceAll('~1', '/').replaceAll('~0', '~'));
  }
  return fields;
}

/** A text as it may go to the log: the user and password of an address, and e-mail addresses, left out. */
export function withoutSecrets(text: string): string {
  return text
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]*@/gi, '$1')
    .replace(/[^\s@<>()"',;:]+@[^\s@<>()"',;:]+/g, '[e-mail address]');
}

function logContext(request: FastifyRequest, status: number) {
  // The path only: a query may carry a key or what someone searched for.
  return { method: request.method, path: request.url.split('?')[0], statusCode: status };
}

/** The JSON error answer, written to the log at info (a client's fault) or, with its cause, at error. */
export function sendError(reply: FastifyReply, status: number, message: string, cause?: unknown): FastifyReply {
  const context = logContext(reply.request, status);
  if (status >= 500 && cause !== undefined) {
    const error = cause instanceof Error ? cause : new Error(String(cause));
    reply.log.error(
      {
        ...context,
        err: { type: error.name, message: withoutSecrets(error.message), stack: withoutSecrets(error.stack ?? '') },
      },
      'request failed',
    );
  } else if (status >= 500) {
    reply.log.warn(context, 'request refused');
  } else {
    reply.log.info(context, 'request refused');
  }
  return reply.status(status).type('application/json; charset=utf-8').send({ error: message });
}

function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error.validation) {
    const refuse = request.routeOptions.config.refuse;
    const refusal = refuse ? refuse(failedFields(error.validation), request) : { status: 400, message: error.message };
    return sendError(reply, refusal.status, refusal.message);
  }
  if (error instanceof StorageUnavailableError) {
    logUnavailable(error.message);
    return sendError(reply, 503, UNAVAILABLE_ERROR);
  }
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return sendError(reply, 413, `The request body must be at most ${byteText(JSON_BODY_LIMIT)}`);
  }
  if (status >= 500) return sendError(reply, status, 'Internal server error', error);
  return sendError(reply, status, error.message);
}

export const errorsPlugin = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler(handleError);
  },
  { name: 'errors' },
);
