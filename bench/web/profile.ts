// A DevTools CPU profile of the app's web build: its first load up to the first row, or the opening of a
// screen on a warm page. Prints where the main thread spends its time, by function (mapped back to the source
// through the build's source maps), and writes the profile for DevTools' Performance panel.
// Usage: node --import tsx bench/web/profile.ts [load|picker] [--runs N] [--cpu-slowdown N] [--out FILE]
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

import { buildWeb } from '../../scripts/build_web.ts';
import { CHROMIUM_ARGS, findChromium, serveWebBuild } from '../../e2e/web_stack.ts';

import { APP_ROW, newPage, waitForSelectorTime } from './pages.ts';
import { SCREEN_OPENINGS, timeTapToScreen, untilAllScriptsLoaded } from './warm_screens.ts';

const args = process.argv.slice(2);
/**
 * Returns the argument right after `name`. When the flag is missing or stands last, the result is
 * undefined, and the `??` defaults below apply.
 */
const flag = (name: string) => {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
};
/**
 * The mode counts only as the very first argument: `picker --runs 5` profiles the picker, while
 * `--runs 5 picker` starts with a flag and falls back to `load`.
 */
const MODE = args[0] !== undefined && !args[0].startsWith('--') ? args[0] : 'load';
/**
 * Counted runs only; `main` adds one uncounted run in front of them.
 */
const RUNS = Number(flag('--runs') ?? 3);
const CPU_SLOWDOWN = Number(flag('--cpu-slowdown') ?? 1);
const OUT = flag('--out');
/** Only the times, without the profiler's own cost. */
const TIMES_ONLY = args.includes('--times-only');

/**
 * Nodes name their children but not their parent, so the functions that climb a stack first turn
 * these links round. `lineNumber` and `columnNumber` count from zero.
 */
type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
};
/**
 * Times are in microseconds. `samples[i]` is the id of the node on top of the stack, and
 * `timeDeltas[i]` is the time since the sample before it, or since `startTime` for the first.
 */
type Profile = { nodes: ProfileNode[]; startTime: number; endTime: number; samples: number[]; timeDeltas: number[] };

async function sourceMaps(dir: string): Promise<Map<string, SourceMapConsumer>> {
  const maps = new Map<string, SourceMapConsumer>();
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.name.endsWith('.js.map')) {
        const raw = JSON.parse(await readFile(full, 'utf8')) as RawSourceMap;
        // The key is the path under which the server gives out the script, so that it equals the
        // pathname of a call frame's URL: `<dir>/_expo/a.js.map` becomes `/_expo/a.js`.
        maps.set('/' + path.relative(dir, full).slice(0, -'.map'.length), new SourceMapConsumer(raw));
      }
    }
  };
  await walk(dir);
  return maps;
}

function shortSource(source: string): string {
  // The last match counts, so a nested dependency goes by its own name:
  // `node_modules/a/node_modules/b/x.js` becomes `b/x.js`.
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) return source.slice(at + 'node_modules/'.length);
  const app = source.indexOf('app/src/');
  return app >= 0 ? source.slice(app) : source;
}

/** Self and total milliseconds by function, with the module each function is in. */
function summarise(profile: Profile, maps: Map<string, SourceMapConsumer>, from: number, to: number) {
  // `from` and `to` are milliseconds on the profile's clock, while the samples are in
  // microseconds; hence the divisions by 1000 below.
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const label = new Map<number, { fn: string; module: string }>();
  // Labels are kept by node id, because the same nodes come up in sample after sample and each
  // source map lookup is a search.
  const labelOf = (node: ProfileNode) => {
    const known = label.get(node.id);
    if (known) return known;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    let fn = functionName || '(anonymous)';
    let module = url === '' ? '(native)' : new URL(url).pathname;
    const map = url === '' ? undefined : maps.get(new URL(url).pathname);
    if (map) {
      // The profiler counts lines from zero and the source map from one; columns start at zero in
      // both, so only the line is moved.
      const original = map.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
      if (original.source) {
        module = shortSource(original.source);
        // The map may know the position but no name, in which case the profiler's name stays. The
        // line number keeps apart functions that share a name within one file.
        fn = `${original.name ?? fn} ${path.basename(original.source)}:${original.line}`;
      }
    }
    const result = { fn, module };
    label.set(node.id, result);
    return result;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const modulesSelf = new Map<string, number>();
  const factories = new Map<string, number>();
  let time = profile.startTime;
  let counted = 0;
  profile.samples.forEach((sample, index) => {
    time += profile.timeDeltas[index];
    // A sample stands for the time until the next one, and the last sample for nothing. With
    // `startTime` 1,000,000 and deltas 200, 100 and 300, the samples lie at 1000.2, 1000.3 and
    // 1000.6 ms and weigh 0.1, 0.3 and 0 ms.
    const next = index + 1 < profile.timeDeltas.length ? profile.timeDeltas[index + 1] : 0;
    const at = time / 1000;
    // The clock has already moved on above, so skipped samples still count towards the position of
    // later ones. A sample belongs to the window by its start alone, even if its time runs past
    // `to`.
    if (at < from || at > to) return;
    const ms = next / 1000;
    counted += ms;
    const leaf = byId.get(sample)!;
    const leafLabel = labelOf(leaf);
    self.set(leafLabel.fn, (self.get(leafLabel.fn) ?? 0) + ms);
    modulesSelf.set(leafLabel.module, (modulesSelf.get(leafLabel.module) ?? 0) + ms);
    // The module whose top level runs: the frame just below the innermost module loader.
    for (let id: number | undefined = sample; id !== undefined; id = parent.get(id)) {
      const up = parent.get(id);
      if (up !== undefined && labelOf(byId.get(up)!).fn.startsWith('loadModuleImplementation')) {
        const { module } = labelOf(byId.get(id)!);
        factories.set(module, (factories.get(module) ?? 0) + ms);
        // Stopping at the first loader met on the way up charges the time to the innermost module
        // only; the modules that required it get nothing for this sample.
        break;
      }
    }
    const seen = new Set<string>();
    for (let id: number | undefined = sample; id !== undefined; id = parent.get(id)) {
      const { fn } = labelOf(byId.get(id)!);
      // A recursive function stands on the stack several times but gets the sample once: for the
      // stack f > g > f, `f` gains `ms` one time, so that no total exceeds the time sampled.
      if (seen.has(fn)) continue;
      seen.add(fn);
      total.set(fn, (total.get(fn) ?? 0) + ms);
    }
  });
  // What ran, in order: runs of samples under the same task (the frame below the root) and the app's or
  // the library's deepest named function of note.
  const sequence: { what: string; ms: number }[] = [];
  // The second pass walks the samples afresh, so the clock has to go back to the start.
  time = profile.startTime;
  profile.samples.forEach((sample, index) => {
    time += profile.timeDeltas[index];
    const at = time / 1000;
    if (at < from || at > to) return;
    const ms = (index + 1 < profile.timeDeltas.length ? profile.timeDeltas[index + 1] : 0) / 1000;
    const stack: string[] = [];
    for (let id: number | undefined = sample; id !== undefined; id = parent.get(id))
      stack.push(labelOf(byId.get(id)!).fn);
    // The climb collects the leaf first; turned round, `stack[0]` is the root and `stack[1]` the
    // task below it.
    stack.reverse();
    const task = stack[1] ?? stack[0];
    // The search runs from the root's side, so the outermost matching frame names the step.
    const notable = stack.slice(2).find((fn) => /\.tsx?:|leaflet|useFrameSize|getBoundingClientRect/.test(fn));
    const what = `${task}${notable ? ` > ${notable}` : ''}`;
    const last = sequence.at(-1);
    // Only neighbouring samples are joined. Work that comes back after something else gets an
    // entry of its own, which keeps the order of events readable.
    if (last !== undefined && last.what === what) last.ms += ms;
    else sequence.push({ what, ms });
  });
  return { self, total, modulesSelf, factories, counted, sequence };
}

function printTop(title: string, values: Map<string, number>, count: number, runs: number): void {
  console.log(`  ${title}`);
  // Values are sums over all counted runs; sorting them gives the same order as the averages
  // printed below.
  const sorted = [...values.entries()].sort((a, b) => b[1] - a[1]).slice(0, count);
  for (const [name, ms] of sorted) console.log(`    ${(ms / runs).toFixed(1).padStart(7)} ms  ${name}`);
}

/** The profile's time (ms) of the first sample with a function whose label starts with `fn` on its stack. */
function firstSampleIn(profile: Profile, maps: Map<string, SourceMapConsumer>, fn: string): number | undefined {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const matches = new Map<number, boolean>();
  // True when the node or a caller above it matches. Both answers are remembered, so a later
  // sample climbs only until it meets a node already settled.
  const matchesFn = (id: number): boolean => {
    const known = matches.get(id);
    if (known !== undefined) return known;
    const { url, lineNumber, columnNumber, functionName } = byId.get(id)!.callFrame;
    let name = functionName;
    const map = url === '' ? undefined : maps.get(new URL(url).pathname);
    if (map) {
      const original = map.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
      // Unlike the labels in `summarise`, this one has no line number, so an anchor such as `main
      // main.tsx` still matches after the function moves within its file.
      if (original.source) name = `${original.name ?? name} ${path.basename(original.source)}`;
    }
    const up = parent.get(id);
    const result = name.includes(fn) || (up !== undefined && matchesFn(up));
    matches.set(id, result);
    return result;
  };
  let time = profile.startTime;
  for (let index = 0; index < profile.samples.length; index += 1) {
    time += profile.timeDeltas[index];
    if (matchesFn(profile.samples[index])) return time / 1000;
  }
  // Without a match the caller keeps the alignment by the end of the profile.
  return undefined;
}

/**
 * Milliseconds, on the page's clock as `work` returns them and on the profile's clock once
 * `profiled` has shifted them.
 */
type Window = { name: string; from: number; to: number };

/** Profiles `work`; the windows it returns, in the page's clock, come back in the profile's clock. */
async function profiled(
  page: Page,
  maps: Map<string, SourceMapConsumer>,
  work: () => Promise<{ windows: Window[]; time: number; anchor?: { fn: string; at: number } }>,
) {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Profiler.enable');
  // The interval is in microseconds, so this asks for about ten samples per millisecond. It has to
  // be set before the profiler starts.
  await devtools.send('Profiler.setSamplingInterval', { interval: 100 });
  if (TIMES_ONLY) {
    const { windows, time } = await work();
    // With no samples every summary comes out empty, so the windows need no shift; their lengths
    // are still right.
    const empty: Profile = { nodes: [], startTime: 0, endTime: 0, samples: [], timeDeltas: [] };
    return { profile: empty, time, windows };
  }
  await devtools.send('Profiler.start');
  const { windows, time, anchor } = await work();
  // Read as close to the stop as possible: whatever time passes between the two calls goes
  // straight into the shift as an error.
  const now = await page.evaluate(() => performance.now());
  const { profile } = (await devtools.send('Profiler.stop')) as unknown as { profile: Profile };
  // Takes `now` and the profile's end for the same moment. An end of 5,000,000 µs and a `now` of
  // 1,200 ms give a shift of 3,800, so a mark at 300 lands at 4,100.
  let shift = profile.endTime / 1000 - now;
  if (anchor !== undefined) {
    const at = firstSampleIn(profile, maps, anchor.fn);
    if (at !== undefined) {
      console.log(`alignment: by the end ${shift.toFixed(1)}, by ${anchor.fn} ${(at - anchor.at).toFixed(1)}`);
      // The anchor ties a mark to the first sample of the function around it, which leaves out the
      // delay between reading the page's clock and stopping the profiler.
      shift = at - anchor.at;
    }
  }
  return {
    profile,
    time,
    windows: windows.map((window) => ({ ...window, from: window.from + shift, to: window.to + shift })),
  };
}

/**
 * If a mark was set more than once, its latest time wins, since later entries overwrite earlier
 * ones of the same name.
 */
const marksOf = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(performance.getEntriesByType('mark').map((mark) => [mark.name, mark.startTime])),
  );

async function main(): Promise<void> {
  const tempDir = await mkdtemp(path.join(os.tmpdir(), 'ampora-profile-'));
  const webDir = path.join(tempDir, 'app');
  await mkdir(webDir);
  // The source maps are asked for here because `sourceMaps` reads them from `webDir` afterwards;
  // without them the labels would show the bundle's own names and positions.
  const server = await serveWebBuild({ dbPath: path.join(tempDir, 'ampora.db'), webDir }, (settings) =>
    buildWeb({ outDir: webDir, settings, quiet: true, sourceMaps: true }),
  );
  const browser = await chromium.launch({ executablePath: await findChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    const maps = await sourceMaps(webDir);
    // Taken as the number of scripts in the build, one for each map, which the warm-page mode
    // waits for.
    const scripts = [...maps.keys()].length;
    type Totals = {
      self: Map<string, number>;
      total: Map<string, number>;
      modules: Map<string, number>;
      factories: Map<string, number>;
      ms: number;
    };
    // Keyed by window name and summed over the runs. The map keeps the order of insertion, so the
    // windows print in the order in which `work` lists them.
    const totals = new Map<string, Totals>();
    const add = (into: Map<string, number>, from: Map<string, number>) => {
      for (const [key, ms] of from) into.set(key, (into.get(key) ?? 0) + ms);
    };
    const times: number[] = [];
    // Run 0 is the warm-up: with `--runs 3` the loop goes round four times and counts runs 1 to 3.
    for (let run = 0; run < RUNS + 1; run += 1) {
      const page = await newPage(browser, { cpuSlowdown: CPU_SLOWDOWN });
      try {
        let outcome;
        if (MODE === 'load') {
          // A blank page gives the profiler something to attach to, so the real navigation happens
          // after it has started.
          await page.goto('about:blank');
          outcome = await profiled(page, maps, async () => {
            await page.goto(`${server.url}/`, { waitUntil: 'commit' });
            const row = await waitForSelectorTime(page, APP_ROW);
            const marks = await marksOf(page);
            const nearby = await page.evaluate(() => {
              const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((resource) =>
                resource.name.includes('/api/electricians/nearby'),
              );
              return entry === undefined ? undefined : { start: entry.requestStart, end: entry.responseEnd };
            });
            const at = (name: string) => marks[`ampora:${name}`];
            if (args.includes('--marks')) {
              // Marks and request times the page never recorded are undefined and are filtered out
              // before sorting. This line is printed for the warm-up run too.
              const shown = Object.entries({
                ...marks,
                'nearby sent': nearby?.start,
                'nearby answered': nearby?.end,
                row,
              })
                .filter((entry): entry is [string, number] => entry[1] !== undefined)
                .sort((a, b) => a[1] - b[1])
                .map(([name, time]) => `${name.replace('ampora:', '')} ${time.toFixed(0)}`);
              console.log(shown.join(', '));
            }
            // `all` overlaps the three windows after it, which follow one another. With main at
            // 300, the drawing at 450 and the row at 700, they last 300, 150 and 250 ms, together
            // the 700 of `all`.
            const windows: Window[] = [
              { name: 'all', from: 0, to: row },
              { name: 'to main', from: 0, to: at('main') },
              { name: 'main to first drawing', from: at('main'), to: at('drawing-started') },
              // The first drawing has the rows when their list came first; else they follow the home screen.
              { name: 'first drawing to row', from: at('drawing-started'), to: row },
            ];
            return { windows, time: row, anchor: { fn: 'main main.tsx', at: at('main') } };
          });
        } else {
          // Part of a name is enough, and the first opening that contains it is taken.
          const opening = SCREEN_OPENINGS.find((entry) => entry.name.includes(MODE));
          if (opening === undefined) throw new Error(`No screen named ${MODE}`);
          await page.goto(`${server.url}/`, { waitUntil: 'commit' });
          await waitForSelectorTime(page, APP_ROW);
          // Waiting for every script keeps their downloads out of the profiled opening.
          await untilAllScriptsLoaded(page, scripts);
          const control = await opening.open(page);
          await control.waitFor();
          outcome = await profiled(page, maps, async () => {
            const time = await timeTapToScreen(page, control, opening.shown);
            const shown = await page.evaluate(() => (window as { shownAt?: number }).shownAt ?? 0);
            // The page records when the screen was shown, and the start is counted back from
            // there: shown at 5,200 after 180 ms gives a window from 5,020 to 5,200.
            return { windows: [{ name: 'tap to shown', from: shown - time, to: shown }], time };
          });
        }
        // The `finally` below still runs on `continue`, so the warm-up's context is closed as
        // well.
        if (run === 0) continue;
        // Steps in order cannot be added up across runs, so only the first counted run is shown.
        if (args.includes('--sequence') && run === 1) {
          for (const window of outcome.windows) {
            console.log(`\nin order, ${window.name}:`);
            const { sequence } = summarise(outcome.profile, maps, window.from, window.to);
            for (const step of sequence)
              if (step.ms >= 0.5) console.log(`  ${step.ms.toFixed(1).padStart(6)} ms  ${step.what}`);
          }
        }
        times.push(outcome.time);
        for (const window of outcome.windows) {
          // A missing mark leaves a bound that is no number. Comparisons with it are false, so
          // without this check no sample would be left out on that side, and the window's sum
          // would turn into NaN.
          if (!Number.isFinite(window.from) || !Number.isFinite(window.to)) continue;
          const summary = summarise(outcome.profile, maps, window.from, window.to);
          const into = totals.get(window.name) ?? {
            self: new Map(),
            total: new Map(),
            modules: new Map(),
            factories: new Map(),
            ms: 0,
          };
          totals.set(window.name, into);
          add(into.self, summary.self);
          add(into.total, summary.total);
          add(into.modules, summary.modulesSelf);
          add(into.factories, summary.factories);
          // The window's length by the clock, not the sum of its samples, so it holds good under
          // `--times-only` too.
          into.ms += window.to - window.from;
        }
        if (OUT !== undefined && run === 1) await writeFile(OUT, JSON.stringify(outcome.profile));
      } finally {
        await page.context().close();
      }
    }
    console.log(`\n${MODE}: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    for (const [name, into] of totals) {
      console.log(`\n== ${name}: ${(into.ms / RUNS).toFixed(0)} ms a run`);
      printTop('self time by module', into.modules, 15, RUNS);
      printTop('self time by function', into.self, 25, RUNS);
      printTop('module top levels (without the modules they load)', into.factories, 25, RUNS);
      if (args.includes('--totals')) {
        // Totals include everything called further down, so React's own frames and the root would
        // fill the top of the list. The last pattern drops every label that opens with a bracket,
        // including unnamed functions that have a source position.
        const named = new Map([...into.total].filter(([fn]) => !/react-dom-client|scheduler|^\(/.test(fn)));
        printTop('total time by function (outside React itself)', named, 60, RUNS);
      }
    }
  } finally {
    // The browser goes first, while its server still answers, and the directory last, once the
    // server that works from it is closed.
    await browser.close();
    await server.close();
    await rm(tempDir, { recursive: true, force: true });
  }
}

// Setting the exit code instead of exiting at once lets pending output be written.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : String(error));
  process.exitCode = 1;
});
