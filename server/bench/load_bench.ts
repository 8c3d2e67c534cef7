// Drives the directory service with many concurrent clients over loopback (nearby, search, rating and report with
// and without photos) twice: one instance on an SQLite file, and four instances on one PostgreSQL database, one of
// which is killed half-way. It prints throughput and latency side by side and then checks that every accepted
// write is in the database and every stored photo is whole.
//
//   npm run bench:load [-- --seconds 30 --clients 200]
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { CLASS_FILTERS } from '../src/store/directory_query.ts';
import { encodePng } from '../src/images.ts';
import { SAMPLE_TOWNS, offsetPoint, seededRandom } from '../src/sample_data.ts';
import { startPgCluster } from '../test/pg_cluster.ts';
import { childPids, multipart, send, startService, stopService, type Outcome } from './load_http.ts';
import { postgresTarget, sqliteTarget, type Target } from './load_targets.ts';

type Endpoint = 'nearby' | 'search' | 'rating' | 'report';
const ENDPOINTS: readonly Endpoint[] = ['nearby', 'search', 'rating', 'report'];
// Out of 100 requests: reads dominate, as they do for the app.
const MIX: readonly (readonly [Endpoint, number])[] = [
  ['nearby', 40],
  ['search', 30],
  ['rating', 20],
  ['report', 10],
];
/**
 * About one rating in ten repeats an electrician and email pair that was already answered 200.
 * Such a repeat is expected to be answered 302.
 */
const REPEAT_RATING_SHARE = 0.1;
const PHOTO_SHARE = 0.4;
/**
 * Extra time after the deadline for requests still under way, because a client looks at the clock
 * only between requests.
 */
const GRACE_MS = 30_000;

/**
 * A command-line flag wins over the environment variable, which wins over the default.
 */
function options(): { seconds: number; clients: number } {
  const { values } = parseArgs({
    options: { seconds: { type: 'string' }, clients: { type: 'string' } },
  });
  const seconds = Number(values.seconds ?? process.env.AMPORA_BENCH_SECONDS ?? 30);
  const clients = Number(values.clients ?? process.env.AMPORA_BENCH_CLIENTS ?? 200);
  // Written as a negated range so that NaN, which is what Number gives for text like "abc", is
  // refused as well.
  if (!(seconds > 0 && seconds <= 600)) throw new Error('--seconds must be between 0 and 600');
  if (!Number.isInteger(clients) || clients < 1 || clients > 2000)
    throw new Error('--clients must be a whole number from 1 to 2000');
  return { seconds, clients };
}

/**
 * Nearest-rank percentile of values already sorted in ascending order. For 5 values, p50 gives
 * ceil(2.5) - 1 = 2, the third value, and p99 gives ceil(4.95) - 1 = 4, the last. An empty list
 * gives NaN, and the clamping keeps the index inside the array.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] as number;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A real PNG of random pixels, so that it does not compress and its size is about width * height * 4. */
function noisePng(side: number): Buffer {
  return encodePng(side, side, randomBytes(side * side * 4));
}

/**
 * What was sent under one marker. The photo is kept as hash and length, enough to check the stored
 * copy, and is null when the report had none.
 */
type SentReport = { electricianId: number; marker: string; photo: { sha: string; bytes: number } | null };

/**
 * One run's results: wall is in seconds and the latencies are in milliseconds.
 */
type Figures = { label: string; wall: number; latencies: Map<Endpoint, number[]>; ok: boolean };

/**
 * Starts the service, drives it until the deadline, stops it, and only then compares what the
 * clients recorded with what the target stored. With killOne a process is killed half-way, and
 * client errors no longer fail the run.
 */
async function runLoad(target: Target, seconds: number, clients: number, killOne: boolean): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const started = await startService(target.db, target.photoDir, target.instances);
  const child = started.child;
  try {
    const { base } = started;
    const electricians = await target.electricians();
    const ids = electricians.map((e) => e.id);
    // Every 23rd electrician gives five query texts. The name "Mary Jones" gives "Jon", "mary
    // jones", "Mary Jo", the first five characters of the certificate number, and one fixed text.
    const searchTexts = electricians
      .filter((_, i) => i % 23 === 0)
      .flatMap(({ name, certificate_number }) => {
        const words = name.split(' ');
        const last = words.at(-1) as string;
        return [
          last.slice(0, 3),
          name.toLowerCase(),
          `${words[0]} ${last.slice(0, 2)}`,
          certificate_number.slice(0, 5),
          'zzqx',
        ];
      });
    // Sides run from 24 to 116 pixels in steps of 4, so the raw pixel data is 2,304 to 53,824
    // bytes. The photos are made once and shared, which keeps their generation out of the measured
    // time.
    const photos = Array.from({ length: 24 }, (_, i) => noisePng(24 + i * 4));

    // The fixed seed gives both runs the same sequence of numbers. All clients draw from this one
    // generator, so which client gets which number still depends on the order in which replies
    // arrive.
    const random = seededRandom(7);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const nextEndpoint = (): Endpoint => {
      let roll = random() * 100;
      for (const [endpoint, weight] of MIX) {
        // Takes the weights off the roll until it drops below zero. A roll of 75 goes to 35 after
        // nearby, 5 after search and -15 after rating, so it is a rating.
        if ((roll -= weight) < 0) return endpoint;
      }
      // The weights add up to 100 and the roll is below 100, so this is reached only if MIX is
      // changed to add up to less.
      return 'nearby';
    };

    const latencies = new Map<Endpoint, number[]>(ENDPOINTS.map((e) => [e, []]));
    const statuses = new Map<Endpoint, Map<string, number>>(ENDPOINTS.map((e) => [e, new Map()]));
    const unexpected: string[] = [];
    // Keyed by electrician and email, with the value the database must hold at the end. The list
    // beside it has the same pairs in an array, because pick needs an index to draw a repeat.
    const acceptedRatings = new Map<string, { id: number; email: string; value: number }>();
    const acceptedRatingList: { id: number; email: string }[] = [];
    // Holds every report sent, answered or not, whereas acceptedReports holds only the markers
    // answered 200. The first explains any row found in the database, the second says which rows
    // must be there.
    const sentReports = new Map<string, SentReport>();
    const acceptedReports = new Set<string>();
    let sequence = 0;

    // Records one finished request. Failed requests count towards the latencies too, and an
    // outcome with no HTTP status is counted as "client error", the key that the totals below look
    // for.
    const note = (endpoint: Endpoint, outcome: Outcome, expected: readonly number[], ms: number) => {
      (latencies.get(endpoint) as number[]).push(ms);
      const key = 'error' in outcome ? 'client error' : String(outcome.status);
      const counts = statuses.get(endpoint) as Map<string, number>;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      if ('error' in outcome || !expected.includes(outcome.status)) {
        // Only the text of the messages is capped; the status counts above remain complete.
        if (unexpected.length < 20) {
          unexpected.push(
            `${endpoint}: ${'error' in outcome ? outcome.error : `${outcome.status} ${outcome.body.slice(0, 200)}`}`,
          );
        }
      }
    };

    const one = async (): Promise<void> => {
      const endpoint = nextEndpoint();
      const start = process.hrtime.bigint();
      const elapsed = () => Number(process.hrtime.bigint() - start) / 1e6;
      if (endpoint === 'nearby') {
        const town = pick(SAMPLE_TOWNS);
        const point = offsetPoint(town.lat, town.lng, random() * 30, random() * 2 * Math.PI);
        const target = `/api/electricians/nearby?lat=${point.lat}&lng=${point.lng}&wiringClass=${pick(CLASS_FILTERS)}`;
        // Arguments are evaluated from left to right, so elapsed() runs after the awaited reply
        // and covers the whole request, including the reading of the body.
        note(endpoint, await send(agent, base, 'GET', target), [200], elapsed());
      } else if (endpoint === 'search') {
        const target = `/api/electricians/search?q=${encodeURIComponent(pick(searchTexts))}`;
        note(endpoint, await send(agent, base, 'GET', target), [200], elapsed());
      } else if (endpoint === 'rating') {
        // Until a first rating has been accepted there is nothing to repeat, so early ratings are
        // all new ones.
        const repeat = acceptedRatingList.length > 0 && random() < REPEAT_RATING_SHARE;
        // The sequence number makes each new address unique within the run, so a new pair cannot
        // collide with an earlier one.
        const { id, email } = repeat
          ? pick(acceptedRatingList)
          : { id: pick(ids), email: `rater-${++sequence}-${randomBytes(3).toString('hex')}@example.com` };
        // Whole values from 0 to 5.
        const value = Math.floor(random() * 6);
        const bytes = Buffer.from(JSON.stringify({ email, value: value }));
        const outcome = await send(agent, base, 'POST', `/api/rating/${id}`, {
          bytes,
          contentType: 'application/json; charset=UTF-8',
        });
        note(endpoint, outcome, repeat ? [302] : [200], elapsed());
        if (!('error' in outcome) && outcome.status === 200) {
          // Must have the same form as the key built from the stored rows after the run, so the
          // address sent has to equal the stored email_key.
          const key = `${id}|${email}`;
          if (acceptedRatings.has(key)) unexpected.push(`rating: a second 200 for ${key}`);
          acceptedRatings.set(key, { id, email, value });
          acceptedRatingList.push({ id, email });
        }
      } else {
        // The marker becomes the local part of the email address, which is how a stored row is
        // traced back to the report that was sent.
        const marker = `load-${++sequence}-${randomBytes(4).toString('hex')}`;
        const electricianId = pick(ids);
        const photo = random() < PHOTO_SHARE ? pick(photos) : undefined;
        const form = multipart(
          [
            ['electrician', String(electricianId)],
            ['name', 'Load Tester'],
            ['phone_number', '07700 900555'],
            ['email', `${marker}@example.com`],
            ['misconduct', `Benchmark report ${marker}: no earth on the cooker circuit.`],
          ],
          photo && { filename: `${marker}.png`, bytes: photo },
        );
        // Recorded before the request goes out. If the answer is lost but the row was stored, the
        // check below still recognises the row and can compare its photo.
        sentReports.set(marker, {
          electricianId,
          marker,
          photo: photo ? { sha: sha256(photo), bytes: photo.length } : null,
        });
        const outcome = await send(agent, base, 'POST', '/api/report/electrician', {
          bytes: form.body,
          contentType: form.contentType,
        });
        note(endpoint, outcome, [200], elapsed());
        if (!('error' in outcome) && outcome.status === 200) acceptedReports.add(marker);
      }
    };

    // Warm-up, outside the figures: every client's connection is opened first, so that the figures measure the
    // service at work rather than a burst of connection set-ups.
    await Promise.all(Array.from({ length: clients }, () => send(agent, base, 'GET', '/api/health')));
    // Sent after the health checks have finished, so these searches can reuse the connections just
    // opened. The outcomes of both warm-up rounds are ignored.
    await Promise.all(Array.from({ length: clients }, () => send(agent, base, 'GET', '/api/electricians/search?q=a')));

    console.log(`\n${target.label}: driving ${base} with ${clients} concurrent clients for ${seconds} s ...`);
    const deadline = Date.now() + seconds * 1000;
    const begin = process.hrtime.bigint();
    let killed: number | null = null;
    const killer = killOne
      ? setTimeout(
          () => {
            // One instance dies half-way, with requests in flight: they may fail, but nothing acknowledged may be lost.
            killed = childPids(child.pid as number)[0] ?? null;
            if (killed !== null) process.kill(killed, 'SIGKILL');
          },
          (seconds * 1000) / 2,
        )
      : undefined;
    let hardStop: NodeJS.Timeout | undefined;
    // Resolves rather than rejects, so that a run that hangs still goes on to the counts and the
    // check of the database.
    const overrun = new Promise<void>((resolve) => {
      hardStop = setTimeout(
        () => {
          unexpected.push(`the clients were still running ${GRACE_MS / 1000} s after the end; stopped`);
          // Destroying the agent closes the sockets in use, so waiting requests end as client
          // errors. The deadline has passed by then, so their clients stop too.
          agent.destroy();
          resolve();
        },
        seconds * 1000 + GRACE_MS,
      );
    });
    // Each client waits for its reply before it sends again, so at most as many requests as there
    // are clients are in flight, and a slower service receives fewer requests.
    await Promise.race([
      Promise.all(
        Array.from({ length: clients }, async () => {
          while (Date.now() < deadline) await one();
        }),
      ),
      overrun,
    ]);
    // A timer left pending would keep the process alive and could still add its message after the
    // clients have finished.
    clearTimeout(hardStop);
    clearTimeout(killer);
    // Measured up to the last reply, not to the deadline, so requests that finish late are divided
    // by the time they really took.
    const wall = Number(process.hrtime.bigint() - begin) / 1e9;
    agent.destroy();
    if (killOne) console.log(killed === null ? 'No instance was killed' : `Killed instance ${killed} half-way`);

    const statusText = (e: Endpoint) =>
      [...(statuses.get(e) as Map<string, number>)]
        .sort()
        .map(([code, n]) => `${code}: ${n}`)
        .join(', ');
    for (const e of ENDPOINTS) console.log(`  ${e.padEnd(7)} ${statusText(e)}`);
    // Adds up the counts of the status keys that pass the test: with 500: 2 and 503: 1, the 5xx
    // test gives 3.
    const count = (e: Endpoint, test: (code: string) => boolean) =>
      [...(statuses.get(e) as Map<string, number>)].filter(([code]) => test(code)).reduce((n, [, c]) => n + c, 0);
    const total5xx = ENDPOINTS.reduce((n, e) => n + count(e, (code) => /^5\d\d$/.test(code)), 0);
    const totalErrors = ENDPOINTS.reduce((n, e) => n + count(e, (code) => code === 'client error'), 0);

    // The writes, read back once the service has stopped.
    await stopService(child);
    const { ratings: ratingRows, reports: reportRows, strayPhotos } = await target.stored();
    const storedRatings = new Map(ratingRows.map((r) => [`${r.electrician_id}|${r.email_key}`, r.value]));
    // A missing row gives undefined, which differs from any value, so this one comparison finds
    // both lost and changed ratings.
    const lostRatings = [...acceptedRatings].filter(([key, r]) => storedRatings.get(key) !== r.value);
    const reportByMarker = new Map(reportRows.map((r) => [r.email.replace(/@example\.com$/, ''), r]));
    // Looks only at reports answered 200. A row stored under the wrong electrician counts as lost
    // as well.
    const lostReports = [...acceptedReports].filter((marker) => {
      const stored = reportByMarker.get(marker);
      return !stored || stored.electrician_id !== (sentReports.get(marker) as SentReport).electricianId;
    });
    const brokenPhotos: string[] = [];
    // Goes through every stored row, including those whose answer never arrived: such a row may
    // exist, but its photo must still match what was sent.
    for (const r of reportRows) {
      const marker = r.email.replace(/@example\.com$/, '');
      const sent = sentReports.get(marker);
      if (!sent) brokenPhotos.push(`${marker}: a row that no client sent`);
      else if (!sent.photo) {
        if (r.photo !== null) brokenPhotos.push(`${marker}: a photo that was never sent`);
      } else if (!r.photo) brokenPhotos.push(`${marker}: photo missing`);
      else if (sha256(r.photo) !== sent.photo.sha || r.photo_bytes !== sent.photo.bytes)
        brokenPhotos.push(`${marker}: photo differs`);
    }
    // Without a kill every write's answer arrives; with one, a write whose answer was lost may be stored (whole).
    const extraRows = killOne
      ? 0
      : (ratingRows.length !== acceptedRatings.size ? 1 : 0) + (reportRows.length !== acceptedReports.size ? 1 : 0);
    console.log(
      `  ratings answered 200: ${acceptedRatings.size}, rows stored: ${ratingRows.length}, missing or changed: ${lostRatings.length}`,
    );
    console.log(
      `  reports answered 200: ${acceptedReports.size}, rows stored: ${reportRows.length}, missing: ${lostReports.length}; ` +
        `photos not whole: ${brokenPhotos.length}, photos without a row: ${strayPhotos}`,
    );
    if (unexpected.length > 0)
      console.log(`  unexpected replies (first ${unexpected.length}):\n    ${unexpected.join('\n    ')}`);
    // Every kind of write problem has the same weight, and a single one fails the run.
    const lost = lostRatings.length + lostReports.length + brokenPhotos.length + strayPhotos + extraRows;
    // Requests in flight to a killed instance fail; that is what a killed instance costs, and clients retry.
    const ok = lost === 0 && total5xx === 0 && (killOne || totalErrors === 0);
    console.log(
      ok
        ? '  OK: no acknowledged write lost, every photo whole'
        : `  FAILED: ${total5xx} replies 5xx, ${totalErrors} client errors, ${lost} write problems`,
    );
    return { label: target.label, wall, latencies, ok };
  } finally {
    agent.destroy();
    // After a normal run the process has already exited and this returns at once. It matters when
    // something above threw while the service was still running.
    await stopService(child);
  }
}

function printSideBySide(runs: readonly Figures[]): void {
  // Request rate, median and 99th percentile for one run. The rate counts failed requests too,
  // since their latencies are in the same list.
  const cell = (values: number[], wall: number) => {
    // Sorts a copy so that the recorded list keeps its order. The comparator is needed because the
    // default sort compares numbers as text and puts 10 before 9.
    const sorted = [...values].sort((a, b) => a - b);
    return `${(values.length / wall).toFixed(0).padStart(7)} ${percentile(sorted, 50).toFixed(1).padStart(7)} ${percentile(sorted, 99).toFixed(1).padStart(7)}`;
  };
  // Three columns of 7 characters and the two spaces between them, as cell prints them.
  const width = 23;
  console.log(`\n${''.padEnd(8)} ${runs.map((run) => run.label.padStart(width)).join('   ')}`);
  console.log(
    `${'endpoint'.padEnd(8)} ${runs.map(() => `${'req/s'.padStart(7)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)}`).join('   ')}`,
  );
  for (const e of ENDPOINTS)
    console.log(`${e.padEnd(8)} ${runs.map((run) => cell(run.latencies.get(e) as number[], run.wall)).join('   ')}`);
  // Pools the raw latencies of all endpoints, because a percentile of the whole cannot be worked
  // out from the percentiles of its parts.
  console.log(
    `${'all'.padEnd(8)} ${runs
      .map((run) =>
        cell(
          ENDPOINTS.flatMap((e) => run.latencies.get(e) as number[]),
          run.wall,
        ),
      )
      .join('   ')}`,
  );
}

async function main(): Promise<void> {
  const { seconds, clients } = options();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-load-'));
  const cluster = await startPgCluster();
  try {
    const url = await cluster.createDatabase('load');
    // The array elements are awaited one after the other, so the two runs never compete for the
    // machine.
    const runs = [
      await runLoad(sqliteTarget(dir), seconds, clients, false),
      await runLoad(postgresTarget(url, dir, 4), seconds, clients, true),
    ];
    printSideBySide(runs);
    // Sets the exit code instead of calling process.exit, which would end the process before the
    // finally block could clean up.
    if (!runs.every((run) => run.ok)) process.exitCode = 1;
  } finally {
    await cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
