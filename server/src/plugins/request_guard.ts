// Limits that hold for every request, whatever its route: a body must keep arriving at a minimum pace, and when
// a request is answered before its body was read (refused early, or by a route that needs no body) the rest of
// the body is still read and dropped, up to a bound, before the connection may close: a client that sends its
// whole body before it reads (as Node's fetch and phone HTTP stacks do) then reads the answer instead of failing
// with a broken pipe.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { plainAddress, type TrustedProxies } from '../client_address.ts';
import type { Limits } from '../limits.ts';

type Watched = {
  request: IncomingMessage;
  socket: Socket;
  since: number;
  bytesAtStart: number;
  /** For the pace over the whole body: when it began, with the bytes read then, and the time the service held it up. */
  began: number;
  bytesAtBegin: number;
  heldMs: number;
};

/** The methods the service answers; any other gets 405 naming these. */
export const ALLOWED_METHODS = ['GET', 'HEAD', 'POST', 'OPTIONS'] as const;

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

/**
 * One client address may hold only its share of the open connections, so that it cannot take every place from
 * the others; a trusted balancer's connections carry many clients and are bounded by the total alone.
 */
function shareConnections(app: FastifyInstance, maxPerAddress: number, trusted: TrustedProxies | null): void {
  const open = new Map<string, number>();
  app.server.prependListener('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (trusted?.has(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

function headerCount(request: IncomingMessage, name: string): number {
  let count = 0;
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    if ((request.rawHeaders[i] as string).toLowerCase() === name) count++;
  }
  return count;
}

/** Closes a connection whose body comes slower than the idle rule or the upload pace allows. */
function sweepSlowBodies(entry: Watched, now: number, sinceLast: number, limits: Limits): boolean {
  // A body the service itself paused (its store is slow to take the bytes) is not the client's slowness.
  if (entry.request.isPaused()) entry.heldMs += sinceLast;
  const graceMs = limits.uploadGraceSeconds * 1000;
  const paced = now - entry.began - entry.heldMs - graceMs;
  if (
    limits.uploadMinBytesPerSecond > 0 &&
    paced > 0 &&
    entry.socket.bytesRead - entry.bytesAtBegin < (limits.uploadMinBytesPerSecond * paced) / 1000
  ) {
    return true;
  }
  if (now - entry.since < limits.idleSeconds * 1000) return false;
  if (entry.socket.bytesRead - entry.bytesAtStart < limits.idleMinBytes) return true;
  entry.since = now;
  entry.bytesAtStart = entry.socket.bytesRead;
  return false;
}

/** Watches every body while it arrives, at a pace a little finer than the shortest rule it enforces. */
function watchBodies(app: FastifyInstance, limits: Limits): void {
  const idleMs = limits.idleSeconds * 1000;
  const graceMs = limits.uploadGraceSeconds * 1000;
  const watched = new Set<Watched>();
  const sweepMs = Math.min(1000, Math.max(50, Math.min(idleMs, graceMs || idleMs) / 4));
  let lastSweep = Date.now();
  const sweep = setInterval(() => {
    const now = Date.now();
    const sinceLast = now - lastSweep;
    lastSweep = now;
    for (const entry of watched) {
      if (entry.request.complete || entry.socket.destroyed) {
        watched.delete(entry);
      } else if (sweepSlowBodies(entry, now, sinceLast, limits)) {
        watched.delete(entry);
        entry.socket.destroy();
      }
    }
  }, sweepMs);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    if (!hasBody(raw) || raw.complete) return;
    const now = Date.now();
    const bytes = raw.socket.bytesRead;
    watched.add({
      request: raw,
      socket: raw.socket,
      since: now,
      bytesAtStart: bytes,
      began: now,
      bytesAtBegin: bytes,
      heldMs: 0,
    });
  });
}

/** Requests the service answers for no route: methods it does not serve, and two Host headers. */
function refuseOddRequests(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    if (!(ALLOWED_METHODS as readonly string[]).includes(raw.method ?? '')) {
      return reply
        .status(405)
        .header('allow', ALLOWED_METHODS.join(', '))
        .type('application/json; charset=utf-8')
        .send({ error: `The method ${raw.method} is not allowed here` });
    }
    // Two Host headers leave it open which site was meant, and a proxy in front may have read the other one.
    if (headerCount(raw, 'host') > 1) {
      return reply
        .status(400)
        .type('application/json; charset=utf-8')
        .send({ error: 'A request must have one Host header' });
    }
  });
}

/** Reads and drops what is left of a body the answer did not need, so that the client gets to read the answer. */
function dropUnreadBodies(app: FastifyInstance, maxDiscardBytes: number): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const raw = request.raw;
    if (raw.complete || raw.destroyed) return payload;
    const declared = Number(raw.headers['content-length']);
    if (declared > maxDiscardBytes) reply.header('connection', 'close');
    // The body parser asks for the connection to close when it stops reading a body; the rest is read and
    // dropped here instead, so that a client still sending it reads the answer.
    else if (reply.getHeader('connection') === 'close') reply.removeHeader('connection');
    void discardBody(raw, maxDiscardBytes).then((outcome) => {
      if (outcome !== 'too-much') return;
      // More than is worth reading: the connection ends once the answer is out.
      if (reply.raw.writableFinished) raw.socket.destroy();
      else reply.raw.once('finish', () => raw.socket.destroy());
    });
    return payload;
  });
}

export type RequestGuardOptions = { limits: Limits; trusted: TrustedProxies | null };

export const requestGuardPlugin = fp(
  async (app: FastifyInstance, { limits, trusted }: RequestGuardOptions) => {
    shareConnections(app, limits.maxConnectionsPerAddress, trusted);
    watchBodies(app, limits);
    refuseOddRequests(app);
    dropUnreadBodies(app, limits.maxDiscardBytes);
  },
  { name: 'request-guard' },
);
