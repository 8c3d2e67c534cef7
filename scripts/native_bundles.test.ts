// The two phone bundles as a store build holds them, built with release settings from the app's own sources.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { APP_DIR, expoCli } from './build_web.ts';

const BUILD_MS = 600_000;
const RELEASE_SETTINGS = {
  EXPO_PUBLIC_API_BASE_URL: 'https://directory.example.org/api/',
  EXPO_PUBLIC_MAPS_BASE_URL: 'https://maps.example.org/maps/api/',
  EXPO_PUBLIC_MAPS_API_KEY: 'AIzaSyWebServicesKeyForTheBundleCheck00',
  EXPO_PUBLIC_MAPS_SDK_KEY: 'AIzaSyNativeSdkKeyForTheBundleCheck0000',
};
/** Modules of the web build alone: a phone bundle that holds one of them was resolved for the wrong platform. */
const WEB_ONLY = /(^|\/)node_modules\/(react-dom|leaflet|workbox-[a-z-]+|react-native-web)\//;
/** The first four bytes of a Hermes bytecode file. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03]);

type Bundle = { code: Buffer; sources: string[] };
const platforms = ['android', 'ios'] as const;
const bundles = new Map<string, Bundle>();
let outDir: string;

// Metro's transform cache keeps the settings an earlier build inlined, so each build has a fresh cache of its own.
function releaseEnv(cacheDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('EXPO_PUBLIC_')) env[name] = value;
  }
  return { ...env, ...RELEASE_SETTINGS, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: cacheDir };
}

async function exportBundle(platform: (typeof platforms)[number]): Promise<Bundle> {
  const dir = path.join(outDir, platform);
  const cacheDir = path.join(outDir, `${platform}-cache`);
  await mkdir(cacheDir);
  await promisify(execFile)(
    process.execPath,
    [expoCli(), 'export', '--platform', platform, '--source-maps', '--output-dir', dir],
    { cwd: APP_DIR, env: releaseEnv(cacheDir), timeout: BUILD_MS, maxBuffer: 64 * 1024 * 1024 },
  );
  const jsDir = path.join(dir, '_expo', 'static', 'js', platform);
  const files = await readdir(jsDir);
  const bundleFile = files.find((file) => file.endsWith('.hbc'));
  const mapFile = files.find((file) => file.endsWith('.map'));
  assert.ok(bundleFile && mapFile, `the ${platform} export holds a bundle and its source map: ${files.join(', ')}`);
  const map = JSON.parse(await readFile(path.join(jsDir, mapFile), 'utf8')) as { sources: string[] };
  return { code: await readFile(path.join(jsDir, bundleFile)), sources: map.sources };
}

before(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), 'ampora-native-'));
  const built = await Promise.all(platforms.map(exportBundle));
  platforms.forEach((platform, index) => bundles.set(platform, built[index]!));
});

after(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('the phone bundles built with release settings', () => {
  for (const platform of platforms) {
    test(`the ${platform} bundle is Hermes bytecode of the app's code`, () => {
      const bundle = bundles.get(platform)!;
      assert.deepEqual(bundle.code.subarray(0, 4), HERMES_MAGIC);
      assert.ok(bundle.sources.some((source) => source.endsWith('src/main.tsx')));
      assert.ok(bundle.sources.some((source) => source.endsWith('src/platform/map_view.native.tsx')));
    });

    test(`the ${platform} bundle holds no module of the web build`, () => {
      const webOnly = bundles.get(platform)!.sources.filter((source) => WEB_ONLY.test(source.replace(/\\/g, '/')));
      assert.deepEqual(webOnly, []);
    });
  }
});

test("the app's native packages are the versions its Expo SDK expects", async () => {
  const { stdout, stderr } = await promisify(execFile)(process.execPath, [expoCli(), 'install', '--check'], {
    cwd: APP_DIR,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    timeout: BUILD_MS,
  });
  assert.match(`${stdout}${stderr}`, /Dependencies are up to date/);
});
