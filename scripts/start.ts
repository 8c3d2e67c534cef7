// `npm start`: the directory service with its sample data plus the app's development server pointed at it.
// Options: --port P (service, 8080) --db FILE (data/ampora.db) --localhost (this machine only, no phones on the LAN);
// anything after `--` goes to `expo start` (e.g. `npm start -- -- --port 8082`).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { startServer } from '../server/src/server.ts';
import { APP_DIR, expoCli, ROOT_DIR, settingsEnv } from './build_web.ts';

const DEFAULT_MAPS_API_KEY = 'AIzaSyAmporaLocalDevelopmentKey000000000';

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

async function main(): Promise<void> {
  const separator = process.argv.indexOf('--', 2);
  const ownArgs = separator === -1 ? process.argv.slice(2) : process.argv.slice(2, separator);
  const expoArgs = separator === -1 ? [] : process.argv.slice(separator + 1);
  const { values } = parseArgs({
    args: ownArgs,
    options: {
      port: { type: 'string', default: process.env.AMPORA_PORT ?? '8080' },
      db: { type: 'string', default: process.env.AMPORA_DB ?? path.join(ROOT_DIR, 'data', 'ampora.db') },
      localhost: { type: 'boolean', default: false },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a port number, not "${values.port}"`);
  const dbPath = path.resolve(values.db);
  await mkdir(path.dirname(dbPath), { recursive: true });

  const lan = values.localhost ? undefined : lanAddress();
  const serviceHost = lan ?? 'localhost';
  const base = `http://${serviceHost}:${port}`;
  const server = await startServer({
    port,
    host: values.localhost ? '127.0.0.1' : '0.0.0.0',
    dbPath,
    publicUrl: base,
  });
  console.log(`Ampora directory service: ${base}/api/ (database ${path.relative(process.cwd(), dbPath)})`);
  if (!values.localhost && lan === undefined) {
    console.log('No network address found: only this machine can reach the service.');
  }

  const expo: ChildProcess = spawn(process.execPath, [expoCli(), 'start', ...(values.localhost ? ['--localhost'] : []), ...expoArgs], {
    cwd: APP_DIR,
    stdio: 'inherit',
    env: {
      ...process.env,
      ...settingsEnv({
        apiBaseUrl: `${base}/api/`,
        mapsBaseUrl: `${base}/maps/api/`,
        mapsApiKey: process.env.EXPO_PUBLIC_MAPS_API_KEY ?? DEFAULT_MAPS_API_KEY,
      }),
      EXPO_OFFLINE: '1',
    },
  });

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
    void stop(stopping ? 0 : code ?? (signal === null ? 0 : 1));
  });
  expo.on('error', (error) => {
    console.error(`Could not start the development server: ${error.message}`);
    void stop(1);
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
