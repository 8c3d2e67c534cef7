// Limits that hold for every request, whatever its route: a body must keep arriving at a minimum pace, and when
// a request is answered before its body was read (refused early, or by a route that needs no body) the rest of
// the body is still read and dropped, up to a bound, before the connection may close: a client that sends its
// whole body before it reads (as Node's fetch and phone HTTP stacks do) then reads the answer instead of failing
// with a broken pipe.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import type { Limits } from './limits.ts';

type Watched = { request: IncomingMessage; socket: Socket; since: number; bytesAtStart: number };

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

export type DiscardOutcome = 'read' | 'too-much' | 'gone';

/** Reads what is left of a request's body and drops it, up to `maxBytes`. */
export function discardBody(request: IncomingMessage, maxBytes: number): Promise<DiscardOutcome> {
  if (request.complete) return Promise.resolve('read');
  if (request.destroyed) return Promise.resolve('gone');
  return new Promise((resolve) => {
    let seen = 0;
    const finish = (outcome: DiscardOutcome) => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('close', onClose);
      request.off('error', onClose);
      resolve(outcome);
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > maxBytes) finish('too-much');
    };
    const onEnd = () => finish('read');
    const onClose = () => finish(request.complete ? 'read' : 'gone');
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('close', onClose);
    request.on('error', onClose);
    request.resume();
  });
}

export function registerRequestGuard(app: FastifyInstance, limits: Limits): void {
  const idleMs = limits.idleSeconds * 1000;
  const watched = new Set<Watched>();
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const entry of watched) {
        if (entry.request.complete || entry.socket.destroyed) {
          watched.delete(entry);
        } else if (now - entry.since >= idleMs) {
          if (entry.socket.bytesRead - entry.bytesAtStart < limits.idleMinBytes) {
            watched.delete(entry);
            entry.socket.destroy();
          } else {
            entry.since = now;
            entry.bytesAtStart = entry.socket.bytesRead;
          }
        }
      }
    },
    Math.min(1000, Math.max(50, idleMs / 4)),
  );
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    if (!hasBody(raw) || raw.complete) return;
    watched.add({ request: raw, socket: raw.socket, since: Date.now(), bytesAtStart: raw.socket.bytesRead });
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const raw = request.raw;
    if (raw.complete || raw.destroyed) return payload;
    const declared = Number(raw.headers['content-length']);
    if (declared > limits.maxDiscardBytes) reply.header('connection', 'close');
    void discardBody(raw, limits.maxDiscardBytes).then((outcome) => {
      if (outcome !== 'too-much') return;
      // More than is worth reading: the connection ends once the answer is out.
      if (reply.raw.writableFinished) raw.socket.destroy();
      else reply.raw.once('finish', () => raw.socket.destroy());
    });
    return payload;
  });
}
