// Opening each screen on a warm page: the control a user taps, and the time from the tap to the screen drawn.
import type { Locator, Page } from 'playwright-core';

import { APP_ROW } from './pages.ts';

type ScreenOpening = { name: string; open: (page: Page) => Promise<Locator>; shown: string };

/** From the home screen, each screen the app has, by the control a user taps, and what shows it is there. */
export const SCREEN_OPENINGS: ScreenOpening[] = [
  { name: 'details', open: async (page) => page.locator(APP_ROW).first(), shown: '[aria-label="Rate Me"]' },
  {
    name: 'search',
    open: async (page) => page.getByRole('button', { name: 'Search for electrician...' }),
    shown: 'input[aria-label="Search for electrician"]',
  },
  {
    name: 'location picker',
    open: async (page) => page.getByRole('button', { name: 'Change Location' }),
    shown: '.leaflet-container',
  },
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
export async function untilAllScriptsLoaded(page: Page, count: number): Promise<void> {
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

/**
 * Milliseconds from the tap on `control` until `shown` is on screen, by the page's clock: the page itself looks
 * for `shown` at every frame from before the tap, so that the time is the app's and not the test driver's (a
 * watch started once the click has returned starts as late as the driver's next message gets through).
 */
export async function timeTapToScreen(page: Page, control: Locator, shown: string): Promise<number> {
  await control.waitFor();
  // Given as text: the page runs it as it stands, without the names the TypeScript loader adds to functions.
  await page.evaluate(`(() => {
    const wanted = ${JSON.stringify(shown)};
    window.shownAt = undefined;
    window.addEventListener('pointerdown', (event) => (window.lastTap = event.timeStamp), { capture: true, once: true });
    const look = () => {
      if (document.querySelector(wanted) !== null) window.shownAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  await control.click();
  const seen = await page.waitForFunction(() => (window as { shownAt?: number }).shownAt ?? false, undefined, {
    timeout: 60_000,
  });
  const shownAt = (await seen.jsonValue()) as number;
  const tappedAt = await page.evaluate(() => (window as { lastTap?: number }).lastTap);
  if (tappedAt === undefined) throw new Error('The tap was not seen by the page');
  return shownAt - tappedAt;
}
