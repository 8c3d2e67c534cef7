// Measures the directory service on a directory of 100,000 electricians: the nearby query from the spatial index
// against the same query by a full scan, the worst point on earth against a typical one, the name search, and
// requests per second over loopback against a trivial route.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Directory } from '../src/store/sqlite/directory.ts';
import type { ClassFilter } from '../src/store/directory_query.ts';
import { openDirectory } from '../src/store/sqlite/schema.ts';
import { SAMPLE_TOWNS, seededRandom, offsetPoint } from '../src/sample_data.ts';

const SIZE = 100_000;
/**
 * The first 40 of the 200 points are also answered by the scan, so the scan's median rests on a
 * smaller sample than the index's.
 */
const QUERIES = 200;
const SCAN_QUERIES = 40;
const CONNECTIONS = 50;
const LOAD_SECONDS = 3;
const LOAD_TURNS = 3;
/**
 * A load turn ends at whichever comes first, the deadline or this many requests. With 3 seconds a
 * turn, the cap takes over above about 66,667 requests a second.
 */
const LOAD_MAX_REQUESTS = 200_000;
/**
 * Of the three thresholds only this one affects the exit code; the other two are printed as
 * targets beside their figures.
 */
const MIN_RATIO = 20;
const MAX_WORST_RATIO = 3;
const MIN_LOAD_RATIO = 0.3;
const REPEATS = 30;
// Points far from every electrician, on the poles, on the antimeridian, in oceans.
const AWKWARD_POINTS: [number, number][] = [
  [-45, -120],
  [90, 0],
  [-90, 0],
  [0, 180],
  [0, -180],
  [-60, 20],
  [30, -40],
  [10, 80],
  [-33.87, 151.21],
  [61, -150],
];

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Sorts a copy, so the caller's order survives. An even count gives the mean of the two middle
 * values: [4, 1, 3, 2] sorts to 1, 2, 3, 4 and yields 2.5. An empty list yields NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Milliseconds taken by a synchronous call. A function returning a promise would be timed only up
 * to that return, not to its settling.
 */
function time(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * One generator with a fixed seed feeds every queryPoint call, so adding a draw or reordering
 * calls changes all the points that follow.
 */
const random = seededRandom(99);
/**
 * "all" is listed twice, so it is picked for about a third of the points and each single class for
 * about a sixth.
 */
const classes: ClassFilter[] = ['all', 'all', 'Domestic', 'Commercial', 'Industrial', 'Inspector'];
function queryPoint(): { lat: number; lng: number; wiringClass: ClassFilter } {
  const town = SAMPLE_TOWNS[Math.floor(random() * SAMPLE_TOWNS.length)] as (typeof SAMPLE_TOWNS)[number];
  const point = offsetPoint(town.lat, town.lng, random() * 20, random() * 2 * Math.PI);
  return { ...point, wiringClass: classes[Math.floor(random() * classes.length)] as ClassFilter };
}

/**
 * Runs CONNECTIONS loops side by side, each sending its next request only when its last one has
 * finished, so at most 50 are in flight. The request count and the rate include failed requests;
 * errors tells how many those were.
 */
async function load(base: string, makePath: () => string): Promise<{ rps: number; requests: number; errors: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const deadline = Date.now() + LOAD_SECONDS * 1000;
  let requests = 0;
  let errors = 0;
  const one = (address: string) =>
    new Promise<void>((resolve) => {
      const req = http.get(`${base}${address}`, { agent }, (res) => {
        if (res.statusCode !== 200) errors++;
        // The body has to be drained even though nobody reads it: without this, "end" would not
        // fire and the loop would wait forever.
        res.resume();
        res.on('end', resolve);
      });
      // A failed request is counted and resolved rather than rejected, because one rejection would
      // end the Promise.all while the other loops were still sending.
      req.on('error', () => {
        errors++;
        resolve();
      });
    });
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      // There is no await between this check and the increment, so the loops together cannot
      // exceed the cap. Requests already sent at the deadline are allowed to finish.
      while (Date.now() < deadline && requests < LOAD_MAX_REQUESTS) {
        requests++;
        await one(makePath());
      }
    }),
  );
  // The rate divides by the time really elapsed, since a turn can overrun its deadline by its last
  // requests or stop early at the cap.
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  agent.destroy();
  return { rps: requests / seconds, requests, errors };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-bench-'));
  const dbPath = path.join(dir, 'bench.db');
  let child: ReturnType<typeof spawn> | undefined;
  try {
    const built = time(() => openDirectory(dbPath, { sampleSize: SIZE }).close());
    console.log(`Built a directory of ${SIZE.toLocaleString('en-GB')} electricians in ${(built / 1000).toFixed(1)} s`);

    const db = openDirectory(dbPath);
    const directory = new Directory(db);
    const points = Array.from({ length: QUERIES }, queryPoint);
    // Untimed warm-up of both methods, so that compiling them does not weigh on the first
    // measurements.
    for (const p of points.slice(0, 10)) {
      directory.nearby(p.lat, p.lng, p.wiringClass);
      directory.nearbyByScan(p.lat, p.lng, p.wiringClass);
    }
    const indexTimes: number[] = [];
    const scanTimes: number[] = [];
    for (const [i, p] of points.entries()) {
      let fromIndex: number[] = [];
      let fromScan: number[] = [];
      // The ids are assigned inside the timed call so they can be compared below; turning rows
      // into ids is therefore part of both the index and the scan times.
      indexTimes.push(time(() => (fromIndex = directory.nearby(p.lat, p.lng, p.wiringClass).map((r) => r.id))));
      if (i >= SCAN_QUERIES) continue;
      scanTimes.push(time(() => (fromScan = directory.nearbyByScan(p.lat, p.lng, p.wiringClass).map((r) => r.id))));
      // Joining the ids compares order as well as membership: 3,1 and 1,3 count as a disagreement
      // and abort the benchmark.
      if (fromIndex.join() !== fromScan.join())
        throw new Error(`Index and scan disagree at ${p.lat},${p.lng} ${p.wiringClass}`);
    }
    const indexMedian = median(indexTimes);
    const scanMedian = median(scanTimes);
    const ratio = scanMedian / indexMedian;
    console.log(`nearby (50, from the R*Tree index): median ${indexMedian.toFixed(3)} ms over ${QUERIES} points`);
    console.log(
      `nearby (50, by a full scan):        median ${scanMedian.toFixed(3)} ms over ${SCAN_QUERIES} of them (same answers)`,
    );
    console.log(`index is ${ratio.toFixed(1)}x faster than the scan (needs >= ${MIN_RATIO}x)`);

    // The worst point against a typical one, both on a warm service (every point asked once before timing, so that
    // neither side pays for compiling a code path the other has already warmed), and both from cold: a fresh
    // directory whose first query at each point reads its index nodes and rows from the database.
    const typicalPoints = points.slice(0, 60);
    // Ten points under five filters give 50 cases.
    const awkwardCases = AWKWARD_POINTS.flatMap(([lat, lng]) =>
      (['all', 'Domestic', 'Commercial', 'Industrial', 'Inspector'] as ClassFilter[]).map((wiringClass) => ({
        lat,
        lng,
        wiringClass,
      })),
    );
    // A first query is timed on five fresh directories and its median kept, so that one collector pause is not
    // taken for the cost of a point.
    const firstTimes = (cases: typeof awkwardCases) => {
      const runs = Array.from({ length: 5 }, () => {
        // Only the Directory is new in each run; the database connection, with SQLite's page
        // cache, is shared with the queries before it.
        const fresh = new Directory(db);
        return cases.map((p) => time(() => fresh.nearby(p.lat, p.lng, p.wiringClass)));
      });
      // Turns runs of cases into cases of runs: case i gets the median of the i-th time from each
      // of the five runs.
      return cases.map((p, i) => ({ ...p, ms: median(runs.map((run) => run[i] as number)) }));
    };
    const coldTypical = median(firstTimes(typicalPoints).map((entry) => entry.ms));
    const coldWorst = firstTimes(awkwardCases).reduce((a, b) => (b.ms > a.ms ? b : a));
    for (const p of [...typicalPoints, ...awkwardCases]) directory.nearby(p.lat, p.lng, p.wiringClass);
    const pointTime = (p: { lat: number; lng: number; wiringClass: ClassFilter }) =>
      median(Array.from({ length: REPEATS }, () => time(() => directory.nearby(p.lat, p.lng, p.wiringClass))));
    const typical = median(typicalPoints.map(pointTime));
    // Each case is first reduced to its own median of 30 timings, and the largest of those is the
    // worst, so a single slow call cannot pick the winner.
    const worst = awkwardCases.map((p) => ({ ...p, ms: pointTime(p) })).reduce((a, b) => (b.ms > a.ms ? b : a));
    const where = (p: { lat: number; lng: number; wiringClass: ClassFilter }) => `${p.lat},${p.lng} ${p.wiringClass}`;
    const worstRatio = worst.ms / typical;
    console.log(
      `nearby worst point, warm (${where(worst)}): median ${worst.ms.toFixed(3)} ms, against ${typical.toFixed(3)} ms for a typical point: ${worstRatio.toFixed(2)}x (target <= ${MAX_WORST_RATIO}x)`,
    );
    console.log(
      `nearby worst point, first query (${where(coldWorst)}): ${coldWorst.ms.toFixed(3)} ms, against ${coldTypical.toFixed(3)} ms for a typical point: ${(coldWorst.ms / coldTypical).toFixed(2)}x`,
    );

    const names = db.prepare('SELECT name, certificate_number FROM electricians WHERE id % 997 = 0').all() as {
      name: string;
      certificate_number: string;
    }[];
    // Five kinds of text per sampled row. "Anna Smith" with certificate AB123456 would give "Smi",
    // "Anna Smith", "Anna Sm", "AB1234" and "A".
    const texts = names.flatMap(({ name, certificate_number }) => {
      const parts = name.split(' ');
      const last = parts.at(-1) as string;
      return [
        last.slice(0, 3),
        name,
        `${parts[0]} ${last.slice(0, 2)}`,
        certificate_number.slice(0, 6),
        (parts[0] as string).slice(0, 1),
      ];
    });
    texts.forEach((t) => directory.search(t));
    const searchTimes = texts.map((t) => time(() => directory.search(t)));
    console.log(
      `search (at most 20): median ${median(searchTimes).toFixed(3)} ms over ${texts.length} texts (slowest ${Math.max(...searchTimes).toFixed(2)} ms)`,
    );
    db.close();

    // Port 0 lets the system choose a free port, so the address has to be read from the service's
    // own output; that is why stdout is piped.
    child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, '..', 'src', 'main.ts'), '--port', '0', '--db', dbPath],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Whichever comes first settles the promise: the printed address, an early exit or the
    // 30-second limit. Later calls have no effect, so the exit at shutdown does no harm here.
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child?.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(out);
        if (match) resolve(match[1] as string);
      });
      child?.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
      setTimeout(() => reject(new Error('service did not start')), 30000).unref();
    });
    const loadPoints = Array.from({ length: 1000 }, queryPoint);
    // The counter runs on across the warm-up and all turns, cycling through the 1,000 points, so a
    // turn carries on where the last one stopped.
    let next = 0;
    const nearbyPath = () => {
      const p = loadPoints[next++ % loadPoints.length] as ReturnType<typeof queryPoint>;
      return `/api/electricians/nearby?lat=${p.lat}&lng=${p.lng}&wiringClass=${p.wiringClass}`;
    };
    // The two routes are measured in turns, and each figure is the median of its turns, so that a change in the
    // machine's load during the run weighs on both alike.
    await load(base, () => '/api/health');
    await load(base, nearbyPath);
    const trivialRuns: Awaited<ReturnType<typeof load>>[] = [];
    const nearbyRuns: Awaited<ReturnType<typeof load>>[] = [];
    for (let turn = 0; turn < LOAD_TURNS; turn++) {
      trivialRuns.push(await load(base, () => '/api/health'));
      nearbyRuns.push(await load(base, nearbyPath));
    }
    // Picks a whole run instead of averaging, so the printed request and error counts belong to
    // the same turn as the rate. With three turns it is the one at index 1.
    const medianRun = (runs: Awaited<ReturnType<typeof load>>[]) =>
      [...runs].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)] as Awaited<ReturnType<typeof load>>;
    const trivial = medianRun(trivialRuns);
    const nearby = medianRun(nearbyRuns);
    console.log(
      `GET electricians/nearby over loopback, ${CONNECTIONS} connections: ${nearby.rps.toFixed(0)} requests/s (median of ${LOAD_TURNS} turns of ${LOAD_SECONDS} s; ${nearby.requests} requests, ${nearby.errors} errors)`,
    );
    console.log(
      `GET health (trivial route), same server:      ${trivial.rps.toFixed(0)} requests/s (${trivial.requests} requests, ${trivial.errors} errors)`,
    );
    const loadRatio = nearby.rps / trivial.rps;
    console.log(`nearby against the trivial route: ${loadRatio.toFixed(2)}x (target >= ${MIN_LOAD_RATIO}x)`);
    if (ratio < MIN_RATIO) {
      console.error(`The index is only ${ratio.toFixed(1)}x faster than a full scan`);
      // Setting the code instead of calling process.exit lets the finally block below stop the
      // service and remove the files.
      process.exitCode = 1;
    }
  } finally {
    child?.kill('SIGTERM');
    // The service has the database open in this directory, so its exit is awaited before the
    // directory is deleted.
    if (child && child.exitCode === null) await new Promise((resolve) => child?.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
