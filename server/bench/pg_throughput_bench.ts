// Read throughput of the service on each database: requests/s of nearby, search and the by-id route from one
// SQLite instance, one PostgreSQL instance and four, each against a trivial route on the same service, and what the
// nearby query costs PostgreSQL at a point in a town against a point far from everyone.
//
//   npm run bench:pg -- [--size N] [--seconds S] [--turns T] [--connections C] [--drivers D] [--rating-turns R]
//                       [--skip-load]
//
// The routes are measured in turns (trivial, nearby, search, by-id, again and again) and each figure is the
// median of its turns, so that a change in the machine's load weighs on all of them alike.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import pg from 'pg';

import { Directory } from '../src/store/sqlite/directory.ts';
import { toJson, type ElectricianRow } from '../src/store/record.ts';
import type { ClassFilter } from '../src/store/directory_query.ts';
import { haversineKm } from '../src/geo.ts';
import { PgReads } from '../src/store/postgres/reads.ts';
import { clusterElectricians, insertPgElectricians, migratePg } from '../src/store/postgres/schema.ts';
import { NUMBER_TYPES } from '../src/store/postgres/connection.ts';
import { generateElectricians, offsetPoint, SAMPLE_TOWNS, seededRandom } from '../src/sample_data.ts';
import { insertElectricians, openDirectory } from '../src/store/sqlite/schema.ts';
import { startPgCluster } from '../test/pg_cluster.ts';
import { startService, stopService } from './load_http.ts';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} takes a positive number`);
  return value;
}

const SIZE = option('size', 100_000);
const SECONDS = option('seconds', 5);
const TURNS = option('turns', 3);
const CONNECTIONS = option('connections', 100);
const DRIVERS = option('drivers', 3);
const SKIP_LOAD = process.argv.includes('--skip-load');
const RATING_TURNS = option('rating-turns', 15);
/** Electricians with ratings, so that answers carry the rating keys as a real directory's do. */
const RATED_SHARE = 0.4;

/** The sample's electricians; past the sample's 900,000 certificate serials, each number gets a letter to stay unique. */
function* benchElectricians(count: number) {
  for (const e of generateElectricians(count)) {
    yield e.id > 900_000 ? { ...e, certificateNumber: `${e.certificateNumber}B` } : e;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const random = seededRandom(4242);
const classes = ['all', 'all', 'Domestic', 'Commercial', 'Industrial', 'Inspector'];

function nearbyPaths(count: number): string[] {
  return Array.from({ length: count }, () => {
    const town = SAMPLE_TOWNS[Math.floor(random() * SAMPLE_TOWNS.length)] as (typeof SAMPLE_TOWNS)[number];
    const p = offsetPoint(town.lat, town.lng, random() * 20, random() * 2 * Math.PI);
    const wiringClass = classes[Math.floor(random() * classes.length)] as string;
    return `/api/electricians/nearby?lat=${p.lat.toFixed(5)}&lng=${p.lng.toFixed(5)}&wiringClass=${wiringClass}`;
  });
}

function searchPaths(names: { name: string; certificate_number: string }[]): string[] {
  return names.flatMap(({ name, certificate_number }) => {
    const parts = name.split(' ');
    const last = parts.at(-1) as string;
    return [last.slice(0, 3), name, `${parts[0]} ${last.slice(0, 2)}`, certificate_number.slice(0, 6)].map(
      (q) => `/api/electricians/search?q=${encodeURIComponent(q)}`,
    );
  });
}

// Each driver is a thread of its own, so that the load is not held back by one event loop.
const DRIVER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { base, paths, connections, seconds, offset } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let next = offset, requests = 0, errors = 0;
const deadline = Date.now() + seconds * 1000;
const one = () => new Promise((resolve) => {
  const req = http.get(base + paths[next++ % paths.length], { agent }, (res) => {
    if (res.statusCode >= 500) errors++;
    res.resume();
    res.on('end', resolve);
  });
  req.on('error', () => { errors++; resolve(); });
});
const start = process.hrtime.bigint();
Promise.all(Array.from({ length: connections }, async () => {
  while (Date.now() < deadline) { requests++; await one(); }
})).then(() => {
  agent.destroy();
  parentPort.postMessage({ requests, errors, seconds: Number(process.hrtime.bigint() - start) / 1e9 });
});
`;

type Run = { rps: number; errors: number };

async function drive(base: string, paths: string[]): Promise<Run> {
  const perDriver = Math.max(1, Math.round(CONNECTIONS / DRIVERS));
  const results = await Promise.all(
    Array.from(
      { length: DRIVERS },
      (_, i) =>
        new Promise<{ requests: number; errors: number; seconds: number }>((resolve, reject) => {
          const worker = new Worker(DRIVER, {
            eval: true,
            workerData: { base, paths, connections: perDriver, seconds: SECONDS, offset: i * 7919 },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  return {
    rps: results.reduce((sum, r) => sum + r.requests / r.seconds, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  };
}

type Routes = Record<'trivial' | 'nearby' | 'search' | 'by id', string[]>;

type Target = { label: string; db: string; instances: number };

/**
 * Requests/s of each route on each service. The services run side by side and are driven one at a time, in turns
 * that go round every service and every route, so that a change in the machine's load weighs on all alike.
 */
async function measure(targets: Target[], routes: Routes, dir: string): Promise<Record<string, number>[]> {
  const children: ChildProcess[] = [];
  try {
    const bases: string[] = [];
    for (const target of targets) {
      const started = await startService(target.db, path.join(dir, 'photos'), target.instances);
      children.push(started.child);
      bases.push(started.base);
    }
    const runs = targets.map(() => new Map<string, Run[]>(Object.keys(routes).map((name) => [name, []])));
    for (const base of bases) for (const paths of Object.values(routes)) await drive(base, paths.slice(0, 200));
    for (let turn = 0; turn < TURNS; turn++) {
      for (const [i, base] of bases.entries()) {
        for (const [name, paths] of Object.entries(routes)) runs[i]?.get(name)?.push(await drive(base, paths));
      }
    }
    return targets.map((target, i) => {
      const own = runs[i] as Map<string, Run[]>;
      const rate = (name: string) => median((own.get(name) ?? []).map((run) => run.rps));
      const errors = [...own.values()].flat().reduce((sum, run) => sum + run.errors, 0);
      const trivial = rate('trivial');
      const figures = Object.keys(routes).map((name) => ({ name, rps: rate(name), ratio: rate(name) / trivial }));
      console.log(`\n${target.label} (${errors} failed requests)`);
      for (const f of figures) {
        console.log(`  ${f.name.padEnd(8)} ${f.rps.toFixed(0).padStart(7)} requests/s  ${f.ratio.toFixed(2)}x trivial`);
      }
      return Object.fromEntries(figures.map((f) => [f.name, f.rps]));
    });
  } finally {
    for (const child of children) await stopService(child);
  }
}

/** Adds ratings to a share of the electricians in both databases, the same ones with the same figures. */
function ratingTotals(size: number): { id: number; sum: number; count: number }[] {
  const rate = seededRandom(77);
  const totals: { id: number; sum: number; count: number }[] = [];
  for (let id = 1; id <= size; id++) {
    if (rate() >= RATED_SHARE) continue;
    const count = 1 + Math.floor(rate() * 40);
    totals.push({ id, count, sum: Math.floor(rate() * (5 * count + 1)) });
  }
  return totals;
}

async function pointCosts(url: string, label: string): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 1, types: NUMBER_TYPES });
  try {
    const reads = new PgReads(pool, 1000);
    const towns: [number, number][] = SAMPLE_TOWNS.slice(0, 10).map((town) => [town.lat, town.lng]);
    const far: [number, number][] = [
      [-45, -120],
      [30, -40],
      [-60, 20],
      [10, 80],
      [0, 180],
      [90, 0],
      [-90, 0],
    ];
    const execution = async (wiringClass: ClassFilter, [lat, lng]: [number, number]) => {
      const statement = reads.nearbyStatement(wiringClass);
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        const plan = await pool.query<{ 'QUERY PLAN': { 'Execution Time': number }[] }>(
          `EXPLAIN (ANALYZE, FORMAT JSON) ${statement.text}`,
          statement.values(lat, lng),
        );
        times.push((plan.rows[0]?.['QUERY PLAN'][0] as { 'Execution Time': number })['Execution Time']);
      }
      return median(times);
    };
    const wall = async (wiringClass: ClassFilter, [lat, lng]: [number, number]) => {
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        const start = process.hrtime.bigint();
        await reads.nearbyJson(lat, lng, wiringClass, 'http://127.0.0.1');
        times.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
      return median(times);
    };
    console.log(`\nPostgreSQL nearby at ${SIZE.toLocaleString('en-GB')} electricians, ${label} (medians of 7):`);
    for (const wiringClass of ['all', 'Inspector'] as ClassFilter[]) {
      for (const p of [...towns, ...far]) await execution(wiringClass, p);
      const townExecs: number[] = [];
      for (const p of towns) townExecs.push(await execution(wiringClass, p));
      const farExecs: { p: [number, number]; ms: number }[] = [];
      for (const p of far) farExecs.push({ p, ms: await execution(wiringClass, p) });
      const worst = farExecs.reduce((a, b) => (b.ms > a.ms ? b : a));
      const town = median(townExecs);
      const townWall: number[] = [];
      for (const p of towns) townWall.push(await wall(wiringClass, p));
      const farWall: number[] = [];
      for (const p of far) farWall.push(await wall(wiringClass, p));
      console.log(
        `  ${wiringClass.padEnd(9)} execution: town ${town.toFixed(2)} ms (median of ${towns.length}), worst far point ${worst.p.join(',')} ${worst.ms.toFixed(2)} ms: ${(worst.ms / town).toFixed(2)}x; far points ${farExecs.map((f) => f.ms.toFixed(2)).join(' ')}`,
      );
      console.log(
        `  ${''.padEnd(9)} through the store: town ${median(townWall).toFixed(2)} ms, worst far point ${Math.max(...farWall).toFixed(2)} ms`,
      );
    }
  } finally {
    await pool.end();
  }
}

/** An electrician's JSON as the service sent it before the rating keys, for what the keys cost. */
function unratedJson(row: ElectricianRow, origin: string) {
  return {
    id: row.id,
    name: row.name,
    phone_number: row.phone_number,
    mobile_number: row.mobile_number,
    class: row.class,
    certificate_number: row.certificate_number,
    town: row.town,
    expiry_date: row.expiry_date,
    picture: row.picture ?? (row.has_picture ? `${origin}/api/portraits/${row.id}.png` : null),
  };
}

/**
 * What the rating keys cost nearby and search on each database: the reply made with them and without them, in
 * turns, in this process, each figure the median of the turns. On PostgreSQL without them is the read as it was
 * before (no join to the totals, no keys in the JSON it writes); on SQLite the rows are read alike (the totals are
 * columns of the electricians' rows) and encoded with and without the keys, each row afresh, as after a write has
 * dropped the service's cached rows.
 */
async function ratingKeyCosts(url: string, sqlitePath: string, texts: string[]): Promise<void> {
  const origin = 'http://127.0.0.1:8080';
  const points = nearbyPaths(200).map((address) => {
    const query = new URLSearchParams(address.slice(address.indexOf('?') + 1));
    return {
      lat: Number(query.get('lat')),
      lng: Number(query.get('lng')),
      wiringClass: query.get('wiringClass') as ClassFilter,
    };
  });
  const pool = new pg.Pool({ connectionString: url, max: 1, types: NUMBER_TYPES });
  const db = openDirectory(sqlitePath);
  try {
    const rated = new PgReads(pool, 2000);
    const unrated = new PgReads(pool, 2000, { ratingKeys: false });
    const directory = new Directory(db);
    const sqliteNearby = (encode: (row: ElectricianRow, origin: string) => object) => async () => {
      for (const p of points) {
        const rows = directory.nearby(p.lat, p.lng, p.wiringClass);
        const parts = rows.map((row) => {
          const json = JSON.stringify(encode(row, origin));
          const km = Math.round(haversineKm(p.lat, p.lng, row.lat, row.lng) * 1000) / 1000;
          return `${json.slice(0, -1)},"distance_km":${JSON.stringify(km)}}`;
        });
        Buffer.from(`[${parts.join(',')}]`);
      }
    };
    const sqliteSearch = (encode: (row: ElectricianRow, origin: string) => object) => async () => {
      for (const t of texts) Buffer.from(JSON.stringify(directory.search(t).map((row) => encode(row, origin))));
    };
    const pgNearby = (reads: PgReads) => async () => {
      for (const p of points) Buffer.from(await reads.nearbyJson(p.lat, p.lng, p.wiringClass, origin));
    };
    const pgSearch = (reads: PgReads) => async () => {
      for (const t of texts) Buffer.from(await reads.searchJson(t, origin));
    };
    const cases: [string, () => Promise<void>, () => Promise<void>, number][] = [
      ['SQLite nearby', sqliteNearby(unratedJson), sqliteNearby(toJson), points.length],
      ['SQLite search', sqliteSearch(unratedJson), sqliteSearch(toJson), texts.length],
      ['PostgreSQL nearby', pgNearby(unrated), pgNearby(rated), points.length],
      ['PostgreSQL search', pgSearch(unrated), pgSearch(rated), texts.length],
    ];
    console.log(`\nWhat the rating keys cost (in this process, ${RATING_TURNS} turns alternating, medians):`);
    for (const [label, without, withKeys, count] of cases) {
      await without();
      await withKeys();
      const times = { without: [] as number[], with: [] as number[] };
      for (let turn = 0; turn < RATING_TURNS; turn++) {
        for (const [name, run] of [
          ['without', without],
          ['with', withKeys],
        ] as const) {
          const start = process.hrtime.bigint();
          await run();
          times[name].push(Number(process.hrtime.bigint() - start) / 1e6 / count);
        }
      }
      const before = median(times.without);
      const after = median(times.with);
      console.log(
        `  ${label.padEnd(18)} without ${before.toFixed(3)} ms, with ${after.toFixed(3)} ms a request: ${(((after - before) / before) * 100).toFixed(1)}%`,
      );
    }
  } finally {
    db.close();
    await pool.end();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-pg-bench-'));
  const cluster = await startPgCluster();
  try {
    const sqlitePath = path.join(dir, 'bench.db');
    const url = await cluster.createDatabase('bench');
    let start = Date.now();
    const sqlite = openDirectory(sqlitePath);
    const totals = ratingTotals(SIZE);
    const rate = sqlite.prepare('UPDATE electricians SET rating_sum = ?, rating_count = ? WHERE id = ?');
    sqlite.transaction(() => {
      insertElectricians(sqlite, benchElectricians(SIZE));
      totals.forEach((t) => rate.run(t.sum, t.count, t.id));
    })();
    const names = sqlite.prepare('SELECT name, certificate_number FROM electricians WHERE id % 997 = 0').all() as {
      name: string;
      certificate_number: string;
    }[];
    sqlite.close();
    console.log(`SQLite directory of ${SIZE.toLocaleString('en-GB')} in ${((Date.now() - start) / 1000).toFixed(1)} s`);
    start = Date.now();
    await migratePg(url);
    await cluster.admin(url, async (client) => {
      await client.query('BEGIN');
      await insertPgElectricians(client, benchElectricians(SIZE));
      await client.query(
        `INSERT INTO rating_totals (electrician_id, rating_sum, rating_count)
         SELECT * FROM unnest($1::bigint[], $2::int[], $3::int[])`,
        [totals.map((t) => t.id), totals.map((t) => t.sum), totals.map((t) => t.count)],
      );
      await client.query('COMMIT');
      await client.query('VACUUM ANALYZE');
    });
    console.log(`PostgreSQL directory of the same in ${((Date.now() - start) / 1000).toFixed(1)} s`);

    // First as rows added one batch at a time leave the position index, then once the table has been rewritten
    // in the index's order.
    await pointCosts(url, 'with the index as filled row by row');
    start = Date.now();
    await cluster.admin(url, (client) => clusterElectricians(client));
    console.log(`\nRows rewritten in the index's order in ${((Date.now() - start) / 1000).toFixed(1)} s`);
    await pointCosts(url, 'with the rows in the index order');
    await ratingKeyCosts(
      url,
      sqlitePath,
      searchPaths(names).map((address) => decodeURIComponent(address.slice(address.indexOf('=') + 1))),
    );
    if (SKIP_LOAD) return;
    console.log(
      `\nLoad: ${CONNECTIONS} connections from ${DRIVERS} driver threads, ${TURNS} turns of ${SECONDS} s per route, medians`,
    );
    const routes: Routes = {
      // An unknown address under /api/: answered by the service's own code, with no database behind it.
      trivial: ['/api/no-such-resource'],
      nearby: nearbyPaths(2000),
      search: searchPaths(names),
      'by id': Array.from({ length: 2000 }, () => `/api/electricians/${1 + Math.floor(random() * SIZE)}`),
    };
    const [one, , four] = (await measure(
      [
        { label: 'SQLite, 1 instance', db: sqlitePath, instances: 1 },
        { label: 'PostgreSQL, 1 instance', db: url, instances: 1 },
        { label: 'PostgreSQL, 4 instances', db: url, instances: 4 },
      ],
      routes,
      dir,
    )) as [Record<string, number>, Record<string, number>, Record<string, number>];
    console.log('\nPostgreSQL, 4 instances, against SQLite, 1 instance:');
    for (const name of ['nearby', 'search', 'by id']) {
      console.log(`  ${name.padEnd(8)} ${((four[name] as number) / (one[name] as number)).toFixed(2)}x`);
    }
  } finally {
    await cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
