// The app's web build (`expo export --platform web`), made installable (a web app manifest with its icons and
// a service worker that keeps the app's code for offline use), used by `npm run build:web` and by the browser tests.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { generateSW } from 'workbox-build';

import { readConfig } from '../app/src/config.ts';
import { pageLocationScript } from '../app/src/platform/page_location.ts';
import { MAP_STYLES_META } from '../app/src/platform/map_styles.web.ts';
import { MyTheme } from '../app/src/provider/my_theme.ts';
import { isCompressibleFile } from '../server/src/web_serving.ts';
import { firstFrameHtml, firstFrameStyle } from './first_frame.ts';
import { subsetIconFonts } from './icon_fonts.ts';
import { withPalette } from './png_palette.ts';

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = path.join(ROOT_DIR, 'app');

export type WebSettings = {
  apiBaseUrl: string;
  mapsBaseUrl: string;
  mapsApiKey: string;
  mapTilesUrl: string;
  mapTilesAttribution: string;
  /** "lat,lng": where the map opens when no position can be read. */
  defaultPosition: string;
};

export type BuildWebOptions = {
  outDir: string;
  /** Settings to inline; the ones left out come from the EXPO_PUBLIC_* environment or the app's defaults. */
  settings?: Partial<WebSettings>;
  /** Keep expo's output to ourselves unless the build fails. */
  quiet?: boolean;
  /** Write source maps beside the bundles (for profiles); the service worker does not keep them. */
  sourceMaps?: boolean;
};

export function settingsEnv(settings: Partial<WebSettings>): Record<string, string> {
  const env: Record<string, string> = {};
  if (settings.apiBaseUrl !== undefined) env.EXPO_PUBLIC_API_BASE_URL = settings.apiBaseUrl;
  if (settings.mapsBaseUrl !== undefined) env.EXPO_PUBLIC_MAPS_BASE_URL = settings.mapsBaseUrl;
  if (settings.mapsApiKey !== undefined) env.EXPO_PUBLIC_MAPS_API_KEY = settings.mapsApiKey;
  if (settings.mapTilesUrl !== undefined) env.EXPO_PUBLIC_MAP_TILES_URL = settings.mapTilesUrl;
  if (settings.mapTilesAttribution !== undefined) env.EXPO_PUBLIC_MAP_TILES_ATTRIBUTION = settings.mapTilesAttribution;
  if (settings.defaultPosition !== undefined) env.EXPO_PUBLIC_DEFAULT_POSITION = settings.defaultPosition;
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
  // Before the service worker is made: it keeps the code and the fonts as they are then.
  await subsetIconFonts(path.resolve(options.outDir));
  // Before the service worker is made: it keeps the page as it is then.
  await startFirstScreenEarly(path.resolve(options.outDir), options.settings ?? {});
  await makeInstallable(path.resolve(options.outDir));
  await writeFile(path.join(options.outDir, 'robots.txt'), ROBOTS_TXT);
  // Last: every copy must hold the file as it is served.
  await precompress(path.resolve(options.outDir));
}

/** Crawlers may read the app's pages; the service's answers and the maps stand-in are not pages. */
export const ROBOTS_TXT = 'User-agent: *\nDisallow: /api/\nDisallow: /maps/\n';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * A brotli (.br) and a gzip (.gz) copy beside each text file of the build, at the strongest settings, so that
 * the service sends compressed files without compressing anything per request. A copy that would not be
 * smaller is not written.
 */
export async function precompress(outDir: string): Promise<void> {
  const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !isCompressibleFile(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = await readFile(file);
    const copies: [string, Buffer][] = [
      [
        '.br',
        await brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
      ['.gz', await gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION })],
    ];
    for (const [extension, copy] of copies) {
      if (copy.length < bytes.length) await writeFile(file + extension, copy);
      else await rm(file + extension, { force: true });
    }
  }
  // A copy left from an earlier build into the same folder, whose file is gone, must not be served.
  for (const entry of entries) {
    if (!entry.isFile() || !/\.(?:br|gz)$/.test(entry.name)) continue;
    const original = path.join(entry.parentPath, entry.name.replace(/\.(?:br|gz)$/, ''));
    if (!(await stat(original).catch(() => null))) await rm(path.join(entry.parentPath, entry.name), { force: true });
  }
}

/** Where the build puts its web app manifest and its service worker (the app registers "/sw.js"). */
export const MANIFEST_PATH = '/manifest.webmanifest';
export const SERVICE_WORKER_PATH = '/sw.js';
export const ICON_SIZES = [192, 512] as const;

/** The web app manifest: the app's name, its colours from the light theme (the app bar and the page), its icons. */
export function webManifest() {
  return {
    name: 'Ampora',
    short_name: 'Ampora',
    description: 'Find licensed electricians near you, search them by name, rate them or report misconduct.',
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: MyTheme.light.appBarBackground,
    background_color: MyTheme.light.pageBackground,
    icons: ICON_SIZES.map((size) => ({
      src: `/icons/icon-${size}.png`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: 'any',
    })),
  };
}

async function writeIcons(outDir: string): Promise<void> {
  const { generateImageAsync } = createRequire(path.join(APP_DIR, 'package.json'))(
    '@expo/image-utils',
  ) as typeof import('@expo/image-utils');
  await mkdir(path.join(outDir, 'icons'), { recursive: true });
  for (const size of ICON_SIZES) {
    const { source } = await generateImageAsync(
      { projectRoot: APP_DIR },
      {
        src: path.join(APP_DIR, 'assets', 'icon.png'),
        width: size,
        height: size,
        resizeMode: 'contain',
        backgroundColor: MyTheme.light.appBarBackground,
      },
    );
    await writeFile(path.join(outDir, 'icons', `icon-${size}.png`), withPalette(source));
  }
}

async function linkManifest(outDir: string): Promise<void> {
  const file = path.join(outDir, 'index.html');
  const html = await readFile(file, 'utf8');
  const tags = [
    `<link rel="manifest" href="${MANIFEST_PATH}">`,
    `<meta name="theme-color" content="${MyTheme.light.appBarBackground}">`,
    `<meta name="description" content="${webManifest().description}">`,
    `<link rel="icon" type="image/png" sizes="192x192" href="/icons/icon-192.png">`,
    `<link rel="apple-touch-icon" href="/icons/icon-192.png">`,
  ];
  if (!html.includes('</head>')) throw new Error('The exported index.html has no </head>');
  await writeFile(file, html.replace('</head>', `${tags.join('\n')}\n</head>`));
}

/** The toolkit's font stack on the web, and the one React Native for the web gives its own texts. */
const TOOLKIT_FONT = 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif';
const SYSTEM_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/**
 * Every font of the home screen and its list, as CSS `font` values. A browser that finds its fonts through
 * another process (Chromium on Linux and Windows) asks it for each family of a stack, at each size, weight and
 * style, and waits for the answer in the middle of the page's first layout; the page names these fonts in a
 * hidden element of its own, so that the browser asks while the app's code is still on its way. It names them
 * after its own first paint, one font a task, so that neither its first paint nor any one task waits for them all.
 */
export const FIRST_SCREEN_FONTS = [
  `normal 400 22px ${TOOLKIT_FONT}`, // the app bar's title
  `italic 400 13px ${SYSTEM_FONT}`, // the search entry's hint
  `normal 700 20px ${SYSTEM_FONT}`, // "Electricians nearby"
  `normal 400 16px ${SYSTEM_FONT}`, // the class filter, a row's name, the line without a position
  `normal 400 14px ${SYSTEM_FONT}`, // a row's class, town and distance, the line naming the point
  `normal 700 12px ${SYSTEM_FONT}`, // a lapsed licence's "Expired"
  `normal 500 14px ${TOOLKIT_FONT}`, // "Change Location", "Choose a location"
] as const;

export const FONT_WARM_UP_ID = 'font-warm-up';

const escapeAttribute = (text: string) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');

function withFontWarmUp(html: string): string {
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error(`The exported index.html has no ${root}`);
  const spans = FIRST_SCREEN_FONTS.map(
    (font) => `<span style="display: none; font: ${escapeAttribute(font)}">Aa1</span>`,
  );
  const element =
    `<div id="${FONT_WARM_UP_ID}" aria-hidden="true" ` +
    `style="position: absolute; width: 0; height: 0; overflow: hidden; visibility: hidden">${spans.join('')}</div>`;
  // A frame's callback runs before that frame is painted; a timer set from it, after.
  const script =
    `<script>(function () { var spans = document.querySelectorAll('#${FONT_WARM_UP_ID} span'); var next = 0; ` +
    `function nameOne() { if (next >= spans.length) return; spans[next].style.display = 'inline'; ` +
    `spans[next].getBoundingClientRect(); next += 1; setTimeout(nameOne, 0); } ` +
    `requestAnimationFrame(function () { setTimeout(nameOne, 0); }); })();</script>`;
  return html.replace(root, `${root}\n    ${element}\n    ${script}`);
}

/**
 * The page's own position read and first list, ahead of the app's code (see page_location), first in the page's
 * head. The list's address comes from the settings the build inlined, read and checked as the app reads them; with
 * settings the app refuses, the page asks for no list.
 */
function withPageLocation(html: string, settings: Partial<WebSettings>): string {
  const title = '</title>';
  if (!html.includes(title)) throw new Error(`The exported index.html has no ${title}`);
  const config = readConfig({ ...process.env, ...settingsEnv(settings) }, false);
  const nearby = config.ok ? `${config.config.apiBaseUrl}electricians/nearby` : undefined;
  return html.replace(title, `${title}\n    <script>${pageLocationScript(nearby)}</script>`);
}

/**
 * The map's style sheet out of the page's head, where it would hold back the first drawing of a screen that has no
 * map: the page names it instead, and the map's code loads it (see map_styles).
 */
function withMapStylesDeferred(html: string): string {
  const sheet = /<link rel="stylesheet" href="(\/_expo\/static\/css\/leaflet-[0-9a-f]+\.css)">/.exec(html);
  if (sheet === null) return html;
  const href = sheet[1];
  return html
    .replace(`<link rel="preload" href="${href}" as="style">`, '')
    .replace(sheet[0], `<meta name="${MAP_STYLES_META}" content="${href}">`);
}

/** The home screen's frame, drawn by the page itself (see first_frame). */
function withFirstFrame(html: string): string {
  const root = '<div id="root"></div>';
  if (!html.includes(root) || !html.includes('</head>')) throw new Error(`The exported index.html has no ${root}`);
  return html
    .replace('</head>', `${firstFrameStyle()}\n</head>`)
    .replace(root, `<div id="root">\n      ${firstFrameHtml()}\n    </div>`);
}

/** What the page does for the first screen before the app's code has arrived. */
async function startFirstScreenEarly(outDir: string, settings: Partial<WebSettings>): Promise<void> {
  const file = path.join(outDir, 'index.html');
  const page = withPageLocation(withFontWarmUp(await readFile(file, 'utf8')), settings);
  await writeFile(file, withFirstFrame(withMapStylesDeferred(page)));
}

/**
 * The manifest, the icons and a Workbox service worker that precaches everything the build holds (code, styles,
 * fonts, images, the page itself) under revisions, so a new build replaces the old files on its first visit and
 * the outdated entries are removed. Nothing the service or the maps stand-in answer is cached: navigations
 * under "/api/" and "/maps/" pass straight to the network, and there is no runtime caching.
 */
async function makeInstallable(outDir: string): Promise<void> {
  await writeIcons(outDir);
  await writeFile(path.join(outDir, MANIFEST_PATH.slice(1)), JSON.stringify(webManifest(), null, 2) + '\n');
  await linkManifest(outDir);
  const { warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,png,jpg,ttf,woff,woff2,ico,webmanifest}'],
    globIgnores: ['sw.js', 'workbox-*.js', '**/*.map', 'metadata.json'],
    swDest: path.join(outDir, SERVICE_WORKER_PATH.slice(1)),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    cacheId: 'ampora',
    cleanupOutdatedCaches: true,
    skipWaiting: true,
    clientsClaim: true,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/maps\//],
    // Expo names its bundles and assets by their content's hash; those need no revision of their own.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}[.@]/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
}

async function runExport(options: BuildWebOptions, cacheDir: string): Promise<void> {
  const args = [expoCli(), 'export', '--platform', 'web', '--output-dir', path.resolve(options.outDir)];
  if (options.sourceMaps === true) args.push('--source-maps');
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
    ['EXPO_PUBLIC_DEFAULT_POSITION', process.env.EXPO_PUBLIC_DEFAULT_POSITION],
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
