// Lighthouse's mobile preset (a mid-range phone on slow 4G, the CPU slowed four times, simulated) on the app's
// first screen and on the floor page (a list of names under an app bar, on the same stack), both web builds served
// by the reference service with the files the build makes for it. Runs alternate between the two, each in a fresh
// browser; prints the median of each figure and the app's ratio to the floor page. Asserts nothing.
// Usage: node --import tsx bench/lighthouse/run.ts [--runs N]
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { CHROMIUM_ARGS, findChromium, serveWebBuild } from '../../e2e/web_stack.ts';
import { buildWeb, precompress } from '../../scripts/build_web.ts';
import { exportFloor } from '../web/builds.ts';
import { TOWN } from '../web/pages.ts';

const runsFlag = process.argv.indexOf('--runs');
const RUNS = runsFlag >= 0 ? Number(process.argv[runsFlag + 1]) : 3;

type Figures = { score: number; fcp: number; lcp: number; tbt: number; bytes: number };

const METRICS: readonly [keyof Figures, string, (value: number) => string][] = [
  ['score', 'performance score', (value) => value.toFixed(0)],
  ['fcp', 'first contentful paint', (value) => `${(value / 1000).toFixed(2)} s`],
  ['lcp', 'largest contentful paint', (value) => `${(value / 1000).toFixed(2)} s`],
  ['tbt', 'total blocking time', (value) => `${value.toFixed(0)} ms`],
  ['bytes', 'transferred', (value) => `${(value / 1024).toFixed(0)} KiB`],
];

/** One Lighthouse run in a browser of its own, which the page may ask for its position (at a sample town). */
async function audit(executablePath: string, url: string): Promise<Figures> {
  // Chromium refuses its sandbox to root, as the benchmark runs on the development machine and in CI.
  const browser = await puppeteer.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, '--no-sandbox'] });
  try {
    const page = await browser.newPage();
    await browser.defaultBrowserContext().overridePermissions(new URL(url).origin, ['geolocation']);
    await page.setGeolocation({ latitude: TOWN.lat, longitude: TOWN.lng });
    const result = await lighthouse(url, { logLevel: 'error', onlyCategories: ['performance'] }, undefined, page);
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: (lhr.categories.performance?.score ?? NaN) * 100,
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      bytes: value('total-byte-weight'),
    };
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const tempDir = await mkdtemp(path.join(os.tmpdir(), 'ampora-lighthouse-'));
  const dbPath = path.join(tempDir, 'ampora.db');
  const appDir = path.join(tempDir, 'app');
  const floorDir = path.join(tempDir, 'floor');
  await mkdir(appDir);
  await mkdir(floorDir);
  const servers: Awaited<ReturnType<typeof serveWebBuild>>[] = [];
  try {
    console.log('Building the app and the floor page for the web...');
    servers.push(
      await serveWebBuild({ dbPath, webDir: appDir }, (settings) =>
        buildWeb({ outDir: appDir, settings, quiet: true }),
      ),
    );
    servers.push(
      await serveWebBuild({ dbPath, webDir: floorDir }, async () => {
        await exportFloor(floorDir);
        // The same compressed copies the app's build has, so that the service sends both alike.
        await precompress(floorDir);
      }),
    );
    const [app, floor] = servers;
    const query = new URLSearchParams({ lat: String(TOWN.lat), lng: String(TOWN.lng), wiringClass: 'all' });
    const pages = [`${app.url}/`, `${floor.url}/?${query}`] as const;
    const executablePath = await findChromium();
    const runs: [Figures[], Figures[]] = [[], []];
    for (let run = 0; run < RUNS; run += 1) {
      // Alternating, and starting with the other page on every other run, so that a slow spell of the machine
      // falls on both.
      const order = run % 2 === 0 ? [0, 1] : [1, 0];
      for (const which of order) {
        const figures = await audit(executablePath, pages[which]);
        runs[which].push(figures);
        console.log(
          `run ${run + 1} ${which === 0 ? 'app  ' : 'floor'}: ` +
            METRICS.map(([key, , format]) => `${key} ${format(figures[key])}`).join(', '),
        );
      }
    }
    console.log(`\nLighthouse 12 mobile preset, median of ${RUNS} runs\n`);
    console.log('| figure | app | floor page | app / floor |');
    console.log('|---|---:|---:|---:|');
    for (const [key, label, format] of METRICS) {
      const ofApp = median(runs[0].map((figures) => figures[key]));
      const ofFloor = median(runs[1].map((figures) => figures[key]));
      console.log(`| ${label} | ${format(ofApp)} | ${format(ofFloor)} | ${(ofApp / ofFloor).toFixed(2)} |`);
    }
  } finally {
    await Promise.allSettled(servers.map((server) => server.close()));
    await rm(tempDir, { recursive: true, force: true });
  }
}

await main();
