import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';

import { clientOf, parseTrustedProxies, type TrustedProxies } from './client_address.ts';
import {
  ElectricianGoneError,
  ID_TEXT,
  isClassFilter,
  isPostgresUrl,
  logUnavailable,
  openPgStore,
  openSqliteStore,
  StorageUnavailableError,
  toJson,
  UNAVAILABLE_ERROR,
  type DirectoryDatabase,
  type DirectoryStore,
  type ElectricianRow,
  type PhotoFileSystem,
} from './store/index.ts';
import { emailProblem } from './email_address.ts';
import { haversineKm, parseCoordinate } from './geo.ts';
import { portraitPng } from './images.ts';
import { byteText, MAX_EMAIL_CHARS, resolveLimits, type Limits } from './limits.ts';
import { registerMaps } from './maps.ts';
import { buildOpenApi } from './openapi.ts';
import { FORBIDDEN_ORIGIN_ERROR, checkOrigin, isWriteOriginAllowed } from './origins.ts';
import { hasDuplicateMembers, strictUtf8 } from './json_body.ts';
import { receiveReport, UploadSlots } from './reports.ts';
import { registerRequestGuard } from './request_guard.ts';
import { hasLoneSurrogate, textLength } from './texts.ts';
import { inlineScriptHashes, SERVICE_POLICY, webPolicy } from './security_headers.ts';
import { registerTiles } from './tiles.ts';
import { SlidingWindowQuota } from './write_quota.ts';
import { addVary, cacheControlFor, isCompressibleFile, registerJsonCompression } from './web_serving.ts';

export type ServerOptions = {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The directory: an SQLite file (created with sample data when missing), or a postgres:// URL. */
  dbPath: string;
  /** A folder of static files (the web build) served at "/", with index.html for unknown paths. */
  webDir?: string;
  /**
   * Where report photos of an SQLite directory are kept; never served. Defaults to a folder beside the database
   * named after it. A PostgreSQL directory keeps them in the database.
   */
  photoDir?: string;
  limits?: Partial<Limits>;
  /**
   * The address clients reach this service at, for picture and icon links; by default the address it listens on
   * (a wildcard address stands for this machine's first network address). Never taken from a request.
   */
  publicUrl?: string;
  /** The photo folder's file operations; tests hand in failing ones. */
  photoFiles?: PhotoFileSystem;
  /** A postgres:// URL of a read replica for the read-only queries of a PostgreSQL directory. */
  readDbUrl?: string;
  /** False for one of several processes on one SQLite directory, which must leave the others' uploads alone. */
  sweepPhotos?: boolean;
  /**
   * The load balancers (addresses and CIDR ranges, comma-separated) whose X-Forwarded-For names the client; from
   * any other peer the header is ignored.
   */
  trustProxy?: string;
  /**
   * The web origins whose pages may call the service from a browser; by default the service's own. A write whose
   * Origin names any other is refused with 403.
   */
  allowedOrigins?: readonly string[];
  /**
   * Origins besides the service's own that a web build it serves calls (a maps or tile service elsewhere); the
   * pages' Content-Security-Policy allows them.
   */
  webOrigins?: readonly string[];
  /** The clock the write quotas count by; tests hand in their own. */
  now?: () => number;
  /**
   * Electricians of the made-up sample for a directory created now. Without it a missing SQLite file is refused,
   * and an empty PostgreSQL database gets the directory's tables with no one in them.
   */
  sampleSize?: number;
};

export type RunningServer = {
  url: string;
  /** The origin that links in answers start with. */
  linkOrigin: string;
  close(): Promise<void>;
  store: DirectoryStore;
  /** The SQLite database, for tests and tools that read it; throws when the directory is on PostgreSQL. */
  readonly db: DirectoryDatabase;
  /** What the operator should know about the directory at start: that it is empty, or made-up sample data. */
  notices: string[];
  /** Reports being received right now, each holding an upload place. */
  uploadsInProgress(): number;
};

/** The start-up notices for a directory with these contents; `db` is how the operator names it in a command. */
export function directoryNotices(contents: { electricians: number; isSample: boolean }, db: string): string[] {
  if (contents.electricians === 0) {
    return [
      `Warning: the directory holds no electricians, so every nearby list and search is empty; load the register with "npm run import -- --db ${db} REGISTER"`,
    ];
  }
  if (contents.isSample) {
    return [
      `This directory holds made-up sample data (${contents.electricians} electricians), not a register; "npm run import -- --db ${db} --replace REGISTER" replaces it`,
    ];
  }
  return [];
}

/** A database as a notice names it: a file path, or a PostgreSQL address without its password. */
export function databaseLabel(dbPath: string): string {
  if (!isPostgresUrl(dbPath)) return dbPath;
  try {
    const url = new URL(dbPath);
    if (url.password) url.password = '…';
    return url.href;
  } catch {
    return 'postgres://…';
  }
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
/** The directory a service opens unless told otherwise: data/ampora.db in the checkout. */
export const DEFAULT_DB_PATH = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'data',
  'ampora.db',
);
const JSON_BODY_LIMIT = 64 * 1024;

/** A public address as links use it: http(s), no credentials, query or fragment, no trailing slash. */
export function checkPublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The public address "${text}" is not an address`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  ) {
    throw new Error(
      `The public address "${text}" must be an http or https address without credentials, query or fragment`,
    );
  }
  return url.href.replace(/\/+$/, '');
}

function wildcard(host: string): boolean {
  return ['0.0.0.0', '::', ''].includes(host);
}

function firstNetworkAddress(): string | undefined {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) if (address.family === 'IPv4' && !address.internal) return address.address;
  }
  return undefined;
}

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

function badRequest(message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode: 400 });
}

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.status(status).type('application/json; charset=utf-8').send({ error: message });
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const limits = resolveLimits({ ...opts.limits });
  const publicUrl = opts.publicUrl ? checkPublicUrl(opts.publicUrl) : undefined;
  const webDir = opts.webDir ? path.resolve(opts.webDir) : undefined;
  if (webDir && !fs.existsSync(path.join(webDir, 'index.html'))) throw new Error(`No index.html in ${webDir}`);
  // The page's own inline scripts, as the file holds them now: a new build needs a restart, as for its files.
  const scriptHashes = webDir ? inlineScriptHashes(fs.readFileSync(path.join(webDir, 'index.html'), 'utf8')) : [];
  const webOrigins = (opts.webOrigins ?? []).map((origin) => checkOrigin(origin, '--web-origins'));

  const postgres = isPostgresUrl(opts.dbPath);
  const sqlite = postgres
    ? null
    : await openSqliteStore(opts.dbPath, {
        searchScanRows: limits.searchScanRows,
        photoDir: opts.photoDir,
        photoFiles: opts.photoFiles,
        maxPhotoStoreBytes: limits.maxPhotoStoreBytes,
        sweepPhotos: opts.sweepPhotos,
        sampleSize: opts.sampleSize,
      });
  const store: DirectoryStore =
    sqlite ??
    (await openPgStore({
      url: opts.dbPath,
      readUrl: opts.readDbUrl,
      maxPhotoStoreBytes: limits.maxPhotoStoreBytes,
      searchScanRows: limits.searchScanRows,
      maxConnections: limits.dbConnections,
      // Each upload holds a connection of its own while it is received.
      maxUploadConnections: limits.maxUploads,
      sampleSize: opts.sampleSize,
    }));
  const trusted: TrustedProxies | null = opts.trustProxy ? parseTrustedProxies(opts.trustProxy) : null;
  const clientAddress = (request: FastifyRequest) => clientOf(request, trusted);
  // Filled in once the service listens and its own origin is known; no request arrives before.
  const allowedOrigins = new Set<string>((opts.allowedOrigins ?? []).map((origin) => checkOrigin(origin)));
  const uploads = new UploadSlots(limits.maxUploads, limits.maxUploadsPerAddress);
  const idleMs = limits.idleSeconds * 1000;
  const requestMs = limits.requestTimeoutSeconds * 1000;
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    requestTimeout: requestMs,
    connectionTimeout: idleMs,
    http: {
      headersTimeout: Math.min(idleMs, requestMs),
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.min(idleMs, requestMs) / 4)),
    },
  });
  app.server.maxConnections = limits.maxConnections;
  registerRequestGuard(app, limits, trusted);

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof StorageUnavailableError) {
      logUnavailable(error.message);
      return sendError(reply, 503, UNAVAILABLE_ERROR);
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) console.error(`${request.method} ${request.url}:`, error);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return sendError(reply, 413, `The request body must be at most ${byteText(JSON_BODY_LIMIT)}`);
    return sendError(reply, status, status >= 500 ? 'Internal server error' : error.message);
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    const isService = pathname.startsWith('/api/') || pathname === '/api' || pathname.startsWith('/maps/');
    // The app's own paths ("/electrician/42") have no file of their own: the page draws the screen they name. A
    // missing file (a name with an extension) is a 404, so that nothing gets the page in place of what it asked for.
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    if (webDir && !isService && !lastSegment.includes('.') && (request.method === 'GET' || request.method === 'HEAD')) {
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

  await app.register(cors, {
    origin: (requestOrigin, callback) =>
      callback(null, requestOrigin !== undefined && allowedOrigins.has(requestOrigin)),
    methods: ['GET', 'HEAD', 'POST'],
  });
  if (webDir) {
    // The build holds brotli and gzip copies of its text files (made once, at build time), sent as the request allows.
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('cache-control', cacheControlFor(path.relative(webDir, file).replace(/\.(?:br|gz)$/, '')));
        if (isCompressibleFile(file.replace(/\.(?:br|gz)$/, ''))) res.setHeader('vary', 'accept-encoding');
      },
    });
  }
  registerJsonCompression(app);

  // Set once the service listens; no request arrives before.
  let linkOrigin = publicUrl ?? '';
  const origin = () => linkOrigin;

  // A write from a page of another origin is refused before its body is read; then the client's quota of writes
  // in any 60 s, which gives back the places of writes answered 503 (the service could not take them) or 429.
  const writeGuard = (max: number) => {
    const quota = new SlidingWindowQuota(max, 60_000, opts.now);
    const tickets = new WeakMap<FastifyRequest, () => void>();
    return {
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        if (!isWriteOriginAllowed(request.raw, allowedOrigins)) return sendError(reply, 403, FORBIDDEN_ORIGIN_ERROR);
        const ticket = quota.take(clientAddress(request));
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
  };

  // The service's answers are live data that no cache may keep; a reply that says how long it keeps (a portrait) wins.
  let pagePolicy = '';
  app.addHook('onSend', async (request, reply, payload) => {
    // A build file's Vary was set on the raw reply by the static files' layer; the reply's own Vary would replace it.
    const fileVary = reply.raw.getHeader('vary');
    if (fileVary !== undefined && reply.hasHeader('vary')) addVary(reply, String(fileVary));
    const isService = request.url.startsWith('/api/') || request.url.startsWith('/maps/');
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('content-security-policy', webDir && !isService ? pagePolicy : SERVICE_POLICY);
    return payload;
  });

  app.get('/api/health', async (_request, reply) => {
    const health = await store.health();
    if (!health.ok) {
      logUnavailable(health.reason);
      return sendError(reply, 503, UNAVAILABLE_ERROR);
    }
    return { status: 'ok' };
  });

  app.get('/api/openapi.json', async () => buildOpenApi(origin()));

  // The UTF-8 JSON of each row that nearby answers are made of; rows are kept by the storage between requests, so
  // an answer is copied together from bytes made once rather than encoded again for every request.
  const jsonBytes = new WeakMap<ElectricianRow, Buffer>();
  // Each row also says how far it is from the point asked about, which is added to its bytes per request.
  const listJson = (rows: ElectricianRow[], from: { lat: number; lng: number }): Buffer => {
    const base = origin();
    const parts: Buffer[] = [];
    let length = 2 + Math.max(0, rows.length - 1);
    for (const row of rows) {
      let bytes = jsonBytes.get(row);
      if (bytes === undefined) {
        bytes = Buffer.from(JSON.stringify(toJson(row, base)));
        jsonBytes.set(row, bytes);
      }
      const km = Math.round(haversineKm(from.lat, from.lng, row.lat, row.lng) * 1000) / 1000;
      const distance = Buffer.from(`,"distance_km":${JSON.stringify(km)}}`);
      parts.push(bytes.subarray(0, bytes.length - 1), distance);
      length += bytes.length - 1 + distance.length;
    }
    const body = Buffer.allocUnsafe(length);
    let at = 0;
    body[at++] = 0x5b; // [
    for (const [index, bytes] of parts.entries()) {
      // Parts come in pairs: a row without its closing brace, then its distance and the brace.
      if (index > 0 && index % 2 === 0) body[at++] = 0x2c; // ,
      at += bytes.copy(body, at);
    }
    body[at] = 0x5d; // ]
    return body;
  };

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
    return reply
      .type('application/json; charset=utf-8')
      .send(
        store.nearbyJson
          ? await store.nearbyJson(lat, lng, wiringClass, origin())
          : listJson(await store.nearby(lat, lng, wiringClass), { lat, lng }),
      );
  });

  app.get('/api/electricians/search', async (request, reply) => {
    const q = single(queryOf(request), 'q') ?? '';
    const base = origin();
    if (store.searchJson) return reply.type('application/json; charset=utf-8').send(await store.searchJson(q, base));
    return (await store.search(q)).map((row) => toJson(row, base));
  });

  app.get<{ Params: { id: string } }>('/api/electricians/:id', async (request, reply) => {
    const id = ID_TEXT.test(request.params.id) ? Number(request.params.id) : NaN;
    if (store.getJson) {
      const json = Number.isFinite(id) ? await store.getJson(id, origin()) : undefined;
      if (json === undefined) return sendError(reply, 404, 'Electrician not found');
      return reply.type('application/json; charset=utf-8').send(json);
    }
    const row = Number.isFinite(id) ? await store.get(id) : undefined;
    if (!row) return sendError(reply, 404, 'Electrician not found');
    return reply.type('application/json; charset=utf-8').send(toJson(row, origin()));
  });

  app.get<{ Params: { file: string } }>('/api/portraits/:file', async (request, reply) => {
    const match = /^(\d+)\.png$/.exec(request.params.file);
    const row = match && ID_TEXT.test(match[1] as string) ? await store.get(Number(match[1])) : undefined;
    if (!row || !row.has_picture) return sendError(reply, 404, 'No such portrait');
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(portraitPng(row.id));
  });

  app.post<{ Params: { id: string } }>(
    '/api/rating/:id',
    writeGuard(limits.ratingsPerMinute),
    async (request, reply) => {
      const id = ID_TEXT.test(request.params.id) ? Number(request.params.id) : NaN;
      if (!Number.isFinite(id) || !(await store.get(id))) return sendError(reply, 404, 'Electrician not found');
      const body = request.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return sendError(reply, 400, 'Send a JSON object with "email" and "value"');
      }
      const { email, value } = body as { email?: unknown; value?: unknown };
      if (typeof email !== 'string' || email.trim() === '')
        return sendError(reply, 400, 'An e-mail address is required');
      if (textLength(email) > MAX_EMAIL_CHARS) {
        return sendError(reply, 400, `The e-mail address must be at most ${MAX_EMAIL_CHARS} characters`);
      }
      if (hasLoneSurrogate(email) || email.includes('\u0000')) {
        return sendError(reply, 400, 'The e-mail address holds a character that is not valid text');
      }
      const emailRefusal = emailProblem(email);
      if (emailRefusal) return sendError(reply, 400, emailRefusal);
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 5) {
        return sendError(reply, 400, 'The rating must be a whole number from 0 to 5');
      }
      let added: boolean;
      try {
        added = await store.addRating(id, email, value);
      } catch (error) {
        // Removed by an import since it was found above: as if it had not been there.
        if (error instanceof ElectricianGoneError) return sendError(reply, 404, 'Electrician not found');
        throw error;
      }
      if (!added) {
        // A 302 without a Location: the client is meant to see it, not follow it.
        return sendError(reply, 302, 'You have already rated this electrician');
      }
      return { status: 'Rating received' };
    },
  );

  app.post('/api/report/electrician', writeGuard(limits.reportsPerMinute), async (request, reply) => {
    const outcome = await receiveReport(request, { store, limits, uploads, client: clientAddress(request) });
    if (outcome.status !== 200) {
      if (outcome.retryAfterSeconds !== undefined) reply.header('retry-after', String(outcome.retryAfterSeconds));
      return sendError(reply, outcome.status, outcome.message);
    }
    return { status: 'Report received' };
  });

  registerMaps(app, { origin });
  registerTiles(app);

  const listenHost = opts.host ?? DEFAULT_HOST;
  let notices: string[];
  try {
    notices = directoryNotices(await store.contents(), databaseLabel(opts.dbPath));
    await app.listen({ port: opts.port ?? DEFAULT_PORT, host: listenHost });
  } catch (error) {
    await store.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const hostText = (host: string) => (host.includes(':') ? `[${host}]` : host);
  const url = `http://${wildcard(listenHost) ? '127.0.0.1' : hostText(listenHost)}:${address.port}`;
  linkOrigin =
    publicUrl ?? (wildcard(listenHost) ? `http://${firstNetworkAddress() ?? '127.0.0.1'}:${address.port}` : url);
  // The service's own pages (a web build it serves) always may; the origins given come on top.
  for (const own of [url, linkOrigin]) allowedOrigins.add(new URL(own).origin);
  pagePolicy = webPolicy({ scriptHashes, origins: [new URL(linkOrigin).origin, ...webOrigins] });
  if (wildcard(listenHost) || /^(127\.|localhost$|::1$)/.test(listenHost)) {
    allowedOrigins.add(`http://localhost:${address.port}`).add(`http://127.0.0.1:${address.port}`);
  }
  let closed: Promise<void> | undefined;
  return {
    url,
    linkOrigin,
    store,
    notices,
    uploadsInProgress: () => uploads.inProgress,
    get db(): DirectoryDatabase {
      if (!sqlite) throw new Error('This directory is on PostgreSQL, not in an SQLite file');
      return sqlite.db;
    },
    close() {
      closed ??= app.close().then(() => store.close());
      return closed;
    },
  };
}
