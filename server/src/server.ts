import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';

import { clientOf, parseTrustedProxies, type TrustedProxies } from './client_address.ts';
import { resolveLimits, type Limits } from './limits.ts';
import { checkOrigin } from './origins.ts';
import { errorsPlugin } from './plugins/errors.ts';
import { JSON_BODY_LIMIT, jsonBodyPlugin } from './plugins/json_body.ts';
import { requestGuardPlugin } from './plugins/request_guard.ts';
import { AJV_OPTIONS, parseQuery, schemasPlugin } from './plugins/schemas.ts';
import {
  browserRulesPlugin,
  inlineScriptHashes,
  securityHeadersPlugin,
  webPolicy,
} from './plugins/security_headers.ts';
import {
  isPostgresUrl,
  openStore,
  storePlugin,
  sendStoreLogTo,
  type DirectoryDatabase,
  type DirectoryStore,
  type PhotoFileSystem,
} from './plugins/store.ts';
import { webPlugin } from './plugins/web.ts';
import { electricianRoutes } from './routes/electricians.ts';
import { healthRoutes } from './routes/health.ts';
import { mapsRoutes } from './routes/maps.ts';
import { API_PREFIX, openApiPlugin, openApiRoutes } from './routes/openapi.ts';
import { portraitRoutes } from './routes/portraits.ts';
import { ratingRoutes } from './routes/ratings.ts';
import { UploadSlots } from './routes/upload_slots.ts';
import { reportRoutes } from './routes/reports.ts';
import type { WriteRules } from './plugins/write_guard.ts';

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
  /** The least serious log lines written (pino's levels: "error", "warn", "info", "debug", or "silent"). */
  logLevel?: string;
  /** Where the log's lines (one JSON object each) go; standard error by default. */
  logStream?: { write(line: string): unknown };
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
  /** Every route the service answers, by method and path template (HEAD beside each GET). */
  readonly routes: readonly ServedRoute[];
};

export type ServedRoute = { method: string; url: string };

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
/** Failures and warnings; "info" adds every refused request. */
export const DEFAULT_LOG_LEVEL = 'warn';
/** The directory a service opens unless told otherwise: data/ampora.db in the checkout. */
export const DEFAULT_DB_PATH = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'data',
  'ampora.db',
);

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

/** What the plugins learn only once the service listens; no request arrives before. */
type Addresses = {
  linkOrigin: string;
  pagePolicy: string;
  /** The origins whose pages may call the service: those given, then the service's own. */
  allowedOrigins: Set<string>;
};

function createApp(limits: Limits, log: { level: string; stream: { write(line: string): unknown } }): FastifyInstance {
  const idleMs = limits.idleSeconds * 1000;
  const requestMs = limits.requestTimeoutSeconds * 1000;
  const app = Fastify({
    logger: log,
    // Each failure is logged once, by the error handler, with what is safe to keep of it.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    requestTimeout: requestMs,
    connectionTimeout: idleMs,
    http: {
      headersTimeout: Math.min(idleMs, requestMs),
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.min(idleMs, requestMs) / 4)),
    },
    ajv: AJV_OPTIONS,
    routerOptions: { querystringParser: parseQuery },
  });
  app.server.maxConnections = limits.maxConnections;
  return app;
}

type Composition = {
  store: DirectoryStore;
  limits: Limits;
  trusted: TrustedProxies | null;
  webDir: string | undefined;
  addresses: Addresses;
  uploads: UploadSlots;
  now?: () => number;
  routes: ServedRoute[];
};

/** The service: its plugins in the order their hooks must run, then its routes. */
async function compose(app: FastifyInstance, parts: Composition): Promise<void> {
  const { store, limits, trusted, webDir, addresses } = parts;
  const origin = () => addresses.linkOrigin;
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) parts.routes.push({ method, url: route.url });
  });
  await app.register(storePlugin, { store });
  await app.register(requestGuardPlugin, { limits, trusted });
  await app.register(errorsPlugin);
  await app.register(schemasPlugin);
  await app.register(jsonBodyPlugin);
  await app.register(browserRulesPlugin, { allowedOrigins: addresses.allowedOrigins });
  await app.register(webPlugin, { webDir });
  await app.register(securityHeadersPlugin, { pagePolicy: () => (webDir ? addresses.pagePolicy : null) });
  const writes: WriteRules = {
    allowedOrigins: addresses.allowedOrigins,
    clientAddress: (request: FastifyRequest) => clientOf(request, trusted),
    now: parts.now,
  };
  // Before the routes, so that it sees each of them registered.
  await app.register(openApiPlugin);
  const api = { prefix: API_PREFIX };
  await app.register(healthRoutes, api);
  await app.register(openApiRoutes, { ...api, origin });
  await app.register(electricianRoutes, { ...api, origin });
  await app.register(portraitRoutes, api);
  await app.register(ratingRoutes, { ...api, ratingsPerMinute: limits.ratingsPerMinute, writes });
  await app.register(reportRoutes, { ...api, limits, uploads: parts.uploads, writes });
  await app.register(mapsRoutes, { origin });
}

/** The web build's folder and the hashes of its page's inline scripts, as the file holds them now. */
function readWebBuild(dir: string | undefined): { webDir: string | undefined; scriptHashes: string[] } {
  const webDir = dir ? path.resolve(dir) : undefined;
  if (!webDir) return { webDir, scriptHashes: [] };
  const index = path.join(webDir, 'index.html');
  if (!fs.existsSync(index)) throw new Error(`No index.html in ${webDir}`);
  // A new build needs a restart, as for its files.
  return { webDir, scriptHashes: inlineScriptHashes(fs.readFileSync(index, 'utf8')) };
}

/** Where the service listens, and the origin its links start with. */
function addressesOf(app: FastifyInstance, listenHost: string, publicUrl: string | undefined) {
  const address = app.server.address() as AddressInfo;
  const hostText = (host: string) => (host.includes(':') ? `[${host}]` : host);
  const url = `http://${wildcard(listenHost) ? '127.0.0.1' : hostText(listenHost)}:${address.port}`;
  const linkOrigin =
    publicUrl ?? (wildcard(listenHost) ? `http://${firstNetworkAddress() ?? '127.0.0.1'}:${address.port}` : url);
  return { url, linkOrigin, port: address.port };
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const limits = resolveLimits({ ...opts.limits });
  const publicUrl = opts.publicUrl ? checkPublicUrl(opts.publicUrl) : undefined;
  const { webDir, scriptHashes } = readWebBuild(opts.webDir);
  const webOrigins = (opts.webOrigins ?? []).map((origin) => checkOrigin(origin, '--web-origins'));
  const trusted = opts.trustProxy ? parseTrustedProxies(opts.trustProxy) : null;
  const addresses: Addresses = {
    linkOrigin: publicUrl ?? '',
    pagePolicy: '',
    allowedOrigins: new Set((opts.allowedOrigins ?? []).map((origin) => checkOrigin(origin))),
  };
  const { store, sqlite } = await openStore({
    ...opts,
    searchScanRows: limits.searchScanRows,
    maxPhotoStoreBytes: limits.maxPhotoStoreBytes,
    maxConnections: limits.dbConnections,
    // Each upload holds a connection of its own while it is received.
    maxUploadConnections: limits.maxUploads,
  });
  const uploads = new UploadSlots(limits.maxUploads, limits.maxUploadsPerAddress);
  // The log goes to standard error by default, beside the lines the service prints for its operator.
  const app = createApp(limits, {
    level: opts.logLevel ?? DEFAULT_LOG_LEVEL,
    stream: opts.logStream ?? process.stderr,
  });
  // What goes wrong in the store while it serves goes to the same log.
  const releaseStoreLog = sendStoreLogTo({ error: (message) => app.log.error(message) });
  const listenHost = opts.host ?? DEFAULT_HOST;
  let notices: string[];
  const routes: ServedRoute[] = [];
  try {
    await compose(app, { store, limits, trusted, webDir, addresses, uploads, now: opts.now, routes });
    notices = directoryNotices(await store.contents(), databaseLabel(opts.dbPath));
    await app.listen({ port: opts.port ?? DEFAULT_PORT, host: listenHost });
  } catch (error) {
    await app.close().catch(() => undefined);
    await store.close();
    releaseStoreLog();
    throw error;
  }
  const { url, linkOrigin, port } = addressesOf(app, listenHost, publicUrl);
  addresses.linkOrigin = linkOrigin;
  // The service's own pages (a web build it serves) always may; the origins given come on top.
  for (const own of [url, linkOrigin]) addresses.allowedOrigins.add(new URL(own).origin);
  addresses.pagePolicy = webPolicy({ scriptHashes, origins: [new URL(linkOrigin).origin, ...webOrigins] });
  if (wildcard(listenHost) || /^(127\.|localhost$|::1$)/.test(listenHost)) {
    addresses.allowedOrigins.add(`http://localhost:${port}`).add(`http://127.0.0.1:${port}`);
  }
  let closed: Promise<void> | undefined;
  return {
    url,
    linkOrigin,
    store,
    notices,
    uploadsInProgress: () => uploads.inProgress,
    routes,
    get db(): DirectoryDatabase {
      if (!sqlite) throw new Error('This directory is on PostgreSQL, not in an SQLite file');
      return sqlite;
    },
    close() {
      closed ??= app
        .close()
        .then(() => store.close())
        .finally(releaseStoreLog);
      return closed;
    },
  };
}
