// The browser tests' world: one web build, one directory service with a fresh database and one Chromium per run.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { buildWeb, ROOT_DIR } from '../scripts/build_web.ts';
import { SAMPLE_TOWNS } from '../server/src/sample_data.ts';
import type { RunningServer } from '../server/src/server.ts';
import { CHROMIUM_ARGS, MAPS_API_KEY, SetupError, findChromium, serveWebBuild, settingsFor } from './web_stack.ts';

export type { RunningServer };
export { CHROMIUM_ARGS, MAPS_API_KEY, SetupError, findChromium, serveWebBuild };

export type Stack = {
  /** The origin that serves both the web build and the service, e.g. http://127.0.0.1:41234 */
  url: string;
  apiBaseUrl: string;
  mapsBaseUrl: string;
  mapsApiKey: string;
  /** The service; `server.db` is its open database, for reading what the app stored. */
  server: RunningServer;
  dbPath: string;
  /** Where the service keeps report photos. */
  photoDir: string;
  webDir: string;
  /**
   * A second origin, on a port kept free for it, whose pages the service lets read its answers: for a test that
   * serves the app from another origin than its service's.
   */
  otherOrigin: { host: string; port: number; origin: string };
  close(): Promise<void>;
};

/** A port no one listens on now, for a server started later. */
function unusedPort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export type Position = { latitude: number; longitude: number };

export type OpenAppOptions = {
  /** Where the browser reports the device to be; a sample town by default. */
  position?: Position;
  colorScheme?: 'light' | 'dark';
  /** The browser's language and region, "en-US" by default. */
  locale?: string;
  /** The browser's answer to the app's location permission request; "granted" by default. */
  locationPermission?: 'granted' | 'denied';
  /** Path under the stack's origin to open, "/" by default. */
  path?: string;
  /**
   * Another origin serving the same web build, to open the page from instead of the stack's own: the app then
   * talks to the stack's service across origins, as a site on its own domain does.
   */
  pageOrigin?: string;
  /** Whether the app's service worker may run; blocked by default, so that every test starts from the network. */
  serviceWorkers?: 'allow' | 'block';
  /**
   * Runs once the page exists and before it loads: for routes, listeners and init scripts that must see the
   * page's first requests (the first list is asked for early in the page's start-up).
   */
  beforeLoad?: (opened: { page: Page; context: BrowserContext }) => Promise<void>;
};

export type OpenedApp = {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  /** Uncaught page errors and console errors, in the order they happened. */
  errors: string[];
  /** Requests for anything outside the stack's origin (and the page's); they are refused so the run stays offline. */
  externalRequests: string[];
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
};

/**
 * A test's own time limit: opening a page and a few steps on it. Like the step limit below it is a bound for a
 * hang, not for speed: on a busy machine the first load of a cold page alone has taken more than ten seconds.
 */
export const TEST_TIMEOUT_MS = 600_000;
/** How long a single wait for an element or a navigation may take before the step fails. */
export const STEP_TIMEOUT_MS = 120_000;

export const ARTIFACTS_DIR = path.join(ROOT_DIR, '.e2e-tmp');

export const DEFAULT_TOWN = SAMPLE_TOWNS[0];
export const DEFAULT_POSITION: Position = { latitude: DEFAULT_TOWN.lat, longitude: DEFAULT_TOWN.lng };

const VIEWPORT = { width: 390, height: 844 };

/** Builds the web app against a service on a free port with a fresh database, the service serving that build. */
export async function startStack(): Promise<Stack> {
  const tempDir = await mkdtemp(path.join(os.tmpdir(), 'ampora-e2e-'));
  const dbPath = path.join(tempDir, 'ampora.db');
  const webDir = path.join(tempDir, 'web');
  const photoDir = path.join(tempDir, 'photos');
  let server: RunningServer | undefined;
  try {
    const otherHost = '127.0.0.1';
    const otherPort = await unusedPort(otherHost);
    const otherOrigin = { host: otherHost, port: otherPort, origin: `http://${otherHost}:${otherPort}` };
    server = await serveWebBuild({ dbPath, photoDir, webDir, allowedOrigins: [otherOrigin.origin] }, (settings) =>
      buildWeb({ outDir: webDir, settings, quiet: true }),
    );
    const url = server.url;
    const settings = settingsFor(url);
    const running = server;
    return {
      url,
      ...settings,
      server: running,
      dbPath,
      photoDir,
      webDir,
      otherOrigin,
      async close() {
        await running.close();
        await rm(tempDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await server?.close();
    await rm(tempDir, { recursive: true, force: true });
    throw error;
  }
}

let stackPromise: Promise<Stack> | undefined;
let browserPromise: Promise<Browser> | undefined;

/** The run's one stack, started on first use. */
export function getStack(): Promise<Stack> {
  stackPromise ??= startStack();
  return stackPromise;
}

/** The run's one browser, launched on first use. */
export function getBrowser(): Promise<Browser> {
  browserPromise ??= findChromium().then((executablePath) =>
    chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true }),
  );
  return browserPromise;
}

/** Opens the app in a fresh phone-sized browser context. */
export async function openApp(stack: Stack, options: OpenAppOptions = {}): Promise<OpenedApp> {
  const browser = await getBrowser();
  const position = options.position ?? DEFAULT_POSITION;
  const context = await browser.newContext({
    viewport: VIEWPORT,
    screen: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
    geolocation: { latitude: position.latitude, longitude: position.longitude, accuracy: 10 },
    permissions: options.locationPermission === 'denied' ? [] : ['geolocation'],
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  context.setDefaultNavigationTimeout(STEP_TIMEOUT_MS);

  const errors: string[] = [];
  const externalRequests: string[] = [];
  const origins = new Set([new URL(stack.url).origin]);
  if (options.pageOrigin !== undefined) origins.add(new URL(options.pageOrigin).origin);
  await context.route(
    (url) => !origins.has(url.origin),
    (route) => {
      externalRequests.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );

  const page = await context.newPage();
  // Stacks from the minified bundle say nothing; the first line and where it was logged do.
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') {
      const where = message.location().url;
      errors.push(`console error: ${message.text().split('\n')[0]}${where ? ` (${where})` : ''}`);
    }
  });

  try {
    await options.beforeLoad?.({ page, context });
    await page.goto((options.pageOrigin ?? stack.url) + (options.path ?? '/'), { waitUntil: 'load' });
  } catch (error) {
    await context.close();
    throw error;
  }

  return {
    page,
    context,
    browser,
    errors,
    externalRequests,
    async screenshot(name: string) {
      await mkdir(ARTIFACTS_DIR, { recursive: true });
      const file = path.join(ARTIFACTS_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
      await page.screenshot({ path: file, scale: 'css' });
      return file;
    },
    async close() {
      await context.close();
    },
  };
}

/** How the app writes a distance in a United States browser: miles, and feet close in. */
export function inMiles(km: number): string {
  const miles = km / 1.609344;
  if (miles < 0.1) return `${(Math.round((miles * 5280) / 10) * 10).toLocaleString('en-US')} ft`;
  const tenths = Math.round(miles * 10) / 10;
  return tenths < 10 ? `${tenths.toFixed(1)} mi` : `${Math.round(miles).toLocaleString('en-US')} mi`;
}

/** Whether a "YYYY-MM-DD" expiry date lies before today on this machine, whose clock the browser shares. */
export function hasLapsed(expiryDate: string): boolean {
  const now = new Date();
  const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
    .map((part, index) => String(part).padStart(index === 0 ? 4 : 2, '0'))
    .join('-');
  return /^\d{4}-\d{2}-\d{2}$/.test(expiryDate) && expiryDate < today;
}

/** Closes the run's browser and stack; safe to call more than once. */
export async function shutdown(): Promise<void> {
  const browser = browserPromise;
  const stack = stackPromise;
  browserPromise = undefined;
  stackPromise = undefined;
  await Promise.allSettled([browser?.then((b) => b.close()), stack?.then((s) => s.close())]);
}

// Registered at the top level so that it runs after every test of the process, however the tests were started.
after(shutdown);
