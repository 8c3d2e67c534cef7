import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { FONT_WARM_UP_ID } from '../../scripts/build_web.ts';
import { getStack, openApp, TEST_TIMEOUT_MS, type OpenAppOptions } from '../harness.ts';
import { NEARBY_ROW } from '../steps.ts';

// Notes the page's clock at each position read, before any script of the page has run.
const WATCH_POSITION_READS = `
  window.__positionReads = [];
  const read = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
  navigator.geolocation.getCurrentPosition = (...args) => {
    window.__positionReads.push(performance.now());
    return read(...args);
  };
`;

const watchPositionReads = async ({ page }: { page: Page }) => {
  await page.addInitScript(WATCH_POSITION_READS);
};

/** When the page read the position and asked for the nearby list, and when the app's own code started. */
function positionReads(page: Page) {
  return page.evaluate(() => ({
    reads: (window as { __positionReads?: number[] }).__positionReads ?? [],
    nearbyRequests: performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.endsWith('/api/electricians/nearby'))
      .map((entry) => entry.startTime),
    appStart: performance.getEntriesByName('ampora:main')[0]?.startTime,
  }));
}

describe('starting the app in a browser', () => {
  test(
    'reads the position and asks for the list once each, before the app’s code has run, where the page may already read it',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const app = await openApp(await getStack(), { beforeLoad: watchPositionReads });
      try {
        await app.page.getByRole('button', { name: NEARBY_ROW }).first().waitFor();
        const { reads, nearbyRequests, appStart } = await positionReads(app.page);
        assert.ok(appStart !== undefined, 'the app marks its start');
        assert.equal(reads.length, 1, 'one position read for the first list');
        assert.ok(reads[0] < appStart, `the read (${reads[0]} ms) came before the app's code ran (${appStart} ms)`);
        assert.equal(nearbyRequests.length, 1, 'one request for the first list');
        assert.ok(nearbyRequests[0] < appStart, `the list was asked for (${nearbyRequests[0]} ms) before the app ran`);
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );

  test(
    'leaves the position to the app where the permission is not given, without asking ahead of it',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const app = await openApp(await getStack(), {
        beforeLoad: watchPositionReads,
        locationPermission: 'denied',
      });
      try {
        await app.page.getByText('Location access is not allowed, so your position is unknown.').waitFor();
        const { reads, nearbyRequests, appStart } = await positionReads(app.page);
        assert.ok(appStart !== undefined, 'the app marks its start');
        assert.deepEqual(
          reads.filter((time) => time < appStart),
          [],
          'no read before the app ran',
        );
        assert.deepEqual(nearbyRequests, [], 'no list asked for without a position');
      } finally {
        await app.close();
      }
    },
  );

  // The page names the home screen's fonts ahead (so the browser finds them while the code downloads); a font
  // it does not name is found in the middle of the first layout instead.
  const screens: { name: string; options: OpenAppOptions; shown: (page: Page) => Promise<void> }[] = [
    {
      name: 'the home screen with its list',
      options: {},
      shown: (page) => page.getByRole('button', { name: NEARBY_ROW }).first().waitFor(),
    },
    {
      name: 'the home screen without a position',
      options: { locationPermission: 'denied' },
      shown: (page) => page.getByRole('button', { name: 'Choose a location' }).waitFor(),
    },
  ];
  for (const { name, options, shown } of screens) {
    test(`the page names every font of ${name} ahead of the app`, { timeout: TEST_TIMEOUT_MS }, async () => {
      const app = await openApp(await getStack(), options);
      try {
        await shown(app.page);
        const fonts = await app.page.evaluate((warmUpId) => {
          // No named functions in here: the test runner's transform would wrap them in a helper the page lacks.
          // Icon glyphs (private-use characters of the icon font) are left out: that font is the app's own file.
          const words = /[^\s\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/u;
          const used = new Set<string>();
          const named: string[] = [];
          for (const element of Array.from(document.querySelectorAll(`#root *, #${warmUpId} span`))) {
            const style = getComputedStyle(element);
            const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
            if (element.closest(`#${warmUpId}`) !== null) named.push(font);
            else if (
              Array.from(element.childNodes).some((node) => node.nodeType === 3 && words.test(node.textContent ?? ''))
            ) {
              used.add(font);
            }
          }
          return { used: [...used], named };
        }, FONT_WARM_UP_ID);
        assert.ok(fonts.used.length > 0, 'the screen has text');
        assert.deepEqual(
          fonts.used.filter((font) => !fonts.named.includes(font)),
          [],
          'every font on the screen is named ahead',
        );
      } finally {
        await app.close();
      }
    });
  }
});
