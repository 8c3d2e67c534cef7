/*
 * Checks what a browser needs to install the web app and to open it offline. The first test
 * follows the manifest link from the page, fetches the manifest and its icons directly, and
 * compares the declared values with the real files. The second lets a service worker take control,
 * lists what it cached, and then reloads with the network switched off. The order matters there:
 * going offline before the worker controls the page would leave the reload nothing to load from.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { getStack, openApp, TEST_TIMEOUT_MS } from '../harness.ts';
import { contentType, NEARBY_ROW } from '../steps.ts';

type ManifestIcon = { src: string; sizes: string; type: string };
/**
 * The fields are optional because the JSON is cast without being validated; the assertions in the
 * test do the checking.
 */
type Manifest = {
  name?: string;
  short_name?: string;
  start_url?: string;
  display?: string;
  theme_color?: string;
  background_color?: string;
  icons?: ManifestIcon[];
};

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG', 'the icon is a PNG');
  // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type,
  // so its data begins at byte 16. Width and height are the first two big-endian 32-bit numbers
  // there, at 16 and 20.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('installing the web app', () => {
  test(
    'the page links a manifest with the name, the theme colours and icons of the sizes it names',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const app = await openApp(stack);
      try {
        const { page } = app;
        const href = await page.locator('head link[rel="manifest"]').getAttribute('href');
        assert.ok(href, 'the page links a manifest');
        // `getAttribute` returns the link as written, which may be relative, so it is resolved
        // against the stack's address before fetching.
        const reply = await fetch(new URL(href, stack.url));
        assert.equal(reply.status, 200);
        assert.match(contentType(reply), /^application\/manifest\+json/);
        const manifest = (await reply.json()) as Manifest;
        assert.equal(manifest.name, 'Ampora');
        assert.equal(manifest.short_name, 'Ampora');
        assert.equal(manifest.start_url, '/');
        assert.equal(manifest.display, 'standalone');
        // The app bar's colour (the same in both themes) and the light theme's page.
        assert.equal(manifest.theme_color, '#0F172A');
        assert.equal(manifest.background_color, '#F3F4F6');
        assert.equal(await page.locator('head meta[name="theme-color"]').getAttribute('content'), manifest.theme_color);

        // A size of 192 looks for the entry "192x192", then checks that the file itself measures
        // 192 by 192, so a wrongly labelled image fails.
        for (const size of [192, 512]) {
          const icon = manifest.icons?.find((entry) => entry.sizes === `${size}x${size}`);
          assert.ok(icon, `the manifest has a ${size} px icon`);
          assert.equal(icon.type, 'image/png');
          const image = await fetch(new URL(icon.src, stack.url));
          assert.equal(image.status, 200);
          assert.match(contentType(image), /^image\/png/);
          assert.deepEqual(pngSize(Buffer.from(await image.arrayBuffer())), { width: size, height: size });
        }
      } finally {
        await app.close();
      }
    },
  );

  test(
    "the service worker keeps the app, not the service's replies, and a reload without the network still shows home",
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      // Service workers are allowed explicitly, since the test depends on one taking control of
      // the page.
      const app = await openApp(stack, { serviceWorkers: 'allow' });
      try {
        const { page, context } = app;
        await page.getByRole('button', { name: NEARBY_ROW }).first().waitFor();
        // The worker is registered once the list is there; it takes over the page when it has cached the build.
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
        // Runs in the page because Cache Storage belongs to its origin. The paths from each named
        // cache go into one flat list, so the checks below do not depend on how the caches are
        // named or divided.
        const cached = await page.evaluate(async () => {
          const paths: string[] = [];
          for (const name of await caches.keys()) {
            const cache = await caches.open(name);
            for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
          }
          return paths;
        });
        assert.ok(cached.includes('/index.html'), 'the page is cached');
        for (const chunk of [
          'index',
          'electrician',
          'search',
          'place_picker',
          'map_view',
          'rate_electrician',
          'report_electrician',
        ]) {
          // The build puts a hexadecimal hash in the file names, so a chunk is matched by pattern:
          // "search" accepts `/_expo/static/js/web/search-1a2b.js`.
          assert.ok(
            cached.some((entry) => new RegExp(`^/_expo/static/js/web/${chunk}-[0-9a-f]+\\.js$`).test(entry)),
            `the code of "${chunk}" is cached`,
          );
        }
        assert.ok(
          cached.some((entry) => entry.endsWith('.ttf')),
          'the icon font is cached',
        );
        // Comparing the filtered list with an empty one makes a failure print the paths that
        // should not be there.
        assert.deepEqual(
          cached.filter((entry) => entry.startsWith('/api/') || entry.startsWith('/maps/')),
          [],
          'no reply of the service or of the maps stand-in is cached',
        );

        await context.setOffline(true);
        await page.reload({ waitUntil: 'load' });
        await page.getByText('Ampora', { exact: true }).first().waitFor();
        await page.getByRole('heading', { name: 'Electricians nearby' }).waitFor();
        // The nearby request fails: the list's own empty state, with its refresh button.
        await page.getByRole('button', { name: 'Refresh' }).waitFor();
        // Checked after the refresh button has appeared, so the list has already settled on its
        // empty state.
        assert.equal(await page.getByRole('button', { name: NEARBY_ROW }).count(), 0);
        // The other screens' code comes from the cache as well.
        await page.getByRole('button', { name: 'Search for electrician...' }).click();
        await page.getByLabel('Search for electrician', { exact: true }).waitFor();
        // Requests are expected to fail while offline, so the check is limited to the entries that
        // start with "page error".
        assert.deepEqual(
          app.errors.filter((error) => error.startsWith('page error')),
          [],
        );
      } finally {
        await app.close();
      }
    },
  );
});
