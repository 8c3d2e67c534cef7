/*
 * Compares what the browser shows before the app's scripts run with what the app then draws
 * itself, and checks what the home screen downloads and when. Blocking scripts or recording
 * traffic goes through the `beforeLoad` hook, because it has to be in place before the page starts
 * loading. What was drawn or fetched is then read back as text boxes, computed styles, resource
 * timings and response bodies. Pages are closed in `finally`, so a failed assertion does not leave
 * one open for the next test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { getStack, openApp, TEST_TIMEOUT_MS } from '../harness.ts';
import { NEARBY_ROW } from '../steps.ts';

type Box = { x: number; y: number; width: number; height: number };

/** Where the page draws each of the home screen's fixed texts, wherever they come from. */
async function boxesOf(page: Page, texts: readonly string[]): Promise<Box[]> {
  const boxes: Box[] = [];
  // The texts are looked up one after another, so the box at an index belongs to the text at that
  // index. The theme test compares two results by index alone and relies on this.
  for (const text of texts) {
    const box = await page.getByText(text, { exact: true }).filter({ visible: true }).first().boundingBox();
    // `boundingBox` gives null for an element that is not visible, so a missing box stops the test
    // with the text that has none.
    assert.ok(box, text);
    boxes.push(box);
  }
  return boxes;
}

/**
 * Aborts requests whose address contains the bundle's path, which leaves the page as it looks
 * without the app's code. It has to be passed as `beforeLoad`: once a script has run, aborting
 * later requests cannot undo what it drew.
 */
async function withoutTheAppsCode({ context }: { context: BrowserContext }): Promise<void> {
  await context.route(/\/_expo\/static\/js\//, (route) => route.abort());
}

const TEXTS = ['Ampora', 'Search for electrician...', 'Electricians nearby'] as const;
/**
 * `getComputedStyle` reports opaque colours in the `rgb()` form, so both constants are written
 * that way and compared as strings. 243, 244, 246 is F3, F4, F6 in hexadecimal, the background
 * colour the manifest test expects.
 */
const LIGHT_PAGE = 'rgb(243, 244, 246)';
const DARK_PAGE = 'rgb(31, 41, 55)';

describe('the page before the app has arrived', () => {
  for (const [colorScheme, background] of [
    ['light', LIGHT_PAGE],
    ['dark', DARK_PAGE],
  ] as const) {
    test(
      `draws the home screen's frame in the ${colorScheme} theme, where the app then draws it`,
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const stack = await getStack();
        const withoutCode = await openApp(stack, {
          colorScheme,
          locationPermission: 'denied',
          beforeLoad: withoutTheAppsCode,
        });
        // Declared outside the `try` because the first page is closed before the second opens,
        // while its measurements are needed afterwards.
        let frame: Box[];
        try {
          const { page } = withoutCode;
          frame = await boxesOf(page, TEXTS);
          // With the bundle blocked, a progress bar found here must belong to the frame and not to
          // the running app.
          await page.getByRole('progressbar', { name: 'Finding your location' }).waitFor();
          assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), background);
          await withoutCode.screenshot(`first-frame-${colorScheme}`);
        } finally {
          await withoutCode.close();
        }

        // The theme and the refused location are the same as before, so the two pages differ in
        // whether the app's code may load.
        const app = await openApp(stack, { colorScheme, locationPermission: 'denied' });
        try {
          const { page } = app;
          // This button shows that the app has drawn its home screen with the location refused.
          // Measuring before it appears could measure the frame a second time.
          await page.getByRole('button', { name: 'Choose a location' }).waitFor();
          const drawn = await boxesOf(page, TEXTS);
          for (const [index, text] of TEXTS.entries()) {
            for (const key of ['x', 'y', 'height'] as const) {
              // Each value may differ by up to one pixel: 120.4 then 121.2 passes, 120.4 then 122
              // fails. Width is not compared.
              assert.ok(
                Math.abs(frame[index][key] - drawn[index][key]) <= 1,
                `${text} ${key}: ${frame[index][key]} then ${drawn[index][key]}`,
              );
            }
          }
          // `count` does not wait, so the frame has to be gone by the time the button is there,
          // not some time later.
          assert.equal(await page.locator('#first-frame').count(), 0);
          await app.screenshot(`first-drawing-${colorScheme}`);
        } finally {
          await app.close();
        }
      },
    );
  }

  test(
    "keeps the frame to the home screen: another screen's address shows only the page's colour until the app draws it",
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const app = await openApp(stack, {
        path: '/electrician/1',
        beforeLoad: withoutTheAppsCode,
      });
      try {
        const { page } = app;
        // The app's code is blocked here, so it cannot be what removed the frame: the count must
        // be zero without its help.
        assert.equal(await page.locator('#first-frame').count(), 0);
        assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), LIGHT_PAGE);
      } finally {
        await app.close();
      }
    },
  );
});

describe('what the home screen loads', () => {
  test(
    "is neither the map's style sheet nor more of the icon font than the app's glyphs, which the picker then has",
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const requested: string[] = [];
      const fontBytes: number[] = [];
      const app = await openApp(stack, {
        beforeLoad: async ({ page }) => {
          // The page notes when its first row appears, so that what it asked for before can be told from what it
          // asked for after, however late the test itself sees the row.
          await page.addInitScript(() => {
            // This function is sent to the page as source and cannot see the test's imports, so it
            // carries its own pattern for a row's label, such as "Ann Lee Domestic - Leeds".
            const row = /^.+ (?:Domestic|Commercial|Industrial|Inspector) - .+$/;
            const observer = new MutationObserver(() => {
              const buttons = Array.from(document.querySelectorAll('[role="button"][aria-label]'));
              if (buttons.some((button) => row.test(button.getAttribute('aria-label') ?? ''))) {
                // `performance.now` and the `startTime` of resource entries count from the same
                // origin, which makes the comparison below valid. Disconnecting afterwards keeps a
                // later change from overwriting the first time.
                (window as unknown as { firstRowAt: number }).firstRowAt = performance.now();
                observer.disconnect();
              }
            });
            // `document` can be observed before it has any elements, and `attributes` catches a
            // label that is set after its button was inserted.
            observer.observe(document, { childList: true, subtree: true, attributes: true });
          });
          page.on('request', (request) => requested.push(new URL(request.url()).pathname));
          page.on('response', async (response) => {
            if (!/\.ttf$/.test(new URL(response.url()).pathname)) return;
            // A font that arrives as the page closes cannot be read; the test checks the fonts it has seen.
            const body = await response.body().catch(() => null);
            if (body) fontBytes.push(body.length);
          });
        },
      });
      try {
        const { page } = app;
        await page.getByRole('button', { name: NEARBY_ROW }).first().waitFor();
        const early = await page.evaluate(() => {
          // If no time was noted, `Infinity` makes each Leaflet entry count as early, so the check
          // leans towards failing.
          const firstRowAt = (window as unknown as { firstRowAt?: number }).firstRowAt ?? Infinity;
          return performance
            .getEntriesByType('resource')
            .filter((entry) => entry.name.includes('leaflet') && entry.startTime < firstRowAt)
            .map((entry) => new URL(entry.name).pathname);
        });
        assert.deepEqual(early, []);
        // `every` is true for an empty list, so the length check is what proves that a font was
        // seen at all.
        assert.ok(
          fontBytes.length > 0 && fontBytes.every((bytes) => bytes < 30_000),
          `fonts of ${fontBytes.join(', ')} bytes`,
        );

        await page.getByRole('button', { name: 'Change Location' }).click();
        await page.locator('.leaflet-container').waitFor();
        assert.ok(requested.some((path) => /\/leaflet-[0-9a-f]+\.css$/.test(path)));
        // `overflow: hidden` on the container comes from Leaflet's style sheet, so reading it back
        // shows that the sheet was applied and not merely requested.
        assert.equal(
          await page.locator('.leaflet-container').evaluate((map) => getComputedStyle(map).overflow),
          'hidden',
        );
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );

  test(
    "carries the names of the icons the app draws, not the icon sets' whole tables",
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const scripts: Promise<string>[] = [];
      const app = await openApp(stack, {
        beforeLoad: async ({ page }) => {
          page.on('response', (response) => {
            if (!new URL(response.url()).pathname.startsWith('/_expo/static/js/')) return;
            const text = response.text();
            // A script that arrives as the page closes cannot be read; only those the test waits for count.
            text.catch(() => undefined);
            // The list gets the original promise, not the one `catch` returns. A script that
            // cannot be read therefore still fails the `Promise.all` below if the test is waiting
            // for it.
            scripts.push(text);
          });
        },
      });
      try {
        await app.page.getByRole('button', { name: NEARBY_ROW }).first().waitFor();
        // Covers the scripts whose responses arrived by the time the first row showed. The names
        // below include the quotes and the colon, so they match keys of a glyph table and not the
        // same words elsewhere in the code.
        const code = (await Promise.all(scripts)).join('\n');
        // A row's call button, the toolkit's back arrow, and the glyph drawn for a name the set does not have.
        for (const name of ['"call":', '"arrow-left":', '"help-outline":']) assert.ok(code.includes(name), name);
        // Glyphs of both sets that nothing in the app names.
        for (const name of ['"ab-testing":', '"zodiac-aquarius":', '"10k":', '"zoom-out-map":']) {
          assert.ok(!code.includes(name), name);
        }
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );

  test(
    "fetches the other screens' code only once the first screen's list, photos and font are in",
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const app = await openApp(stack);
      try {
        const { page } = app;
        await page.getByRole('button', { name: NEARBY_ROW }).first().waitFor();
        const laterScreens =
          /\/_expo\/static\/js\/web\/(?:electrician|search|place_picker|rate_electrician|report_electrician)-[0-9a-f]+\.js$/;
        // Waiting for at least one later chunk keeps `Math.min` below from running on an empty
        // list.
        await page.waitForFunction(
          (pattern) => performance.getEntriesByType('resource').some((entry) => new RegExp(pattern).test(entry.name)),
          laterScreens.source,
        );
        const { firstOfLater, lastOfFirst } = await page.evaluate((pattern) => {
          const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
          const later = entries.filter((entry) => new RegExp(pattern).test(entry.name));
          const first = entries.filter((entry) =>
            /\/api\/(?:electricians\/nearby|portraits\/)|\.ttf$/.test(entry.name),
          );
          // Later chunks starting at 900 and 950 ms and first files ending at 400 and 870 ms give
          // 900 and 870, which passes. If no first file matched, `Math.max` gives `-Infinity`,
          // which the finite check turns into a failure.
          return {
            firstOfLater: Math.min(...later.map((entry) => entry.startTime)),
            lastOfFirst: Math.max(...first.map((entry) => entry.responseEnd)),
          };
        }, laterScreens.source);
        assert.ok(Number.isFinite(lastOfFirst), 'the first screen fetched its list and photos');
        assert.ok(
          firstOfLater >= lastOfFirst,
          `the later screens' code at ${firstOfLater} ms, the first screen's last file at ${lastOfFirst} ms`,
        );
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );
});
