// Times `npm run import` on a register of 100,000 electricians (or --size N, such as 1000000), as an operator runs
// it: once into a new directory, then again with every row changed (the monthly update of a whole register), each
// with its peak memory; then a third update beside live traffic to a running service, with every failure counted,
// the slowest read and the read p99 against the 100 ms line, and the slowest rating. Then, on SQLite, registers that
// change only 100 rows' expiry dates, rename and move as many rows as are still written in place, and change none,
// with how long the one write transaction held the lock, and that many changes again beside traffic. On SQLite and
// then on a throwaway PostgreSQL cluster (--postgres URL names an empty database instead; --only sqlite|postgres
// runs one).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { generateElectricians, SAMPLE_TOWNS } from '../src/sample_data.ts';
import { runImport } from '../src/tools/import_register.ts';
import { IN_PLACE_LIMIT } from '../src/tools/sqlite_register.ts';
import { startPgCluster } from '../test/pg_cluster.ts';

const TARGET_SECONDS = 10;
const READ_LINE_MS = 100;
const CLIENTS = 16;
/** How long the traffic runs alone before the import. */
const BASELINE_MS = 5_000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN = path.join(root, 'server', 'src', 'main.ts');

const { values } = parseArgs({
  options: { size: { type: 'string' }, postgres: { type: 'string' }, only: { type: 'string' } },
});
if (values.only !== undefined && values.only !== 'sqlite' && values.only !== 'postgres')
  throw new Error('--only must be sqlite or postgres');
const SIZE = Number(values.size ?? 100_000);
if (!Number.isInteger(SIZE) || SIZE < 1000 || SIZE > 2_000_000) throw new Error('--size must be 1000 to 2000000');

function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * A register whose rows expire on `expiry`, but for its first `changed` rows, which expire on `changedExpiry` and,
 * when `moved`, are renamed and moved too, so that their words and spatial index entries change as well.
 */
function writeRegister(file: string, expiry: string, changed = 0, changedExpiry = expiry, moved = false): void {
  const out = fs.openSync(file, 'w');
  let lines = ['certificate_number,name,class,phone_number,mobile_number,town,expiry_date,lat,lng'];
  let row = 0;
  for (const e of generateElectricians(SIZE, 7)) {
    const changes = row++ < changed;
    const move = changes && moved;
    lines.push(
      [
        // The sample's serials repeat after 900,000 electricians.
        SIZE > 900_000 ? `${e.certificateNumber}-${e.id}` : e.certificateNumber,
        move ? `${e.name} Moved` : e.name,
        e.wiringClass,
        e.phoneNumber,
        e.mobileNumber,
        e.town,
        changes ? changedExpiry : expiry,
        String(move ? e.lat + 0.01 : e.lat),
        String(move ? e.lng + 0.01 : e.lng),
      ]
        .map(csvField)
        .join(','),
    );
    if (lines.length >= 10_000) {
      fs.writeSync(out, `${lines.join('\r\n')}\r\n`);
      lines = [];
    }
  }
  if (lines.length > 0) fs.writeSync(out, `${lines.join('\r\n')}\r\n`);
  fs.closeSync(out);
}

const importArgs = (db: string, register: string) => [
  '--import',
  'tsx',
  'server/src/tools/main.ts',
  'import',
  '--db',
  db,
  '--keep-sample',
  register,
];

/** Runs one import under time(1); its seconds and its peak resident memory. */
function timeImport(db: string, register: string): { seconds: number; peakMb: number } {
  const start = process.hrtime.bigint();
  const run = spawnSync('/usr/bin/time', ['-f', 'peak-kb %M', process.execPath, ...importArgs(db, register)], {
    cwd: root,
    encoding: 'utf8',
  });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (run.status !== 0) throw new Error(`import failed:\n${run.stdout}${run.stderr}`);
  console.log(`  ${run.stdout.trim().split('\n').join('\n  ')}`);
  const peakKb = Number(/peak-kb (\d+)/.exec(run.stderr)?.[1] ?? 0);
  return { seconds, peakMb: peakKb / 1024 };
}

function quantile(sorted: number[], q: number): number {
  return sorted.length === 0 ? 0 : (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number);
}

/** Counts the rounds of traffic, so that no round's ratings repeat an earlier one's. */
let round = 0;

/** An update while a service answers reads and ratings; what the traffic saw. */
async function importBesideTraffic(db: string, register: string, label = 'import beside traffic:'): Promise<void> {
  const service = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--port', '0', '--db', db, '--ratings-per-minute', '100000000'],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      service.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /listening on (http:\/\/\S+)/.exec(out);
        if (found) resolve(found[1] as string);
      });
      service.once('exit', () => reject(new Error(`the service ended: ${out}`)));
    });
    type Seen = { reads: number[]; ratings: number[]; failures: string[] };
    /** Reads and ratings from every client until `done` settles; what they saw. */
    const traffic = async (done: Promise<unknown>): Promise<Seen> => {
      const seen: Seen = { reads: [], ratings: [], failures: [] };
      let running = true;
      void done.finally(() => (running = false));
      round++;
      const client = async (index: number) => {
        for (let n = 0; running; n++) {
          const town = SAMPLE_TOWNS[(index + n) % SAMPLE_TOWNS.length] as (typeof SAMPLE_TOWNS)[number];
          const started = performance.now();
          const isRating = n % 5 === 4;
          const response = isRating
            ? await fetch(`${base}/api/rating/${1 + ((index * 7919 + n * 104729) % SIZE)}`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ email: `bench-${process.pid}-${round}-${index}-${n}@example.org`, value: 3 }),
              }).catch((error: Error) => error)
            : await fetch(
                n % 2 === 0
                  ? `${base}/api/electricians/nearby?lat=${town.lat}&lng=${town.lng}&wiringClass=all`
                  : `${base}/api/electricians/search?q=${['jo', 'sm', 'wil', 'ah', 'mo'][n % 5]}`,
              ).catch((error: Error) => error);
          const took = performance.now() - started;
          if (response instanceof Error) seen.failures.push(response.message);
          else {
            await response.arrayBuffer();
            if (response.status !== 200) seen.failures.push(`${response.status}`);
          }
          (isRating ? seen.ratings : seen.reads).push(took);
        }
      };
      await Promise.all([done, ...Array.from({ length: CLIENTS }, (_, index) => client(index))]);
      seen.reads.sort((a, b) => a - b);
      seen.ratings.sort((a, b) => a - b);
      return seen;
    };
    const describe = (label: string, seconds: number, seen: Seen) => {
      const line = (what: string, times: number[]) =>
        `  ${what}: p50 ${quantile(times, 0.5).toFixed(1)} ms, p99 ${quantile(times, 0.99).toFixed(1)} ms, slowest ` +
        `${(times.at(-1) ?? 0).toFixed(1)} ms, ${times.filter((ms) => ms > READ_LINE_MS).length} over ${READ_LINE_MS} ms`;
      console.log(
        `${label} ${seconds.toFixed(2)} s, ${seen.reads.length} reads and ${seen.ratings.length} ratings from ` +
          `${CLIENTS} clients, ${seen.failures.length} failed`,
      );
      console.log(line('reads', seen.reads));
      console.log(line('ratings', seen.ratings));
      if (seen.failures.length > 0) console.log(`  failures: ${[...new Set(seen.failures)].join(', ')}`);
    };
    // The same traffic with no import first, for what the machine itself gives.
    describe(
      'traffic alone:                   ',
      BASELINE_MS / 1000,
      await traffic(new Promise((resolve) => setTimeout(resolve, BASELINE_MS))),
    );
    const importer = spawn(process.execPath, importArgs(db, register), {
      cwd: root,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let importErrors = '';
    importer.stderr.on('data', (chunk: Buffer) => (importErrors += chunk.toString()));
    const started = performance.now();
    const exited = new Promise<number | null>((resolve) => importer.once('close', resolve));
    const seen = await traffic(exited);
    if ((await exited) !== 0) throw new Error(`the import beside traffic failed: ${importErrors}`);
    describe(label.padEnd(33), (performance.now() - started) / 1000, seen);
  } finally {
    service.kill('SIGTERM');
  }
}

/**
 * An import run in this process, with how long its write transaction held the lock when it wrote in place: the
 * time between the first and last progress it gave while writing, which it gives just before and after that one
 * transaction.
 */
async function timeInPlace(
  db: string,
  register: string,
): Promise<{ seconds: number; lockMs: number | null; wrote: boolean }> {
  const writes: number[] = [];
  const started = performance.now();
  const outcome = await runImport(['--db', db, '--keep-sample', register], {
    stage: (label) => ({
      update: () => {
        if (label === 'Writing the changes') writes.push(performance.now());
      },
      finish: () => undefined,
    }),
  });
  const seconds = (performance.now() - started) / 1000;
  if (outcome.exitCode !== 0) throw new Error(`import failed:\n${[...outcome.out, ...outcome.err].join('\n')}`);
  console.log(`  ${outcome.out.join('\n  ')}`);
  const first = writes[0];
  const last = writes.at(-1);
  return {
    seconds,
    lockMs: writes.length === 2 && first !== undefined && last !== undefined ? last - first : null,
    wrote: writes.length > 0,
  };
}

/** The three imports on one directory: `db` is an SQLite file or an empty PostgreSQL database. */
async function runOn(db: string, backend: string, registers: readonly string[]): Promise<void> {
  const [first, renewed, third] = registers as [string, string, string];
  const megabytes = (fs.statSync(first).size / 1e6).toFixed(1);
  console.log(`\nRegister: ${SIZE.toLocaleString('en-GB')} rows, ${megabytes} MB of CSV, into ${backend}`);
  const created = timeImport(db, first);
  const updated = timeImport(db, renewed);
  console.log(
    `import into a new database:        ${created.seconds.toFixed(2)} s, peak ${created.peakMb.toFixed(0)} MB (target under ${TARGET_SECONDS} s at 100,000 rows)`,
  );
  console.log(
    `import updating every row again:  ${updated.seconds.toFixed(2)} s, peak ${updated.peakMb.toFixed(0)} MB (target under ${TARGET_SECONDS} s at 100,000 rows)`,
  );
  await importBesideTraffic(db, third);
  if (backend !== 'SQLite') return;
  for (const [label, register] of [
    ['import changing 100 rows:        ', registers[3]],
    [`import renaming, moving ${IN_PLACE_LIMIT} rows:`, registers[4]],
    ['import changing nothing:         ', registers[4]],
  ] as const) {
    const { seconds, lockMs, wrote } = await timeInPlace(db, register);
    const lock = !wrote
      ? 'nothing written'
      : lockMs === null
        ? 'built anew'
        : `written in place, the lock held ${lockMs.toFixed(1)} ms`;
    console.log(`${label} ${seconds.toFixed(2)} s, ${lock}`);
  }
  // Back from the renamed and moved rows: as many changes, written in place beside traffic.
  await importBesideTraffic(db, registers[3] as string, `${IN_PLACE_LIMIT} changes in place beside traffic:`);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-import-bench-'));
try {
  const registers = [
    path.join(dir, 'register.csv'),
    path.join(dir, 'register-renewed.csv'),
    path.join(dir, 'register-third.csv'),
    path.join(dir, 'register-100.csv'),
    path.join(dir, 'register-limit.csv'),
  ];
  writeRegister(registers[0], '2027-03-31');
  writeRegister(registers[1], '2028-03-31');
  writeRegister(registers[2], '2029-03-31');
  writeRegister(registers[3], '2029-03-31', 100, '2030-03-31');
  writeRegister(registers[4], '2029-03-31', IN_PLACE_LIMIT, '2031-03-31', true);
  if (values.only !== 'postgres' && values.postgres === undefined)
    await runOn(path.join(dir, 'directory.db'), 'SQLite', registers);
  if (values.only !== 'sqlite') {
    if (values.postgres !== undefined) await runOn(values.postgres, 'PostgreSQL', registers);
    else {
      const cluster = await startPgCluster();
      try {
        await runOn(await cluster.createDatabase('import_bench'), 'PostgreSQL', registers);
      } finally {
        await cluster.stop();
      }
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
