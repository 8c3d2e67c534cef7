import cluster from 'node:cluster';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { parseTrustedProxies } from './client_address.ts';
import { parseOrigins } from './origins.ts';
import { DEFAULT_LIMITS, LIMIT_SETTINGS, type Limits } from './limits.ts';
import { isPostgresUrl, openStore } from './plugins/store.ts';
import {
  databaseLabel,
  DEFAULT_DB_PATH,
  DEFAULT_HOST,
  DEFAULT_LOG_LEVEL,
  DEFAULT_PORT,
  directoryNotices,
  startServer,
  type ServerOptions,
} from './server.ts';

const USAGE = `Usage: npm run serve -- [--port P] [--host H] [--db FILE|URL] [--read-db URL] [--instances N] [--web DIR]
                        [--photo-dir DIR] [--public-url URL] [--sample-size N] [--trust-proxy ADDRESSES]
                        [--allowed-origins ORIGINS] [--web-origins ORIGINS] [--log-level LEVEL] [limits]
Settings: AMPORA_PORT, AMPORA_HOST, AMPORA_DB, AMPORA_READ_DB, AMPORA_INSTANCES, AMPORA_WEB_DIR, AMPORA_PHOTO_DIR,
AMPORA_PUBLIC_URL, AMPORA_SAMPLE_SIZE, AMPORA_TRUST_PROXY, AMPORA_ALLOWED_ORIGINS, AMPORA_WEB_ORIGINS,
AMPORA_LOG_LEVEL (a flag wins over its setting). --db is an SQLite file (a missing one is refused) or a postgres:// URL (PostgreSQL with PostGIS;
photos are kept in the database); --read-db is a read replica for the read-only queries. --sample-size N creates a
missing database with N made-up electricians. --instances N runs N processes on the one port and starts a new one
when one dies.
--host 0.0.0.0 lets a phone on the same network reach it; --public-url is the address that links in answers
start with (by default the address the service listens on). --trust-proxy names the load balancers (addresses or
CIDR ranges, comma-separated) whose X-Forwarded-For gives the client's address; --allowed-origins the web origins
(comma-separated, such as https://app.example.org) whose pages may call the service, besides its own;
--web-origins the origins besides its own that a web build served with --web calls (maps, tiles).
--log-level is the least serious line the log on standard error shows: error, warn (the default), info (every
refused request too) or silent.
Limits (flag, setting, default):
${LIMIT_SETTINGS.map(({ key, flag, env }) => `  --${flag} N  ${env}  ${DEFAULT_LIMITS[key]}`).join('\n')}`;

function wholeNumber(text: string, what: string, min: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min) throw new Error(`${what} must be a whole number of at least ${min}`);
  return Number(text);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  db: { type: 'string' },
  'read-db': { type: 'string' },
  instances: { type: 'string' },
  web: { type: 'string' },
  'photo-dir': { type: 'string' },
  'public-url': { type: 'string' },
  'trust-proxy': { type: 'string' },
  'allowed-origins': { type: 'string' },
  'web-origins': { type: 'string' },
  'sample-size': { type: 'string' },
  'log-level': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  ...Object.fromEntries(LIMIT_SETTINGS.map(({ flag }) => [flag, { type: 'string' as const }])),
} as const;

type Flags = Record<string, string | boolean | undefined>;

/** A flag's value, else its environment setting (an empty setting counts as none). */
function settingOf(values: Flags, flag: string, name: string): string | undefined {
  const given = values[flag];
  return typeof given === 'string' ? given : process.env[name] || undefined;
}

function limitsOf(values: Flags): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const { key, flag, env, min } of LIMIT_SETTINGS) {
    const text = settingOf(values, flag, env);
    if (text !== undefined) limits[key] = wholeNumber(text, `--${flag}`, min);
  }
  return limits;
}

/** The flags and settings that name addresses: checked here, so that a bad one stops the service at once. */
function addressSettings(values: Flags) {
  const readDbUrl = settingOf(values, 'read-db', 'AMPORA_READ_DB');
  if (readDbUrl !== undefined && !isPostgresUrl(readDbUrl)) throw new Error('--read-db must be a postgres:// URL');
  const trustProxy = settingOf(values, 'trust-proxy', 'AMPORA_TRUST_PROXY');
  if (trustProxy !== undefined) parseTrustedProxies(trustProxy);
  const originsText = settingOf(values, 'allowed-origins', 'AMPORA_ALLOWED_ORIGINS');
  const webOriginsText = settingOf(values, 'web-origins', 'AMPORA_WEB_ORIGINS');
  return {
    readDbUrl,
    trustProxy,
    publicUrl: settingOf(values, 'public-url', 'AMPORA_PUBLIC_URL'),
    allowedOrigins: originsText === undefined ? undefined : parseOrigins(originsText),
    webOrigins: webOriginsText === undefined ? undefined : parseOrigins(webOriginsText, '--web-origins'),
  };
}

/** The service's options from its flags and settings, and how many instances to run. */
function optionsOf(values: Flags): { options: ServerOptions; instances: number } {
  const dbSetting = settingOf(values, 'db', 'AMPORA_DB') ?? DEFAULT_DB_PATH;
  const webDir = settingOf(values, 'web', 'AMPORA_WEB_DIR');
  const photoDir = settingOf(values, 'photo-dir', 'AMPORA_PHOTO_DIR');
  const sampleText = settingOf(values, 'sample-size', 'AMPORA_SAMPLE_SIZE');
  const logLevel = settingOf(values, 'log-level', 'AMPORA_LOG_LEVEL') ?? DEFAULT_LOG_LEVEL;
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`--log-level must be one of ${LOG_LEVELS.join(', ')}`);
  const options: ServerOptions = {
    port: wholeNumber(settingOf(values, 'port', 'AMPORA_PORT') ?? String(DEFAULT_PORT), 'The port', 0),
    host: settingOf(values, 'host', 'AMPORA_HOST') ?? DEFAULT_HOST,
    dbPath: isPostgresUrl(dbSetting) ? dbSetting : path.resolve(dbSetting),
    webDir: webDir ? path.resolve(webDir) : undefined,
    photoDir: photoDir ? path.resolve(photoDir) : undefined,
    limits: limitsOf(values),
    sampleSize: sampleText === undefined ? undefined : wholeNumber(sampleText, '--sample-size', 0),
    logLevel,
    ...addressSettings(values),
  };
  const instances = wholeNumber(settingOf(values, 'instances', 'AMPORA_INSTANCES') ?? '1', '--instances', 1);
  return { options, instances };
}

/** Tells the operator where the service is and what its directory holds. */
function announce(server: Awaited<ReturnType<typeof startServer>>, host: string): void {
  const port = new URL(server.url).port;
  console.log(`Ampora directory service listening on http://${host.includes(':') ? `[${host}]` : host}:${port}`);
  if (host === '0.0.0.0' || host === '::') {
    for (const addresses of Object.values(os.networkInterfaces())) {
      for (const address of addresses ?? []) {
        if (address.family === 'IPv4' && !address.internal)
          console.log(`  on this network: http://${address.address}:${port}`);
      }
    }
  }
  console.log(`Links in answers start with ${server.linkOrigin} (set --public-url to change)`);
  // The instances of one service share one directory; the first process has already said what it holds.
  if (!cluster.isWorker) for (const notice of server.notices) console.warn(notice);
}

/** Runs one service process until it is told to stop. */
async function runOne(options: ServerOptions): Promise<void> {
  // One of several instances: the first process already brought the database and the photo folder up to date,
  // and the other instances' uploads are under way in the folder.
  const server = await startServer(cluster.isWorker ? { ...options, sweepPhotos: false } : options);
  announce(server, options.host ?? DEFAULT_HOST);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Could not stop cleanly after ${signal}:`, error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: OPTIONS });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const { options, instances } = optionsOf(values);
  if (instances > 1 && cluster.isPrimary) await runInstances(instances, options);
  else await runOne(options);
}

/** A process that dies within this time of starting is not started again at once. */
const QUICK_DEATH_MS = 5_000;
const MAX_QUICK_DEATHS = 5;

/**
 * Runs `count` service processes on one port (this process hands each connection to one of them in turn) and
 * starts a new one whenever one dies. The database (and an SQLite directory's photo folder) is opened once here
 * first, so that migrations and the clean-up after a crash run before any instance takes requests.
 */
async function runInstances(count: number, options: ServerOptions): Promise<void> {
  const { store } = await openStore({
    dbPath: options.dbPath,
    photoDir: options.photoDir,
    sampleSize: options.sampleSize,
    maxPhotoStoreBytes: Number.MAX_SAFE_INTEGER,
    maxConnections: 1,
    maxUploadConnections: 1,
  });
  try {
    for (const notice of directoryNotices(await store.contents(), databaseLabel(options.dbPath))) console.warn(notice);
  } finally {
    await store.close();
  }
  // This process accepts each connection and hands it to the instances in turn, which spreads long-lived
  // connections evenly. One handed over at the very moment an instance dies is lost with it, like the requests
  // that instance was answering; clients and load balancers retry those.
  let stopping = false;
  let failed = false;
  let quickDeaths = 0;
  const startedAt = new Map<number, number>();
  const start = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
  };
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (stopping) {
      // A stop because instances could not be kept running stays a failure, so that a supervisor sees one.
      if (startedAt.size === 0) process.exit(failed ? 1 : 0);
      return;
    }
    console.error(`Instance ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`);
    quickDeaths = lived < QUICK_DEATH_MS ? quickDeaths + 1 : 0;
    if (quickDeaths >= MAX_QUICK_DEATHS) {
      console.error(
        `${MAX_QUICK_DEATHS} instances in a row ended within ${QUICK_DEATH_MS / 1000} s of starting; stopping`,
      );
      stopping = true;
      failed = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      if (startedAt.size === 0) process.exit(1);
      return;
    }
    setTimeout(start, quickDeaths > 0 ? 1000 : 0);
  });
  for (let i = 0; i < count; i++) start();
  console.log(`Running ${count} instances of the directory service (process ${process.pid})`);
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    if (startedAt.size === 0) process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(USAGE);
  process.exit(1);
});
