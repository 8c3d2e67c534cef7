// Web benchmark: the app's first row against a floor page on the same stack (as it comes and with the CPU
// slowed four times; and against the same page built with Paper imported per component, as the app is), where the app's time to its first row goes, the JavaScript each loads before its first
// row, how long opening each screen takes on a warm page, and the list's first render with many rows
// against few. Prints figures; asserts nothing.
// Usage: node --import tsx bench/web/run.ts [--runs N]
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { buildWeb } from '../../scripts/build_web.ts';
import { CHROMIUM_ARGS, findChromium, serveWebBuild } from '../../e2e/web_stack.ts';

import { exportFloor, javascriptSizes } from './builds.ts';
import { alternate, APP_ROW, FLOOR_ROW, newPage, timeToSelector, TOWN } from './pages.ts';
import { printReport } from './report.ts';
import { firstRowTimeline } from './timeline.ts';
import { SCREEN_OPENINGS, timeTapToScreen, untilAllScriptsLoaded } from './warm_screens.ts';

const runsFlag = process.argv.indexOf('--runs');
const RUNS = runsFlag >= 0 ? Number(process.argv[runsFlag + 1]) : 9;

type Server = Awaited<ReturnType<typeof serveWebBuild>>;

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

async function main(): Promise<void> {
  const tempDir = await mkdtemp(path.join(os.tmpdir(), 'ampora-bench-'));
  const dbPath = path.join(tempDir, 'ampora.db');
  const appDir = path.join(tempDir, 'app');
  const floorDir = path.join(tempDir, 'floor');
  const leanFloorDir = path.join(tempDir, 'floor-per-component');
  await mkdir(appDir);
  await mkdir(floorDir);
  await mkdir(leanFloorDir);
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
    // The stricter floor: the toolkit imported per component, as the app's release build imports it.
    const leanFloor = await serveWebBuild({ dbPath, webDir: leanFloorDir }, () =>
      exportFloor(leanFloorDir, 'per-component'),
    );
    servers.push(leanFloor);
    // The page's own code; the app's service worker script runs apart from the page.
    const appSizes = await javascriptSizes(path.join(appDir, '_expo'), appDir);
    const floorSizes = await javascriptSizes(path.join(floorDir, '_expo'), floorDir);
    const leanFloorSizes = await javascriptSizes(path.join(leanFloorDir, '_expo'), leanFloorDir);

    browser = await chromium.launch({ executablePath: await findChromium(), headless: true, args: CHROMIUM_ARGS });
    const query = new URLSearchParams({ lat: String(TOWN.lat), lng: String(TOWN.lng), wiringClass: 'all' });
    const appVisit = (page: Page) => firstRowTimeline(page, `${app.url}/`, APP_ROW);
    const floorVisit = (page: Page) => firstRowTimeline(page, `${floor.url}/?${query}`, FLOOR_ROW);
    const leanFloorVisit = (page: Page) => firstRowTimeline(page, `${leanFloor.url}/?${query}`, FLOOR_ROW);
    const visits = [appVisit, floorVisit, leanFloorVisit];

    const [appRuns, floorRuns, leanFloorRuns] = await alternate(browser, RUNS, {}, visits);
    const [slowAppRuns, slowFloorRuns, slowLeanFloorRuns] = await alternate(browser, RUNS, { cpuSlowdown: 4 }, visits);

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

    printReport({
      runs: RUNS,
      appRuns,
      floorRuns,
      slowAppRuns,
      slowFloorRuns,
      leanFloorRuns,
      slowLeanFloorRuns,
      appSizes,
      floorSizes,
      leanFloorSizes,
      few,
      many,
      openings,
      repeatVisits,
    });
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
