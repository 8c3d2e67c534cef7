// Web benchmark: the app's first row against a floor page on the same stack, bundle sizes, and the
// list's first render with many rows against few. Prints figures; asserts nothing.
// Usage: node --import tsx bench/web/run.ts [--runs N]
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';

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

async function gzipSize(dir: string): Promise<{ raw: number; gzip: number }> {
  let raw = 0;
  let gzip = 0;
  for (const file of await javascriptFiles(dir)) {
    raw += (await stat(file)).size;
    gzip += gzipSync(await readFile(file), { level: 9 }).length;
  }
  return { raw, gzip };
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    geolocation: { latitude: TOWN.lat, longitude: TOWN.lng, accuracy: 10 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  return context.newPage();
}

/** Milliseconds from the start of navigation until `selector` is on screen, by the page's own clock. */
async function timeToSelector(page: Page, url: string, selector: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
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

async function measure(browser: Browser, runs: number, once: (page: Page) => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs + 1; run += 1) {
    const page = await newPage(browser);
    try {
      const time = await once(page);
      // The first run warms the service and the disk cache; it is not counted.
      if (run > 0) times.push(time);
    } finally {
      await page.context().close();
    }
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const APP_ROW = '[role="button"][aria-label*=" - "]';
const format = (ms: number) => `${ms.toFixed(0)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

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

    browser = await chromium.launch({ executablePath: await findChromium(), headless: true, args: CHROMIUM_ARGS });
    const query = new URLSearchParams({ lat: String(TOWN.lat), lng: String(TOWN.lng), wiringClass: 'all' });

    const appFirstRow = await measure(browser, RUNS, (page) => timeToSelector(page, `${app.url}/`, APP_ROW));
    const floorFirstRow = await measure(browser, RUNS, (page) =>
      timeToSelector(page, `${floor.url}/?${query}`, '[aria-label^="row "]'),
    );

    const withRows = (count: number) => async (page: Page) => {
      const body = generatedReply(count);
      await page.route('**/api/electricians/nearby*', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
      );
      return timeToSelector(page, `${app.url}/`, APP_ROW);
    };
    const few = await measure(browser, RUNS, withRows(20));
    const many = await measure(browser, RUNS, withRows(5000));

    const appSize = await gzipSize(appDir);
    const floorSize = await gzipSize(floorDir);

    console.log(`\nWeb build against the local service, ${TOWN.name}, median of ${RUNS} runs after a warm-up:`);
    console.log(`  navigation to first row   app ${format(appFirstRow)}   floor ${format(floorFirstRow)}   ratio ${(appFirstRow / floorFirstRow).toFixed(2)}`);
    console.log(`  JavaScript, gzip          app ${kib(appSize.gzip)} (raw ${kib(appSize.raw)})   floor ${kib(floorSize.gzip)} (raw ${kib(floorSize.raw)})   ratio ${(appSize.gzip / floorSize.gzip).toFixed(2)}`);
    console.log(`  first render of the list  5,000 rows ${format(many)}   20 rows ${format(few)}   ratio ${(many / few).toFixed(2)}`);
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
