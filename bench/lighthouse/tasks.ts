// What Lighthouse's mobile preset counts on the app's first screen, run by run: the long tasks that make up the
// blocking time (simulated, at four times slower, with the script each is charged to), the main thread's busiest
// tasks as observed, and every request in the transferred bytes with when it started. Asserts nothing.
// Usage: node --import tsx bench/lighthouse/tasks.ts [--runs N] [--trace FILE] [--url URL of a build already served]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { CHROMIUM_ARGS, findChromium, serveWebBuild } from '../../e2e/web_stack.ts';
import { buildWeb } from '../../scripts/build_web.ts';
import { TOWN } from '../web/pages.ts';

/**
 * Leaves only the script's own arguments, since the first two entries are the Node binary and the
 * script's path.
 */
const args = process.argv.slice(2);
/**
 * Gives the word after the flag, or undefined when the flag is absent or comes last, so a bare
 * `--runs` at the end still means one run.
 */
const flag = (name: string) => {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
};
const RUNS = Number(flag('--runs') ?? 1);
const TRACE = flag('--trace');
const URL_GIVEN = flag('--url');

type Item = Record<string, unknown>;
/**
 * Both levels of detail are optional because an audit may be absent or carry no items; printRun
 * then shows NaN or an empty section instead of throwing.
 */
type Audit = { numericValue?: number; details?: { items?: Item[] } };

/**
 * Cuts scheme and host, leaving the path; a URL with nothing after its host becomes "/", and text
 * that is no http URL passes unchanged.
 */
const short = (url: unknown) => String(url).replace(/^https?:\/\/[^/]+/, '') || '/';
const ms = (value: unknown) => `${Number(value).toFixed(0)} ms`;

function printRun(audits: Record<string, Audit>, origin: string): void {
  const value = (id: string) => audits[id]?.numericValue ?? NaN;
  console.log(
    `FCP ${ms(value('first-contentful-paint'))}, LCP ${ms(value('largest-contentful-paint'))}, ` +
      `TBT ${ms(value('total-blocking-time'))}, TTI ${ms(value('interactive'))}, ` +
      `${(value('total-byte-weight') / 1024).toFixed(0)} KiB`,
  );
  console.log('long tasks (simulated):');
  for (const task of audits['long-tasks']?.details?.items ?? []) {
    console.log(`  at ${ms(task.startTime)} for ${ms(task.duration)}  ${short(task.url)}`);
  }
  console.log('observed tasks over 10 ms:');
  for (const task of audits['main-thread-tasks']?.details?.items ?? []) {
    // Observed durations are not slowed down: 10 ms here is about 40 ms at four times slower, so
    // the list also shows tasks just under the 50 ms from which a task counts as long.
    if (Number(task.duration) >= 10) console.log(`  at ${ms(task.startTime)} for ${ms(task.duration)}`);
  }
  console.log('requests:');
  for (const request of audits['network-requests']?.details?.items ?? []) {
    const url = String(request.url);
    // Requests to the served build print as paths; others keep their host, cut to 80 characters so
    // that a long URL stays on one line.
    console.log(
      `  ${ms(Number(request.networkRequestTime))} ${(Number(request.transferSize) / 1024).toFixed(1).padStart(6)} KiB  ` +
        (url.startsWith(origin) ? short(url) : url.slice(0, 80)),
    );
  }
  console.log('script time (observed):');
  for (const script of audits['bootup-time']?.details?.items ?? []) {
    console.log(
      `  ${short(script.url)}: ${ms(script.total)} (evaluation ${ms(script.scripting)}, ` +
        `parse and compile ${ms(script.scriptParseCompile)})`,
    );
  }
}

async function main(): Promise<void> {
  const appDir = await mkdtemp(path.join(os.tmpdir(), 'ampora-lighthouse-tasks-'));
  const dbPath = path.join(appDir, 'ampora.db');
  // With `--url` nothing is built or served, but the object has the same `url` and `close`, so the
  // code below needs no second path. The trailing slash goes because the audit adds its own.
  const server =
    URL_GIVEN === undefined
      ? await serveWebBuild({ dbPath, webDir: appDir }, (settings) =>
          buildWeb({ outDir: appDir, settings, quiet: true }),
        )
      : { url: URL_GIVEN.replace(/\/$/, ''), close: async () => undefined };
  try {
    const executablePath = await findChromium();
    for (let run = 0; run < RUNS; run += 1) {
      // A fresh browser for each run, so that no cache or storage from the run before makes the
      // next one faster.
      const browser = await puppeteer.launch({
        executablePath,
        headless: true,
        args: [...CHROMIUM_ARGS, '--no-sandbox'],
      });
      try {
        const page = await browser.newPage();
        // Granted before Lighthouse loads the page, so that a request for the position is answered
        // without a prompt nobody could click.
        await browser.defaultBrowserContext().overridePermissions(server.url, ['geolocation']);
        await page.setGeolocation({ latitude: TOWN.lat, longitude: TOWN.lng });
        const result = await lighthouse(
          `${server.url}/`,
          { logLevel: 'error', onlyCategories: ['performance'] },
          undefined,
          page,
        );
        if (!result) throw new Error('Lighthouse gave no result');
        console.log(`\nrun ${run + 1}: score ${((result.lhr.categories.performance?.score ?? NaN) * 100).toFixed(0)}`);
        printRun(result.lhr.audits as Record<string, Audit>, server.url);
        if (TRACE !== undefined) {
          const traces = (result.artifacts as unknown as { Trace?: unknown }).Trace;
          // Puts the run's number before the extension, so runs don't overwrite each other: both
          // `trace.json` and `trace` give `trace-1.json` for the first run.
          await writeFile(TRACE.replace(/(\.json)?$/, `-${run + 1}.json`), JSON.stringify(traces));
        }
      } finally {
        await browser.close();
      }
    }
  } finally {
    // The server closes before the directory with its database and files is deleted.
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  }
}

await main();
