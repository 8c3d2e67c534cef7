// `npm start`: the directory service with its sample data plus the app's development server pointed at it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEVELOPMENT_MAPS_API_KEY } from '../app/src/development_keys.ts';
import { isPostgresUrl } from '../server/src/store/postgres/store.ts';
import { SAMPLE_CENTRE, SAMPLE_SIZE } from '../server/src/sample_data.ts';
import { DEFAULT_DB_PATH, DEFAULT_PORT, startServer, type RunningServer } from '../server/src/server.ts';
import { TILES_PATH_TEMPLATE } from '../server/src/tiles.ts';
import { APP_DIR, expoCli, settingsEnv } from './build_web.ts';

const USAGE = `Usage: npm start -- [--port P] [--dev-port P] [--db FILE] [--localhost] [-- EXPO OPTIONS]
Starts the directory service with its sample data and the app's development server pointed at it.
  --port P       the directory service's port (${DEFAULT_PORT}, or AMPORA_PORT; 0 picks a free one)
  --dev-port P   the development server's port, where the web app opens (8081, or RCT_METRO_PORT; 0 picks a free one)
  --db FILE      the service's database, created with sample data if missing (data/ampora.db, or AMPORA_DB);
                 a postgres:// URL runs it on PostgreSQL
  --localhost    this machine only: both servers listen on loopback and no phone can open the app
  -h, --help     this text
Options after a second -- go to expo start, e.g.: npm start -- --port 8090 --dev-port 8091 -- --clear`;

/** The first private IPv4 address of this machine, the one a phone on the same network can reach. */
function lanAddress(interfaces = os.networkInterfaces()): string | undefined {
  const candidates: string[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (/^(docker|br-|veth|virbr|vmnet|tun|tap|utun|zt)/.test(name)) continue;
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) candidates.push(address.address);
    }
  }
  const isPrivate = (ip: string) => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(ip);
  return candidates.find(isPrivate) ?? candidates[0];
}

function portNumber(text: string, option: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new Error(`${option} must be a port number (0 to 65535), not "${text}"`);
  return Number(text);
}

function busyPort(port: number, what: string, option: string): Error {
  return new Error(
    `Port ${port} is already in use, so ${what} cannot start: pick another port with ${option} (npm start -- ${option} <port>).`,
  );
}

/**
 * Checks that nothing listens on the development server's port (on any interface), and turns 0 into a free port,
 * so that expo neither asks in the terminal for another port nor quietly skips its server. The port stays held
 * (so the service cannot be given it too) until `release`.
 */
async function claimPort(port: number): Promise<{ port: number; release(): Promise<void> }> {
  const probe = net.createServer();
  const free = await new Promise<number>((resolve, reject) => {
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? busyPort(port, 'the development server', '--dev-port') : error),
    );
    probe.listen(port, () => resolve((probe.address() as net.AddressInfo).port));
  });
  return { port: free, release: () => new Promise((resolve) => probe.close(() => resolve())) };
}

/** Resolves once Metro answers on its status page; stops trying when `expo` has ended. */
async function waitForDevServer(url: string, expo: ChildProcess): Promise<boolean> {
  while (expo.exitCode === null && expo.signalCode === null) {
    try {
      const reply = await fetch(new URL('status', url), { signal: AbortSignal.timeout(2000) });
      if ((await reply.text()).includes('packager-status:running')) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 500).unref());
  }
  return false;
}

async function main(): Promise<void> {
  const separator = process.argv.indexOf('--', 2);
  const ownArgs = separator === -1 ? process.argv.slice(2) : process.argv.slice(2, separator);
  const expoArgs = separator === -1 ? [] : process.argv.slice(separator + 1);
  let values;
  try {
    ({ values } = parseArgs({
      args: ownArgs,
      options: {
        port: { type: 'string', default: process.env.AMPORA_PORT || String(DEFAULT_PORT) },
        'dev-port': { type: 'string', default: process.env.RCT_METRO_PORT || '8081' },
        db: { type: 'string', default: process.env.AMPORA_DB || DEFAULT_DB_PATH },
        localhost: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${USAGE}`);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = portNumber(values.port, '--port');
  const devPortOption = portNumber(values['dev-port'], '--dev-port');
  if (expoArgs.some((arg) => /^(--port|-p)(=|$)/.test(arg))) {
    throw new Error(
      `Pick the development server's port with --dev-port (npm start -- --dev-port <port>), not after the second --.`,
    );
  }
  if (port !== 0 && port === devPortOption) throw new Error(`--port and --dev-port must differ (both are ${port}).`);
  const dbPath = isPostgresUrl(values.db) ? values.db : path.resolve(values.db);
  if (!isPostgresUrl(dbPath)) await mkdir(path.dirname(dbPath), { recursive: true });

  const devPortClaim = await claimPort(devPortOption);
  const devPort = devPortClaim.port;
  const lan = values.localhost ? undefined : lanAddress();
  const serviceHost = lan ?? 'localhost';
  // Links in the service's answers name the address a phone reaches, so the port is known before the service starts.
  const servicePortClaim = port === 0 ? await claimPort(0) : null;
  const servicePort = servicePortClaim?.port ?? port;
  const base = `http://${serviceHost}:${servicePort}`;
  let server: RunningServer;
  try {
    await servicePortClaim?.release();
    server = await startServer({
      port: servicePort,
      host: values.localhost ? '127.0.0.1' : '0.0.0.0',
      dbPath,
      publicUrl: base,
      // The development server serves the web app from an origin of its own, which may then write.
      allowedOrigins: [
        `http://localhost:${devPort}`,
        `http://127.0.0.1:${devPort}`,
        ...(lan === undefined ? [] : [`http://${lan}:${devPort}`]),
      ],
      // npm start is the quick start: a missing database is made with the sample directory.
      sampleSize: SAMPLE_SIZE,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE')
      throw busyPort(servicePort, 'the directory service', '--port');
    throw error;
  } finally {
    await devPortClaim.release();
  }
  const databaseName = isPostgresUrl(dbPath) ? 'PostgreSQL' : path.relative(process.cwd(), dbPath);
  console.log(`Ampora directory service: ${base}/api/ (database ${databaseName})`);
  if (!values.localhost && lan === undefined) {
    console.log('No network address found: only this machine can reach the service.');
  }

  const expo: ChildProcess = spawn(
    process.execPath,
    [expoCli(), 'start', '--port', String(devPort), ...(values.localhost ? ['--localhost'] : []), ...expoArgs],
    {
      cwd: APP_DIR,
      stdio: 'inherit',
      env: {
        ...process.env,
        ...settingsEnv({
          apiBaseUrl: `${base}/api/`,
          mapsBaseUrl: `${base}/maps/api/`,
          mapsApiKey: process.env.EXPO_PUBLIC_MAPS_API_KEY ?? DEVELOPMENT_MAPS_API_KEY,
          // Another tile service, when one is set, stays; otherwise the service's own tiles.
          mapTilesUrl: process.env.EXPO_PUBLIC_MAP_TILES_URL ?? `${base}${TILES_PATH_TEMPLATE}`,
          // Without a position the map opens where the sample directory's electricians are.
          defaultPosition: process.env.EXPO_PUBLIC_DEFAULT_POSITION ?? SAMPLE_CENTRE,
        }),
        EXPO_OFFLINE: '1',
        // An exp://127.0.0.1 address in a QR code is one no phone can open.
        ...(values.localhost ? { EXPO_NO_QR_CODE: '1' } : {}),
      },
    },
  );

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (expo.exitCode === null && expo.signalCode === null) expo.kill('SIGINT');
    await server.close();
    process.exitCode = code;
  };
  // Ctrl-C reaches expo too (same process group); the service closes once and expo's own exit ends the run.
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  expo.on('exit', (code, signal) => {
    void stop(stopping ? 0 : (code ?? (signal === null ? 0 : 1)));
  });
  // `npm start` runs this under a shell that a signal to npm ends without passing it on (a container being
  // stopped, say): once that shell is gone this process has a new parent, and stops too.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void stop(0);
  }, 1000).unref();
  expo.on('error', (error) => {
    console.error(`Could not start the development server: ${error.message}`);
    void stop(1);
  });

  const webUrl = `http://localhost:${devPort}`;
  if (await waitForDevServer(webUrl, expo)) {
    console.log(`Ampora web app: ${webUrl}`);
    if (lan !== undefined) console.log(`  on this network: http://${lan}:${devPort}`);
    if (values.localhost) {
      console.log(
        'With --localhost no phone can reach this machine, so there is no QR code: drop --localhost to use Expo Go.',
      );
    }
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
