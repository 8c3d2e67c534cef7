// What a write must pass before its body is read: a page of an allowed origin (or none), and the client's quota of
// writes in any 60 s, which gives back the places of writes answered 503 (the service could not take them) or 429.
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler, onResponseAsyncHookHandler } from 'fastify';

import { FORBIDDEN_ORIGIN_ERROR, isWriteOriginAllowed } from '../origins.ts';
import { SlidingWindowQuota } from '../write_quota.ts';
import { sendError } from './errors.ts';

export type WriteRules = {
  allowedOrigins: ReadonlySet<string>;
  clientAddress: (request: FastifyRequest) => string;
  /** The clock the quotas count by. */
  now?: () => number;
};

export type WriteGuard = { onRequest: onRequestAsyncHookHandler; onResponse: onResponseAsyncHookHandler };

/** The hooks of a write route that takes at most `max` writes from one client in any 60 s. */
export function writeGuard(max: number, rules: WriteRules): WriteGuard {
  const quota = new SlidingWindowQuota(max, 60_000, rules.now);
  const tickets = new WeakMap<FastifyRequest, () => void>();
  return {
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      if (!isWriteOriginAllowed(request.raw, rules.allowedOrigins)) {
        return sendError(reply, 403, FORBIDDEN_ORIGIN_ERROR);
      }
      const ticket = quota.take(rules.clientAddress(request));
      if (!ticket.ok) {
        const seconds = ticket.retryAfterSeconds;
        reply.header('retry-after', String(seconds));
        return sendError(reply, 429, `Too many requests from this address; try again in ${seconds} s`);
      }
      tickets.set(request, ticket.giveBack);
    },
    onResponse: async (request: FastifyRequest, reply: FastifyReply) => {
      if (reply.statusCode === 503 || reply.statusCode === 429) tickets.get(request)?.();
    },
  };
}
