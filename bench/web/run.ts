// Web benchmark: the app's first row against a floor page on the same stack (as it comes and with the CPU
// slowed four times), where the app's time to its first row goes, the JavaScript each loads before its first
// row, how long opening each screen takes on a warm page, and the list's first render with many rows
// against few. Prints figures; asserts nothing.
// Usage: node --import tsx bench/web/run.ts [--runs N]
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { buildWeb, expoCli } from '../../scripts/build_web.ts';
import { SAMPLE_TOWNS } from '../../server/src/sample_data.ts';
import { CHROMIUM_ARGS, findChromium, serveWebBuild } from '../../e2e/web_stack.ts';

const FLOOR_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'floor');
const VIEWPORT = { width: 390, height: 844 };
const runsFlag = process.argv.indexOf('--runs');
const RUNS = runsFlag >= 0 ? Number(process.argv[runsFlag + 1]) : 5;
const TOWN = SAMPLE_TOWNS[0];

type Server = Awaited<ReturnType<typeof serveWebBuild>>;

async function exportFloor(outDir: string): Promise<void> {
  const cacheDir = await mkdtemp(path.join(os.tmpdir(), 'ampora-floor-metro-'));
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(process.execPath, [expoCli(), 'export', '--platform', 'web', '--output-dir', outDir], {
        cwd: FLOOR_DIR,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cacheDir },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      child.on('error', reject);
      child.on('close', resolve);
    });
    if (code !== 0) throw new Error(`The floor page's build failed (expo export exited with ${code})`);
  } finally {
    await rm(cacheDir, { recursive: true, force: true });
  }
}

async function javascriptFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await javascriptFiles(full)));
    else if (entry.name.endsWith('.js')) found.push(full);
  }
  return found;
}

type Size = { raw: number; gzip: number };

/** Raw and gzipped sizes of every JavaScript file of a build, by its path under the build's root ("/_expo/..."). */
async function javascriptSizes(dir: string, root: string): Promise<Map<string, Size>> {
  const sizes = new Map<string, Size>();
  for (const file of await javascriptFiles(dir)) {
    const raw = (await stat(file)).size;
    const gzip = gzipSync(await readFile(file), { level: 9 }).length;
    sizes.set('/' + path.relative(root, file).split(path.sep).join('/'), { raw, gzip });
  }
  return sizes;
}

function sumSizes(sizes: Iterable<Size>): Size {
  let raw = 0;
  let gzip = 0;
  for (const size of sizes) {
    raw += size.raw;
    gzip += size.gzip;
  }
  return { raw, gzip };
}

type PageOptions = { cpuSlowdown?: number; serviceWorkers?: 'allow' | 'block' };

async function newPage(browser: Browser, { cpuSlowdown = 1, serviceWorkers = 'block' }: PageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    geolocation: { latitude: TOWN.lat, longitude: TOWN.lng, accuracy: 10 },
    permissions: ['geolocation'],
    serviceWorkers,
  });
  const page = await context.newPage();
  if (cpuSlowdown !== 1) {
    const devtools = await context.newCDPSession(page);
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  return page;
}

/** Milliseconds from the start of navigation until `selector` is on screen, by the page's own clock. */
async function timeToSelector(page: Page, url: string, selector: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  return waitForSelectorTime(page, selector);
}

/** The page's clock when `selector` is first on screen, polled every frame. */
async function waitForSelectorTime(page: Page, selector: string): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted) => (document.querySelector(wanted) === null ? false : performance.now()),
    selector,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

function generatedReply(count: number): string {
  const records = Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    name: `Bench Electrician ${index + 1}`,
    phone_number: '+44 20 7946 0000',
    mobile_number: '07700 900000',
    class: 'Domestic',
    certificate_number: `BENCH-${index + 1}`,
    town: TOWN.name,
    expiry_date: '2031-12-31',
    picture: null,
  }));
  return JSON.stringify(records);
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/**
 * Runs each of `variants` `runs` times after one warm-up each, alternating between them run by run (so that
 * a busy spell of the machine falls on all of them alike); each run gets a fresh browser context.
 */
async function alternate<T>(
  browser: Browser,
  runs: number,
  options: PageOptions,
  variants: readonly ((page: Page) => Promise<T>)[],
): Promise<T[][]> {
  const results: T[][] = variants.map(() => []);
  for (let run = 0; run < runs + 1; run += 1) {
    const order = run % 2 === 0 ? variants.map((_, index) => index) : variants.map((_, index) => index).reverse();
    for (const index of order) {
      const page = await newPage(browser, options);
      try {
        const result = await variants[index](page);
        // The first run warms the service and the disk cache; it is not counted.
        if (run > 0) results[index].push(result);
      } finally {
        await page.context().close();
      }
    }
  }
  return results;
}

const APP_ROW = '[role="button"][aria-label*=" - "]';
const FLOOR_ROW = '[aria-label^="row "]';
const format = (ms: number) => `${ms.toFixed(0)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

type Timeline = {
  firstRow: number;
  /** Paths of the JavaScript files whose download started before the first row was on screen. */
  scriptsBeforeRow: string[];
  bundleStart?: number;
  marks: Record<string, number>;
  fonts?: { start: number; end: number };
  nearby?: { start: number; end: number };
};

/** Loads `url`, waits for its first row, and reads what the page's own timeline says about the way there. */
async function firstRowTimeline(page: Page, url: string, rowSelector: string): Promise<Timeline> {
  const firstRow = await timeToSelector(page, url, rowSelector);
  const seen = await page.evaluate(() => {
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const bundleStart = (globalThis as { __BUNDLE_START_TIME__?: number }).__BUNDLE_START_TIME__;
    return {
      resources: resources.map((entry) => ({
        path: new URL(entry.name).pathname,
        start: entry.startTime,
        requestStart: entry.requestStart || entry.startTime,
        end: entry.responseEnd,
      })),
      // Set by the bundle's first line, by the wall clock.
      bundleStart: bundleStart === undefined ? undefined : bundleStart - performance.timeOrigin,
      marks: Object.fromEntries(performance.getEntriesByType('mark').map((mark) => [mark.name, mark.startTime])),
    };
  });
  const before = seen.resources.filter((entry) => entry.start <= firstRow);
  const fonts = before.filter((entry) => /\.(ttf|otf|woff2?)$/.test(entry.path));
  const nearby = before.find((entry) => entry.path.endsWith('/api/electricians/nearby'));
  return {
    firstRow,
    scriptsBeforeRow: before.filter((entry) => entry.path.endsWith('.js')).map((entry) => entry.path),
    bundleStart: seen.bundleStart,
    marks: seen.marks,
    fonts:
      fonts.length === 0
        ? undefined
        : { start: Math.min(...fonts.map((font) => font.start)), end: Math.max(...fonts.map((font) => font.end)) },
    nearby: nearby === undefined ? undefined : { start: nearby.requestStart, end: nearby.end },
  };
}

type Phase = { name: string; from: (timeline: Timeline) => number | undefined; to: (timeline: Timeline) => number | undefined };

const mark = (name: string) => (timeline: Timeline) => timeline.marks[`ampora:${name}`];

const APP_PHASES: Phase[] = [
  { name: 'HTML to script start', from: () => 0, to: (t) => t.bundleStart },
  { name: 'script evaluation', from: (t) => t.bundleStart, to: mark('main') },
  { name: 'settings check', from: mark('main'), to: mark('settings-checked') },
  { name: 'home screen drawn', from: mark('settings-checked'), to: mark('location-asked') },
  { name: 'fonts (in parallel)', from: (t) => t.fonts?.start, to: (t) => t.fonts?.end },
  { name: 'location answer', from: mark('location-asked'), to: mark('location-answered') },
  { name: 'list shown, request sent', from: mark('location-answered'), to: (t) => t.nearby?.start },
  { name: 'nearby request', from: (t) => t.nearby?.start, to: (t) => t.nearby?.end },
  { name: 'first render of the rows', from: (t) => t.nearby?.end, to: (t) => t.firstRow },
];

const FLOOR_PHASES: Phase[] = [
  { name: 'HTML to script start', from: () => 0, to: (t) => t.bundleStart },
  { name: 'script to request sent', from: (t) => t.bundleStart, to: (t) => t.nearby?.start },
  { name: 'nearby request', from: (t) => t.nearby?.start, to: (t) => t.nearby?.end },
  { name: 'first render of the rows', from: (t) => t.nearby?.end, to: (t) => t.firstRow },
];

function printBreakdown(title: string, phases: readonly Phase[], timelines: readonly Timeline[]): void {
  console.log(`  ${title} (median start, end and length, ms after navigation)`);
  for (const phase of phases) {
    const starts: number[] = [];
    const ends: number[] = [];
    const lengths: number[] = [];
    for (const timeline of timelines) {
      const from = phase.from(timeline);
      const to = phase.to(timeline);
      if (from === undefined || to === undefined) continue;
      starts.push(from);
      ends.push(to);
      lengths.push(to - from);
    }
    const shown =
      lengths.length === 0
        ? 'not seen'
        : `${median(starts).toFixed(0).padStart(5)} → ${median(ends).toFixed(0).padStart(5)}   ${median(lengths).toFixed(0).padStart(4)} ms`;
    console.log(`    ${phase.name.padEnd(28)} ${shown}`);
  }
  console.log(`    ${'first row on screen'.padEnd(28)} ${median(timelines.map((t) => t.firstRow)).toFixed(0).padStart(5)}`);
}

function scriptsBeforeRow(timelines: readonly Timeline[], sizes: Map<string, Size>): { size: Size; files: number } {
  // The same files load on every run; take the run that loaded the most, to be safe.
  const widest = timelines.reduce((most, timeline) =>
    timeline.scriptsBeforeRow.length > most.scriptsBeforeRow.length ? timeline : most,
  );
  const files = [...new Set(widest.scriptsBeforeRow)];
  return { size: sumSizes(files.map((file) => sizes.get(file) ?? { raw: 0, gzip: 0 })), files: files.length };
}

type ScreenOpening = { name: string; open: (page: Page) => Promise<Locator>; shown: string };

/** From the home screen, each screen the app has, by the control a user taps, and what shows it is there. */
const SCREEN_OPENINGS: ScreenOpening[] = [
  { name: 'details', open: async (page) => page.locator(APP_ROW).first(), shown: '[aria-label="Rate Me"]' },
  { name: 'search', open: async (page) => page.getByRole('button', { name: 'Search for electrician...' }), shown: 'input[aria-label="Search for electrician"]' },
  { name: 'location picker', open: async (page) => page.getByRole('button', { name: 'Change Location' }), shown: '.leaflet-container' },
  {
    name: 'rating',
    open: async (page) => {
      await page.locator(APP_ROW).first().click();
      return page.getByRole('button', { name: 'Rate Me' });
    },
    shown: '[role="slider"][aria-label="Rating"]',
  },
  {
    name: 'report',
    open: async (page) => {
      await page.locator(APP_ROW).first().click();
      return page.getByRole('button', { name: 'Report Me' });
    },
    shown: 'input[aria-label="Your Name"]',
  },
];

/** Waits until the page has fetched every script of the build: the screens loaded ahead of use. */
async function untilAllScriptsLoaded(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      new Set(
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => entry.name.endsWith('.js') && entry.responseEnd > 0)
          .map((entry) => entry.name),
      ).size >= wanted,
    count,
    { timeout: 30_000 },
  );
  // Give the last chunk's evaluation a moment to finish.
  await page.waitForTimeout(200);
}

/** Milliseconds from the tap on `control` until `shown` is on screen, by the page's clock. */
async function timeTapToScreen(page: Page, control: Locator, shown: string): Promise<number> {
  await control.waitFor();
  await page.evaluate(() => {
    const scope = window as { lastTap?: number };
    window.addEventListener('pointerdown', (event) => (scope.lastTap = event.timeStamp), { capture: true, once: true });
  });
  await control.click();
  const shownAt = await waitForSelectorTime(page, shown);
  const tappedAt = await page.evaluate(() => (window as { lastTap?: number }).lastTap);
  if (tappedAt === undefined) throw new Error('The tap was not seen by the page');
  return shownAt - tappedAt;
}

async function main(): Promise<void> {
  const tempDir = await mkdtemp(path.join(os.tmpdir(), 'ampora-bench-'));
  const dbPath = path.join(tempDir, 'ampora.db');
  const appDir = path.join(tempDir, 'app');
  const floorDir = path.join(tempDir, 'floor');
  await mkdir(appDir);
  await mkdir(floorDir);
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    console.log('Building the app and the floor page for the web...');
    const app = await serveWebBuild({ dbPath, webDir: appDir }, (settings) =>
      buildWeb({ outDir: appDir, settings, quiet: true }),
    );
    servers.push(app);
    const floor = await serveWebBuild({ dbPath, webDir: floorDir }, () => exportFloor(floorDir));
    servers.push(floor);
    // The page's own code; the app's service worker script runs apart from the page.
    const appSizes = await javascriptSizes(path.join(appDir, '_expo'), appDir);
    const floorSizes = await javascriptSizes(path.join(floorDir, '_expo'), floorDir);

    browser = await chromium.launch({ executablePath: await findChromium(), headless: true, args: CHROMIUM_ARGS });
    const query = new URLSearchParams({ lat: String(TOWN.lat), lng: String(TOWN.lng), wiringClass: 'all' });
    const appVisit = (page: Page) => firstRowTimeline(page, `${app.url}/`, APP_ROW);
    const floorVisit = (page: Page) => firstRowTimeline(page, `${floor.url}/?${query}`, FLOOR_ROW);

    const [appRuns, floorRuns] = await alternate(browser, RUNS, {}, [appVisit, floorVisit]);
    const [slowAppRuns, slowFloorRuns] = await alternate(browser, RUNS, { cpuSlowdown: 4 }, [appVisit, floorVisit]);

    const withRows = (count: number) => async (page: Page) => {
      const body = generatedReply(count);
      await page.route('**/api/electricians/nearby*', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
      );
      return timeToSelector(page, `${app.url}/`, APP_ROW);
    };
    const [few, many] = await alternate(browser, RUNS, {}, [withRows(20), withRows(5000)]);

    const openings = await alternate(
      browser,
      RUNS,
      {},
      SCREEN_OPENINGS.map((opening) => async (page: Page) => {
        await timeToSelector(page, `${app.url}/`, APP_ROW);
        await untilAllScriptsLoaded(page, appSizes.size);
        const control = await opening.open(page);
        return timeTapToScreen(page, control, opening.shown);
      }),
    );

    // A repeat visit with the service worker in charge: the app's code comes from its cache.
    const repeatVisits: number[] = [];
    for (let run = 0; run < RUNS + 1; run += 1) {
      const page = await newPage(browser, { serviceWorkers: 'allow' });
      try {
        await timeToSelector(page, `${app.url}/`, APP_ROW);
        const isControlled = await page.evaluate(async () => {
          const ready = navigator.serviceWorker.ready.then(() => true);
          const late = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000));
          return Promise.race([ready, late]);
        });
        if (!isControlled) break;
        const time = await timeToSelector(page, `${app.url}/`, APP_ROW);
        if (run > 0) repeatVisits.push(time);
      } finally {
        await page.context().close();
      }
    }

    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    const appRow = median(appRuns.map((t) => t.firstRow));
    const floorRow = median(floorRuns.map((t) => t.firstRow));
    const slowAppRow = median(slowAppRuns.map((t) => t.firstRow));
    const slowFloorRow = median(slowFloorRuns.map((t) => t.firstRow));
    const appBeforeRow = scriptsBeforeRow(appRuns, appSizes);
    const floorBeforeRow = scriptsBeforeRow(floorRuns, floorSizes);
    const appTotal = sumSizes(appSizes.values());
    const floorTotal = sumSizes(floorSizes.values());

    console.log(`\nWeb build against the local service, ${TOWN.name}, median of ${RUNS} alternating runs after a warm-up:`);
    console.log(`  navigation to first row    app ${format(appRow)}   floor ${format(floorRow)}   ratio ${ratio(appRow, floorRow)}`);
    console.log(`    CPU slowed 4 times       app ${format(slowAppRow)}   floor ${format(slowFloorRow)}   ratio ${ratio(slowAppRow, slowFloorRow)}`);
    console.log(`    repeat visit from the service worker's cache   app ${repeatVisits.length === 0 ? 'no service worker' : format(median(repeatVisits))}`);
    console.log(`  JavaScript before first row, gzip   app ${kib(appBeforeRow.size.gzip)} in ${appBeforeRow.files} files (raw ${kib(appBeforeRow.size.raw)})   floor ${kib(floorBeforeRow.size.gzip)} (raw ${kib(floorBeforeRow.size.raw)})   ratio ${ratio(appBeforeRow.size.gzip, floorBeforeRow.size.gzip)}`);
    console.log(`  JavaScript in all, gzip              app ${kib(appTotal.gzip)} in ${appSizes.size} files (raw ${kib(appTotal.raw)})   floor ${kib(floorTotal.gzip)} (raw ${kib(floorTotal.raw)})`);
    console.log(`  first render of the list   5,000 rows ${format(median(many))}   20 rows ${format(median(few))}   ratio ${ratio(median(many), median(few))}`);
    console.log('  opening a screen on a warm page (tap to screen drawn, its code fetched ahead of use)');
    SCREEN_OPENINGS.forEach((opening, index) => console.log(`    ${opening.name.padEnd(28)} ${format(median(openings[index]))}`));
    console.log('');
    printBreakdown('where the app\'s first row goes', APP_PHASES, appRuns);
    printBreakdown('the floor page, for comparison', FLOOR_PHASES, floorRuns);
    printBreakdown('the app with the CPU slowed 4 times', APP_PHASES, slowAppRuns);
  } finally {
    await browser?.close();
    await Promise.allSettled(servers.map((server) => server.close()));
    await rm(tempDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : String(error));
  process.exitCode = 1;
});
