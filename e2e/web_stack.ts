// What the browser tests and the benchmarks share: finding Chromium, and a service that serves a web build.
import { constants as fsConstants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';

import { SAMPLE_CENTRE, SAMPLE_SIZE } from '../server/src/sample_data.ts';
import { startServer, type RunningServer } from '../server/src/server.ts';
import { TILES_PATH_TEMPLATE } from '../server/src/tiles.ts';

export const MAPS_API_KEY = 'AIzaSyAmporaLocalDevelopmentKey000000000';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export class SetupError extends Error {}

async function isExecutable(file: string): Promise<boolean> {
  try {
    await access(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export async function findChromium(): Promise<string> {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (await isExecutable(configured)) return configured;
    throw new SetupError(
      `CHROMIUM_PATH=${configured} is not an executable file; install Chromium with "apt-get install chromium" or point CHROMIUM_PATH at its executable`,
    );
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (await isExecutable(candidate)) return candidate;
    }
  }
  throw new SetupError(
    'Chromium not found: install it with "apt-get install chromium" or set CHROMIUM_PATH to its executable',
  );
}

async function servesBuild(url: string): Promise<boolean> {
  try {
    const reply = await fetch(url + '/');
    const text = await reply.text();
    return reply.ok && text.includes('<script');
  } catch {
    return false;
  }
}

export type ServiceOptions = Omit<Parameters<typeof startServer>[0], 'port' | 'webDir'> & { webDir: string };

export function settingsFor(url: string) {
  return {
    apiBaseUrl: `${url}/api/`,
    mapsBaseUrl: `${url}/maps/api/`,
    mapsApiKey: MAPS_API_KEY,
    mapTilesUrl: `${url}${TILES_PATH_TEMPLATE}`,
    defaultPosition: SAMPLE_CENTRE,
  };
}

/**
 * A service on a free port, on the sample directory unless told otherwise, that serves the web build `build` writes
 * into `options.webDir`. The build
 * needs the service's address, known only once it listens; the service wants its web folder at
 * start-up, so it starts again on the same port once the build is there.
 */
export async function serveWebBuild(
  options: ServiceOptions,
  build: (settings: ReturnType<typeof settingsFor>) => Promise<void>,
): Promise<RunningServer> {
  const { webDir, ...given } = options;
  const serviceOptions = { sampleSize: SAMPLE_SIZE, ...given };
  const first = await startServer({ ...serviceOptions, port: 0 });
  const url = first.url;
  try {
    await build(settingsFor(url));
  } finally {
    await first.close();
  }
  const server = await startServer({ ...serviceOptions, port: Number(new URL(url).port), webDir });
  if (!(await servesBuild(url))) {
    await server.close();
    throw new SetupError(`The service at ${url} does not serve the web build from ${webDir}`);
  }
  return server;
}
