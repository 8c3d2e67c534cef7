// Browser pages as a phone shows them, their clock, and the alternating runs every figure is taken from.
import type { Browser, Page } from 'playwright-core';

import { SAMPLE_TOWNS } from '../../server/src/sample_data.ts';

const VIEWPORT = { width: 390, height: 844 };
export const TOWN = SAMPLE_TOWNS[0];
export const APP_ROW = '[role="button"][aria-label*=" - "]';
export const FLOOR_ROW = '[aria-label^="row "]';

export type PageOptions = { cpuSlowdown?: number; serviceWorkers?: 'allow' | 'block' };

export async function newPage(
  browser: Browser,
  { cpuSlowdown = 1, serviceWorkers = 'block' }: PageOptions = {},
): Promise<Page> {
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
export async function timeToSelector(page: Page, url: string, selector: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  return waitForSelectorTime(page, selector);
}

/** The page's clock when `selector` is first on screen, polled every frame. */
export async function waitForSelectorTime(page: Page, selector: string): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted) => (document.querySelector(wanted) === null ? false : performance.now()),
    selector,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Runs each of `variants` `runs` times after one warm-up each, alternating between them run by run (so that
 * a busy spell of the machine falls on all of them alike); each run gets a fresh browser context.
 */
export async function alternate<T>(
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
