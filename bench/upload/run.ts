// Sends a misconduct report with a 256 MiB photo from the web build in Chromium and prints how much the
// browser's memory (all of its processes) grew meanwhile. The photo must stream from disk, never held whole.
// Usage: npm run bench:upload [-- --photo-mib N --limit-mib N]
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';

import { buildWeb } from '../../scripts/build_web.ts';
import { SAMPLE_TOWNS } from '../../server/src/sample_data.ts';
import { CHROMIUM_ARGS, findChromium, serveWebBuild } from '../../e2e/web_stack.ts';
import { descendantsMemory, mib } from './memory.ts';

const MIB = 1024 * 1024;
const VIEWPORT = { width: 390, height: 844 };
const STEP_TIMEOUT_MS = 30_000;
const UPLOAD_TIMEOUT_MS = 5 * 60_000;
const SAMPLE_EVERY_MS = 100;

type RunningServer = Awaited<ReturnType<typeof serveWebBuild>>;

/**
 * Values arrive as strings and are converted below; an option not listed here makes parseArgs
 * throw before anything is built.
 */
const { values: options } = parseArgs({
  options: {
    'photo-mib': { type: 'string', default: '256' },
    'limit-mib': { type: 'string', default: '32' },
  },
});
const photoBytes = Number(options['photo-mib']) * MIB;
const limitBytes = Number(options['limit-mib']) * MIB;

/** A file the service takes for a JPEG: its signature, then incompressible bytes. */
async function writePhoto(file: string, size: number): Promise<void> {
  const out = createWriteStream(file);
  const head = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
  const tail = Buffer.from([0xff, 0xd9]);
  const block = randomBytes(MIB);
  out.write(head);
  let left = size - head.length - tail.length;
  while (left > 0) {
    const chunk = block.subarray(0, Math.min(left, block.length));
    left -= chunk.length;
    // A false return means the stream's buffer is full. Without waiting for it to drain, the loop
    // would queue the whole photo in memory.
    if (!out.write(chunk)) await once(out, 'drain');
  }
  out.end(tail);
  // Only after this is the file complete and ready for the browser to pick.
  await once(out, 'finish');
}

/** The browser's processes are the children of this one (the service runs in this process, not as a child). */
function browserMemory(): Promise<{ bytes: number; processes: number }> {
  return descendantsMemory(process.pid);
}

/**
 * Five samples give the third smallest; an even count would give the upper of the middle two.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * The electrician's name goes into a regular expression, where a dot or parenthesis must match
 * only itself.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Takes the baseline. Garbage is collected first, because leftovers from loading the page would
 * raise the baseline and hide growth during the upload. After a second to settle, the median of
 * five samples keeps one odd reading from deciding it.
 */
async function settledMemory(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  await page.waitForTimeout(1000);
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    samples.push((await browserMemory()).bytes);
    await page.waitForTimeout(200);
  }
  return median(samples);
}

async function main(): Promise<number> {
  const tempDir = await mkdtemp(path.join(os.tmpdir(), 'ampora-bench-upload-'));
  const dbPath = path.join(tempDir, 'ampora.db');
  const webDir = path.join(tempDir, 'web');
  const photoPath = path.join(tempDir, 'large photo.jpg');
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    await mkdir(webDir);
    // The service's limit is set 16 MiB above the photo, 272 MiB for the default, so that the size
    // alone doesn't get the report refused.
    const maxPhotoBytes = photoBytes + 16 * MIB;
    console.log(`Writing a ${mib(photoBytes)} photo...`);
    await writePhoto(photoPath, photoBytes);

    console.log('Building the web app...');
    server = await serveWebBuild({ dbPath, webDir, limits: { maxPhotoBytes } }, (settings) =>
      buildWeb({ outDir: webDir, settings, quiet: true }),
    );
    const url = server.url;
    const running = server;

    // The same town serves for this query and for the browser's position, so that the electrician
    // picked here is one the app should list too.
    const town = SAMPLE_TOWNS[0];
    if (town === undefined) throw new Error('The sample directory has no towns');
    const nearby = await fetch(`${url}/api/electricians/nearby?lat=${town.lat}&lng=${town.lng}&wiringClass=all`);
    const [electrician] = (await nearby.json()) as { id: number; name: string }[];
    if (electrician === undefined) throw new Error(`No electrician near ${town.name}`);

    browser = await chromium.launch({
      executablePath: await findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    const context = await browser.newContext({
      viewport: VIEWPORT,
      screen: VIEWPORT,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      geolocation: { latitude: town.lat, longitude: town.lng, accuracy: 10 },
      permissions: ['geolocation'],
      serviceWorkers: 'block',
    });
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    // Errors are gathered while the page runs and checked after the upload, since throwing inside
    // this handler would not fail the step in progress.
    page.on('pageerror', (error) => pageErrors.push(error.message));

    await page.goto(`${url}/`, { waitUntil: 'load' });
    await page
      .getByRole('button', { name: new RegExp(`^${escapeRegExp(electrician.name)},`) })
      .first()
      .click();
    await page.getByRole('button', { name: 'Report Me' }).click();
    // The time makes the address differ between runs; it is also the key by which the stored
    // report is found afterwards.
    const email = `bench-${Date.now()}@example.com`;
    await page.getByLabel('Your Name', { exact: true }).fill('Upload Benchmark');
    await page.getByLabel('Your Phone Number', { exact: true }).fill('+254 700 000 000');
    await page.getByLabel('Your Email', { exact: true }).fill(email);
    await page.getByLabel('Describe the misconduct', { exact: true }).fill('A very large photo.');
    // The wait starts before the click, as the event could otherwise fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a photo from the gallery' }).click();
    await (await chooser).setFiles(photoPath);
    // This button shows that the form has taken the photo. The baseline comes after it, so memory
    // spent on choosing the photo counts as "before" and not as growth.
    await page.getByRole('button', { name: 'Remove image' }).waitFor();

    const before = await settledMemory(page);
    const { processes } = await browserMemory();
    // Starting from the baseline keeps the growth from going below zero.
    let peak = before;
    let sampling = true;
    // Runs alongside the upload, reading memory about every 100 ms plus the time a reading takes,
    // until `sampling` is cleared.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, (await browserMemory()).bytes);
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
      }
    })();
    const started = Date.now();
    await page.getByRole('button', { name: 'Submit' }).click();
    try {
      await page.getByText('Report received', { exact: true }).waitFor({ timeout: UPLOAD_TIMEOUT_MS });
    } finally {
      // Done in `finally` so that the loop also ends when the upload times out; awaiting it lets
      // the last reading finish before the peak is used and the browser closes.
      sampling = false;
      await sampler;
    }
    const seconds = (Date.now() - started) / 1000;

    const stored = running.db.prepare('SELECT photo_bytes FROM reports WHERE email = ?').get(email) as
      { photo_bytes: number | null } | undefined;
    // The message on the page is not proof enough: a photo cut short or left out would also show
    // little growth, so the stored byte count must match exactly.
    if (stored?.photo_bytes !== photoBytes) {
      throw new Error(`The service stored ${stored?.photo_bytes ?? 'no'} photo bytes instead of ${photoBytes}`);
    }
    if (pageErrors.length > 0) throw new Error(`The page failed: ${pageErrors.join('; ')}`);

    const growth = peak - before;
    console.log(`photo size:              ${mib(photoBytes)}`);
    console.log(`upload time:             ${seconds.toFixed(1)} s (${mib(photoBytes / seconds)}/s)`);
    console.log(`browser processes:       ${processes}`);
    console.log(`browser memory before:   ${mib(before)}`);
    console.log(`browser memory at peak:  ${mib(peak)}`);
    console.log(`growth during upload:    ${mib(growth)} (limit ${mib(limitBytes)})`);
    // Growth equal to the limit fails too. By default that is 32 MiB for a 256 MiB photo, so
    // holding even an eighth of it in memory is too much.
    if (growth >= limitBytes) {
      console.error(`FAIL: the browser's memory grew by ${mib(growth)}, more than ${mib(limitBytes)}`);
      return 1;
    }
    console.log('OK: the photo streamed from disk');
    return 0;
  } finally {
    // Either may be undefined if an earlier step failed. The browser goes first, then the service
    // it talks to, and last the directory both read from.
    await browser?.close();
    await server?.close();
    await rm(tempDir, { recursive: true, force: true });
  }
}

// Setting the exit code instead of calling `process.exit` lets pending output be written. The code
// is 0 within the limit, and 1 for too much growth or any error.
main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exitCode = 1;
  },
);
