// The app's web build (`expo export --platform web`), used by `npm run build:web` and by the browser tests.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = path.join(ROOT_DIR, 'app');

export type WebSettings = {
  apiBaseUrl: string;
  mapsBaseUrl: string;
  mapsApiKey: string;
  mapTilesUrl: string;
  mapTilesAttribution: string;
};

export type BuildWebOptions = {
  outDir: string;
  /** Settings to inline; the ones left out come from the EXPO_PUBLIC_* environment or the app's defaults. */
  settings?: Partial<WebSettings>;
  /** Keep expo's output to ourselves unless the build fails. */
  quiet?: boolean;
};

export function settingsEnv(settings: Partial<WebSettings>): Record<string, string> {
  const env: Record<string, string> = {};
  if (settings.apiBaseUrl !== undefined) env.EXPO_PUBLIC_API_BASE_URL = settings.apiBaseUrl;
  if (settings.mapsBaseUrl !== undefined) env.EXPO_PUBLIC_MAPS_BASE_URL = settings.mapsBaseUrl;
  if (settings.mapsApiKey !== undefined) env.EXPO_PUBLIC_MAPS_API_KEY = settings.mapsApiKey;
  if (settings.mapTilesUrl !== undefined) env.EXPO_PUBLIC_MAP_TILES_URL = settings.mapTilesUrl;
  if (settings.mapTilesAttribution !== undefined) env.EXPO_PUBLIC_MAP_TILES_ATTRIBUTION = settings.mapTilesAttribution;
  return env;
}

export function expoCli(): string {
  return createRequire(path.join(APP_DIR, 'package.json')).resolve('expo/bin/cli');
}

export async function buildWeb(options: BuildWebOptions): Promise<void> {
  // Metro's transform cache keeps the EXPO_PUBLIC_* values inlined by an earlier build, so each build gets a fresh
  // cache of its own (Metro keeps it under the temp folder); clearing the shared one would disturb other builds.
  const cacheDir = await mkdtemp(path.join(os.tmpdir(), 'ampora-metro-'));
  try {
    await runExport(options, cacheDir);
  } finally {
    await rm(cacheDir, { recursive: true, force: true });
  }
}

async function runExport(options: BuildWebOptions, cacheDir: string): Promise<void> {
  const args = [expoCli(), 'export', '--platform', 'web', '--output-dir', path.resolve(options.outDir)];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...settingsEnv(options.settings ?? {}),
    EXPO_OFFLINE: '1',
    CI: '1',
    TMPDIR: cacheDir,
  };
  const quiet = options.quiet ?? false;
  const output: Buffer[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: APP_DIR,
      env,
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
    });
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0) {
    const tail = Buffer.concat(output).toString('utf8').trim().split('\n').slice(-40).join('\n');
    throw new Error(`The web build failed (expo export exited with ${code})${tail ? `:\n${tail}` : ''}`);
  }
}

async function buildWebFromCommandLine(): Promise<void> {
  const outDir = path.join(APP_DIR, 'dist');
  const shown = [
    ['EXPO_PUBLIC_API_BASE_URL', process.env.EXPO_PUBLIC_API_BASE_URL],
    ['EXPO_PUBLIC_MAPS_BASE_URL', process.env.EXPO_PUBLIC_MAPS_BASE_URL],
    ['EXPO_PUBLIC_MAPS_API_KEY', process.env.EXPO_PUBLIC_MAPS_API_KEY === undefined ? undefined : '(set)'],
    ['EXPO_PUBLIC_MAP_TILES_URL', process.env.EXPO_PUBLIC_MAP_TILES_URL],
    ['EXPO_PUBLIC_MAP_TILES_ATTRIBUTION', process.env.EXPO_PUBLIC_MAP_TILES_ATTRIBUTION],
  ];
  for (const [name, value] of shown) {
    console.log(`${name}=${value ?? "(not set: the app's default)"}`);
  }
  await buildWeb({ outDir });
  console.log(`Web build written to ${path.relative(process.cwd(), outDir) || '.'}`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  buildWebFromCommandLine().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
