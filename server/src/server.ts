import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';

import { Directory, isClassFilter, openDirectory, toJson, type DirectoryDatabase } from './directory.ts';
import { parseCoordinate } from './geo.ts';
import { portraitPng } from './images.ts';
import { registerMaps } from './maps.ts';
import { buildOpenApi } from './openapi.ts';
import { hasDuplicateMembers, strictUtf8 } from './json_body.ts';
import { cleanStaleUploads, receiveReport, recordedPhotos } from './reports.ts';
import { registerTiles } from './tiles.ts';

export type ServerOptions = {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dbPath: string;
  /** A folder of static files (the web build) served at "/", with index.html for unknown paths. */
  webDir?: string;
  /** Where report photos are kept; never served. Defaults to "photos" beside the database. */
  photoDir?: string;
  maxPhotoBytes?: number;
  /** The address clients reach this service at, for picture and icon links; by default each request's own origin. */
  publicUrl?: string;
};

export type RunningServer = {
  url: string;
  close(): Promise<void>;
  db: DirectoryDatabase;
};

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_MAX_PHOTO_BYTES = 10 * 1024 * 1024;

/** The query of a request as written, so that repeated keys and odd encodings are seen rather than guessed at. */
export function queryOf(request: FastifyRequest): URLSearchParams {
  const at = request.url.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : request.url.slice(at + 1));
}

/** The one value of a query key; undefined when it is missing or given more than once. */
export function single(query: URLSearchParams, key: string): string | undefined {
  const values = query.getAll(key);
  return values.length === 1 ? values[0] : undefined;
}

export function originOf(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, '');
  return `${request.protocol}://${request.host}`;
}

function badRequest(message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode: 400 });
}

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.status(status).type('application/json; charset=utf-8').send({ error: message });
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const maxPhotoBytes = opts.maxPhotoBytes ?? DEFAULT_MAX_PHOTO_BYTES;
  if (!Number.isSafeInteger(maxPhotoBytes) || maxPhotoBytes <= 0) throw new Error('maxPhotoBytes must be a positive whole number');
  const photoDir = path.resolve(opts.photoDir ?? path.join(path.dirname(path.resolve(opts.dbPath)), 'photos'));
  const webDir = opts.webDir ? path.resolve(opts.webDir) : undefined;
  if (webDir && !fs.existsSync(path.join(webDir, 'index.html'))) throw new Error(`No index.html in ${webDir}`);
  fs.mkdirSync(photoDir, { recursive: true, mode: 0o700 });

  const db = openDirectory(opts.dbPath);
  cleanStaleUploads(photoDir, recordedPhotos(db));
  const directory = new Directory(db);
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024, forceCloseConnections: true });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) console.error(`${request.method} ${request.url}:`, error);
    return sendError(reply, status, status >= 500 ? 'Internal server error' : error.message);
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    const isService = pathname.startsWith('/api/') || pathname === '/api' || pathname.startsWith('/maps/');
    if (webDir && !isService && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendError(reply, 404, `No such resource: ${request.method} ${pathname}`);
  });

  // JSON bodies are read as UTF-8 strictly: a body that is not, or that names a member twice, is refused rather
  // than stored with replacement characters or with whichever value the reader happened to keep.
  const readJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const text = strictUtf8(body as Buffer);
    if (text === null) return done(badRequest('The body is not valid UTF-8'), undefined);
    readJson(request, text, (error, value) => {
      if (error) return done(error, undefined);
      if (hasDuplicateMembers(text)) return done(badRequest('A member of the body is given more than once'), undefined);
      done(null, value);
    });
  });

  // The report form is read as a stream by its own handler.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST'] });
  if (webDir) await app.register(fastifyStatic, { root: webDir, prefix: '/', index: ['index.html'] });

  const origin = (request: FastifyRequest) => originOf(request, opts.publicUrl);

  // The service's answers are live data that no cache may keep; a reply that says how long it keeps (a portrait) wins.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.get('/api/health', async () => ({ status: 'ok' }));

  app.get('/api/openapi.json', async (request) => buildOpenApi(origin(request)));

  app.get('/api/electricians/nearby', async (request, reply) => {
    const query = queryOf(request);
    const lat = parseCoordinate(single(query, 'lat'), 90);
    const lng = parseCoordinate(single(query, 'lng'), 180);
    const wiringClass = single(query, 'wiringClass');
    if (lat === null) return sendError(reply, 400, 'lat must be a latitude in decimal degrees, from -90 to 90');
    if (lng === null) return sendError(reply, 400, 'lng must be a longitude in decimal degrees, from -180 to 180');
    if (!isClassFilter(wiringClass)) {
      return sendError(reply, 400, 'wiringClass must be one of all, Domestic, Commercial, Industrial, Inspector');
    }
    const base = origin(request);
    return directory.nearby(lat, lng, wiringClass).map((row) => toJson(row, base));
  });

  app.get('/api/electricians/search', async (request) => {
    const q = single(queryOf(request), 'q') ?? '';
    const base = origin(request);
    return directory.search(q).map((row) => toJson(row, base));
  });

  app.get<{ Params: { file: string } }>('/api/portraits/:file', async (request, reply) => {
    const match = /^(\d{1,15})\.png$/.exec(request.params.file);
    const row = match ? directory.get(Number(match[1])) : undefined;
    if (!row || !row.has_picture) return sendError(reply, 404, 'No such portrait');
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(portraitPng(row.id));
  });

  app.post<{ Params: { id: string } }>('/api/rating/:id', async (request, reply) => {
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    if (!Number.isFinite(id) || !directory.get(id)) return sendError(reply, 404, 'Electrician not found');
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return sendError(reply, 400, 'Send a JSON object with "email" and "value"');
    }
    const { email, value } = body as { email?: unknown; value?: unknown };
    if (typeof email !== 'string' || email.trim() === '') return sendError(reply, 400, 'An e-mail address is required');
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 5) {
      return sendError(reply, 400, 'The rating must be a whole number from 0 to 5');
    }
    if (!directory.addRating(id, email, value)) {
      // A 302 without a Location: the client is meant to see it, not follow it.
      return sendError(reply, 302, 'You have already rated this electrician');
    }
    return { status: 'Rating received' };
  });

  app.post('/api/report/electrician', async (request, reply) => {
    const outcome = await receiveReport(request, { directory, photoDir, maxPhotoBytes });
    if (outcome.status !== 200) {
      if (outcome.closeConnection) reply.header('connection', 'close');
      return sendError(reply, outcome.status, outcome.message);
    }
    return { status: 'Report received' };
  });

  registerMaps(app, { origin });
  registerTiles(app);

  try {
    await app.listen({ port: opts.port ?? DEFAULT_PORT, host: opts.host ?? DEFAULT_HOST });
  } catch (error) {
    db.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const listenHost = opts.host ?? DEFAULT_HOST;
  const urlHost = ['0.0.0.0', '::', ''].includes(listenHost)
    ? '127.0.0.1'
    : listenHost.includes(':')
      ? `[${listenHost}]`
      : listenHost;
  let closed: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${address.port}`,
    db,
    close() {
      closed ??= app.close().then(() => {
        db.close();
      });
      return closed;
    },
  };
}
