// One page load up to its first row, as the page's own timeline tells it.
import type { Page } from 'playwright-core';

import { timeToSelector } from './pages.ts';

export type Timeline = {
  firstRow: number;
  /** Paths of the JavaScript files whose download started before the first row was on screen. */
  scriptsBeforeRow: string[];
  bundleStart?: number;
  marks: Record<string, number>;
  fonts?: { start: number; end: number };
  nearby?: { start: number; end: number };
};

/** Loads `url`, waits for its first row, and reads what the page's own timeline says about the way there. */
export async function firstRowTimeline(page: Page, url: string, rowSelector: string): Promise<Timeline> {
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
