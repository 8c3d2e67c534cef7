// The figures as printed: first rows, JavaScript sizes, the list's render, the warm screens, and where the
// time to the first row goes.
import { sumSizes, type Size } from './builds.ts';
import { TOWN } from './pages.ts';
import type { Timeline } from './timeline.ts';
import { SCREEN_OPENINGS } from './warm_screens.ts';

/**
 * Sorts a copy and takes the middle; for an even count that is the upper of the two, so 1, 2, 3, 4
 * gives 3. It needs at least one value, as an empty list gives undefined, which `format` cannot
 * print.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const format = (ms: number) => `${ms.toFixed(0)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * Either end may be undefined when a run did not see that event; `printBreakdown` then leaves the
 * run out of this phase only.
 */
type Phase = {
  name: string;
  from: (timeline: Timeline) => number | undefined;
  to: (timeline: Timeline) => number | undefined;
};

/**
 * Returns a reader for one mark, so the phase tables can name marks directly. A mark that was
 * never set reads as undefined.
 */
const mark = (name: string) => (timeline: Timeline) => timeline.marks[`ampora:${name}`];

/**
 * These phases may overlap, so their lengths do not add up to the time of the first row: the last
 * two, for example, both begin at `drawing-started`.
 */
const APP_PHASES: Phase[] = [
  { name: 'HTML to script start', from: () => 0, to: (t) => t.bundleStart },
  { name: 'script evaluation', from: (t) => t.bundleStart, to: mark('main') },
  { name: 'settings check', from: mark('main'), to: mark('settings-checked') },
  // In a browser the page itself read the position, and asked for the list, before the script ran; the app
  // takes both over, so the location answers at once and the request may lie before the script's start.
  { name: 'location', from: mark('location-asked'), to: mark('location-answered') },
  { name: 'nearby request (page or app)', from: (t) => t.nearby?.start, to: (t) => t.nearby?.end },
  { name: 'fonts (in parallel)', from: (t) => t.fonts?.start, to: (t) => t.fonts?.end },
  // The first drawing waits, briefly, for a list already asked for, and then draws it with the screen.
  { name: 'wait for the first drawing', from: mark('settings-checked'), to: mark('drawing-started') },
  { name: 'first drawing to first row', from: mark('drawing-started'), to: (t) => t.firstRow },
  { name: 'home screen drawn (effects run)', from: mark('drawing-started'), to: mark('home-drawn') },
];

/**
 * Here each phase starts where the one before it ends, so within a single run the lengths add up
 * to the first row's time. It uses no marks, only what the timeline holds for any page.
 */
const FLOOR_PHASES: Phase[] = [
  { name: 'HTML to script start', from: () => 0, to: (t) => t.bundleStart },
  { name: 'script to request sent', from: (t) => t.bundleStart, to: (t) => t.nearby?.start },
  { name: 'nearby request', from: (t) => t.nearby?.start, to: (t) => t.nearby?.end },
  { name: 'first render of the rows', from: (t) => t.nearby?.end, to: (t) => t.firstRow },
];

function printBreakdown(title: string, phases: readonly Phase[], timelines: readonly Timeline[]): void {
  console.log(`  ${title} (median start, end and length, ms after navigation)`);
  for (const phase of phases) {
    // Start, end and length each get their own median, so a printed line need not add up. Runs of
    // 0 to 10, 5 to 6 and 8 to 20 give a start of 5, an end of 10 and a length of 10.
    const starts: number[] = [];
    const ends: number[] = [];
    const lengths: number[] = [];
    for (const timeline of timelines) {
      const from = phase.from(timeline);
      const to = phase.to(timeline);
      // Compared with undefined and not by truth, because 0 is a real start: the navigation
      // itself.
      if (from === undefined || to === undefined) continue;
      starts.push(from);
      ends.push(to);
      lengths.push(to - from);
    }
    const shown =
      lengths.length === 0
        ? 'not seen'
        : `${median(starts).toFixed(0).padStart(5)} → ${median(ends).toFixed(0).padStart(5)}   ${median(lengths).toFixed(0).padStart(4)} ms`;
    console.log(`    ${phase.name.padEnd(28)} ${shown}`);
  }
  console.log(
    `    ${'first row on screen'.padEnd(28)} ${median(timelines.map((t) => t.firstRow))
      .toFixed(0)
      .padStart(5)}`,
  );
}

function scriptsBeforeRow(timelines: readonly Timeline[], sizes: Map<string, Size>): { size: Size; files: number } {
  // The same files load on every run; take the run that loaded the most, to be safe.
  const widest = timelines.reduce((most, timeline) =>
    timeline.scriptsBeforeRow.length > most.scriptsBeforeRow.length ? timeline : most,
  );
  // A file requested more than once in a run counts once.
  const files = [...new Set(widest.scriptsBeforeRow)];
  // Sizes are looked up by the URL path from the timeline, so the keys of `sizes` must have that
  // same form. A path without an entry adds no bytes but still counts as a file.
  return { size: sumSizes(files.map((file) => sizes.get(file) ?? { raw: 0, gzip: 0 })), files: files.length };
}

/**
 * The raw measurements, before any median. The `slow` lists come from runs with the CPU slowed
 * four times, a factor the printed texts repeat as fixed words, so the two have to change
 * together.
 */
export type Figures = {
  runs: number;
  appRuns: Timeline[];
  floorRuns: Timeline[];
  slowAppRuns: Timeline[];
  slowFloorRuns: Timeline[];
  /** The floor page built with Paper imported per component, as the app's release build imports it. */
  leanFloorRuns: Timeline[];
  slowLeanFloorRuns: Timeline[];
  /**
   * Every script of a build with its size, whether or not it loads before the first row;
   * `scriptsBeforeRow` picks out those that do.
   */
  appSizes: Map<string, Size>;
  floorSizes: Map<string, Size>;
  leanFloorSizes: Map<string, Size>;
  /** Times to the first row with 20 rows and with 5,000 rows. */
  few: number[];
  many: number[];
  /** Tap-to-screen times, one list for each of the screen openings. */
  openings: number[][];
  /**
   * Stays empty when no service worker became ready, which the report prints in words instead of a
   * median.
   */
  repeatVisits: number[];
};

export function printReport(figures: Figures): void {
  const {
    runs,
    appRuns,
    floorRuns,
    slowAppRuns,
    slowFloorRuns,
    leanFloorRuns,
    slowLeanFloorRuns,
    appSizes,
    floorSizes,
    leanFloorSizes,
    few,
    many,
    openings,
    repeatVisits,
  } = figures;
  // The first value over the second, so above 1 the app is slower or larger than the floor: 900 ms
  // against 600 ms prints 1.50.
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  const appRow = median(appRuns.map((t) => t.firstRow));
  const floorRow = median(floorRuns.map((t) => t.firstRow));
  const slowAppRow = median(slowAppRuns.map((t) => t.firstRow));
  const slowFloorRow = median(slowFloorRuns.map((t) => t.firstRow));
  const appBeforeRow = scriptsBeforeRow(appRuns, appSizes);
  const floorBeforeRow = scriptsBeforeRow(floorRuns, floorSizes);
  const leanFloorRow = median(leanFloorRuns.map((t) => t.firstRow));
  const slowLeanFloorRow = median(slowLeanFloorRuns.map((t) => t.firstRow));
  const leanFloorBeforeRow = scriptsBeforeRow(leanFloorRuns, leanFloorSizes);
  // Everything the build contains, including screens that load later, unlike the figures for the
  // scripts before the first row.
  const appTotal = sumSizes(appSizes.values());
  const floorTotal = sumSizes(floorSizes.values());

  console.log(
    `\nWeb build against the local service, ${TOWN.name}, median of ${runs} alternating runs after a warm-up:`,
  );
  console.log(
    `  navigation to first row    app ${format(appRow)}   floor ${format(floorRow)}   ratio ${ratio(appRow, floorRow)}`,
  );
  console.log(
    `    CPU slowed 4 times       app ${format(slowAppRow)}   floor ${format(slowFloorRow)}   ratio ${ratio(slowAppRow, slowFloorRow)}`,
  );
  // The check for an empty list has to come before `median`, which would have no value to give.
  console.log(
    `    repeat visit from the service worker's cache   app ${repeatVisits.length === 0 ? 'no service worker' : format(median(repeatVisits))}`,
  );
  console.log(
    `  JavaScript before first row, gzip   app ${kib(appBeforeRow.size.gzip)} in ${appBeforeRow.files} files (raw ${kib(appBeforeRow.size.raw)})   floor ${kib(floorBeforeRow.size.gzip)} (raw ${kib(floorBeforeRow.size.raw)})   ratio ${ratio(appBeforeRow.size.gzip, floorBeforeRow.size.gzip)}`,
  );
  console.log(
    `  JavaScript in all, gzip              app ${kib(appTotal.gzip)} in ${appSizes.size} files (raw ${kib(appTotal.raw)})   floor ${kib(floorTotal.gzip)} (raw ${kib(floorTotal.raw)})`,
  );
  console.log('  against the floor built with Paper imported per component, as the app is built');
  console.log(
    `    navigation to first row  floor ${format(leanFloorRow)}   ratio ${ratio(appRow, leanFloorRow)};   CPU slowed 4 times  floor ${format(slowLeanFloorRow)}   ratio ${ratio(slowAppRow, slowLeanFloorRow)}`,
  );
  console.log(
    `    JavaScript before first row, gzip  floor ${kib(leanFloorBeforeRow.size.gzip)} (raw ${kib(leanFloorBeforeRow.size.raw)})   ratio ${ratio(appBeforeRow.size.gzip, leanFloorBeforeRow.size.gzip)}`,
  );
  // Many rows over few: a ratio near 1 means that the first render hardly depends on the length of
  // the list.
  console.log(
    `  first render of the list   5,000 rows ${format(median(many))}   20 rows ${format(median(few))}   ratio ${ratio(median(many), median(few))}`,
  );
  console.log('  opening a screen on a warm page (tap to screen drawn, its code fetched ahead of use)');
  // Times and names are paired by position alone, so `openings` must hold one list for each entry
  // of `SCREEN_OPENINGS`, in the same order.
  SCREEN_OPENINGS.forEach((opening, index) =>
    console.log(`    ${opening.name.padEnd(28)} ${format(median(openings[index]))}`),
  );
  console.log('');
  // The app's two tables share the same phases, so the slowed run can be compared line by line;
  // the floor has its own.
  printBreakdown("where the app's first row goes", APP_PHASES, appRuns);
  printBreakdown('the floor page, for comparison', FLOOR_PHASES, floorRuns);
  printBreakdown('the app with the CPU slowed 4 times', APP_PHASES, slowAppRuns);
}
