// Drives the directory service with many concurrent clients over loopback (nearby, search, rating and report with
// and without photos), prints throughput and latency, and then checks that every accepted write is in the database
// and every stored photo is whole.
//
//   npm run bench:load [-- --seconds 30 --clients 200]
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import Database from 'better-sqlite3';

import { CLASS_FILTERS } from '../src/directory.ts';
import { encodePng } from '../src/images.ts';
import { SAMPLE_TOWNS, offsetPoint, seededRandom } from '../src/sample_data.ts';

type Endpoint = 'nearby' | 'search' | 'rating' | 'report';
const ENDPOINTS: readonly Endpoint[] = ['nearby', 'search', 'rating', 'report'];
// Out of 100 requests: reads dominate, as they do for the app.
const MIX: readonly (readonly [Endpoint, number])[] = [
  ['nearby', 40],
  ['search', 30],
  ['rating', 20],
  ['report', 10],
];
const REPEAT_RATING_SHARE = 0.1;
const PHOTO_SHARE = 0.4;
const REQUEST_TIMEOUT_MS = 30_000;
const GRACE_MS = 30_000;

const here = path.dirname(fileURLToPath(import.meta.url));

function options(): { seconds: number; clients: number } {
  const { values } = parseArgs({
    options: { seconds: { type: 'string' }, clients: { type: 'string' } },
  });
  const seconds = Number(values.seconds ?? process.env.AMPORA_BENCH_SECONDS ?? 30);
  const clients = Number(values.clients ?? process.env.AMPORA_BENCH_CLIENTS ?? 200);
  if (!(seconds > 0 && seconds <= 600)) throw new Error('--seconds must be between 0 and 600');
  if (!Number.isInteger(clients) || clients < 1 || clients > 2000) throw new Error('--clients must be a whole number from 1 to 2000');
  return { seconds, clients };
}

function startService(dbPath: string, photoDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, '..', 'src', 'main.ts'), '--port', '0', '--host', '127.0.0.1', '--db', dbPath, '--photo-dir', photoDir,
      // Every client shares this machine's one address, and every one may upload at once.
      '--ratings-per-minute', '100000000', '--reports-per-minute', '100000000', '--max-uploads', '2000'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('The service did not start within 60 s')), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: match[1] as string });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited with ${code}`));
    });
  });
}

async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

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

function multipart(fields: readonly (readonly [string, string])[], photo?: { filename: string; bytes: Buffer }) {
  const boundary = `----ampora-load-${randomBytes(12).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    const extra = value === '' || /[^\x00-\x7f]/.test(value)
      ? 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n'
      : '';
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n${extra}\r\n${value}\r\n`));
  }
  if (photo) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="file"; filename="${photo.filename}"\r\n\r\n`,
      ),
      photo.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

type Outcome = { status: number; body: string } | { error: string };

function send(
  agent: http.Agent,
  base: string,
  method: 'GET' | 'POST',
  target: string,
  body?: { bytes: Buffer; contentType: string },
): Promise<Outcome> {
  return new Promise((resolve) => {
    const headers: http.OutgoingHttpHeaders = body
      ? { 'content-type': body.contentType, 'content-length': body.bytes.length }
      : {};
    const req = http.request(`${base}${target}`, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (error) => resolve({ error: error.message }));
    });
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error(`no reply within ${REQUEST_TIMEOUT_MS} ms`)));
    req.on('error', (error) => resolve({ error: error.message }));
    req.end(body?.bytes);
  });
}

type SentReport = { electricianId: number; marker: string; photo: { sha: string; bytes: number } | null };

async function main(): Promise<void> {
  const { seconds, clients } = options();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-load-'));
  const dbPath = path.join(dir, 'load.db');
  const photoDir = path.join(dir, 'photos');
  let child: ChildProcess | undefined;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
  try {
    const started = await startService(dbPath, photoDir);
    child = started.child;
    const { base } = started;

    const sample = new Database(dbPath, { readonly: true });
    const electricians = sample.prepare('SELECT id, name, certificate_number FROM electricians').all() as {
      id: number;
      name: string;
      certificate_number: string;
    }[];
    sample.close();
    const ids = electricians.map((e) => e.id);
    const searchTexts = electricians.filter((_, i) => i % 23 === 0).flatMap(({ name, certificate_number }) => {
      const words = name.split(' ');
      const last = words.at(-1) as string;
      return [last.slice(0, 3), name.toLowerCase(), `${words[0]} ${last.slice(0, 2)}`, certificate_number.slice(0, 5), 'zzqx'];
    });
    const photos = Array.from({ length: 24 }, (_, i) => noisePng(24 + i * 4));

    const random = seededRandom(7);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const nextEndpoint = (): Endpoint => {
      let roll = random() * 100;
      for (const [endpoint, weight] of MIX) {
        if ((roll -= weight) < 0) return endpoint;
      }
      return 'nearby';
    };

    const latencies = new Map<Endpoint, number[]>(ENDPOINTS.map((e) => [e, []]));
    const statuses = new Map<Endpoint, Map<string, number>>(ENDPOINTS.map((e) => [e, new Map()]));
    const unexpected: string[] = [];
    const acceptedRatings = new Map<string, { id: number; email: string; value: number }>();
    const acceptedRatingList: { id: number; email: string }[] = [];
    const sentReports = new Map<string, SentReport>();
    const acceptedReports = new Set<string>();
    let sequence = 0;

    const note = (endpoint: Endpoint, outcome: Outcome, expected: readonly number[], ms: number) => {
      (latencies.get(endpoint) as number[]).push(ms);
      const key = 'error' in outcome ? 'client error' : String(outcome.status);
      const counts = statuses.get(endpoint) as Map<string, number>;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      if ('error' in outcome || !expected.includes(outcome.status)) {
        if (unexpected.length < 20) {
          unexpected.push(`${endpoint}: ${'error' in outcome ? outcome.error : `${outcome.status} ${outcome.body.slice(0, 200)}`}`);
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
        note(endpoint, await send(agent, base, 'GET', target), [200], elapsed());
      } else if (endpoint === 'search') {
        const target = `/api/electricians/search?q=${encodeURIComponent(pick(searchTexts))}`;
        note(endpoint, await send(agent, base, 'GET', target), [200], elapsed());
      } else if (endpoint === 'rating') {
        const repeat = acceptedRatingList.length > 0 && random() < REPEAT_RATING_SHARE;
        const { id, email } = repeat
          ? pick(acceptedRatingList)
          : { id: pick(ids), email: `rater-${++sequence}-${randomBytes(3).toString('hex')}@example.com` };
        const value = Math.floor(random() * 6);
        const bytes = Buffer.from(JSON.stringify({ email, value: value }));
        const outcome = await send(agent, base, 'POST', `/api/rating/${id}`, {
          bytes,
          contentType: 'application/json; charset=UTF-8',
        });
        note(endpoint, outcome, repeat ? [302] : [200], elapsed());
        if (!('error' in outcome) && outcome.status === 200) {
          const key = `${id}|${email}`;
          if (acceptedRatings.has(key)) unexpected.push(`rating: a second 200 for ${key}`);
          acceptedRatings.set(key, { id, email, value });
          acceptedRatingList.push({ id, email });
        }
      } else {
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
        sentReports.set(marker, { electricianId, marker, photo: photo ? { sha: sha256(photo), bytes: photo.length } : null });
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
    await Promise.all(Array.from({ length: clients }, () => send(agent, base, 'GET', '/api/electricians/search?q=a')));

    console.log(`Driving ${base} with ${clients} concurrent clients for ${seconds} s ...`);
    const deadline = Date.now() + seconds * 1000;
    const begin = process.hrtime.bigint();
    let hardStop: NodeJS.Timeout | undefined;
    const overrun = new Promise<void>((resolve) => {
      hardStop = setTimeout(() => {
        unexpected.push(`the clients were still running ${GRACE_MS / 1000} s after the end; stopped`);
        agent.destroy();
        resolve();
      }, seconds * 1000 + GRACE_MS);
    });
    await Promise.race([
      Promise.all(
        Array.from({ length: clients }, async () => {
          while (Date.now() < deadline) await one();
        }),
      ),
      overrun,
    ]);
    clearTimeout(hardStop);
    const wall = Number(process.hrtime.bigint() - begin) / 1e9;
    agent.destroy();

    // The figures.
    const all = ENDPOINTS.flatMap((e) => latencies.get(e) as number[]).sort((a, b) => a - b);
    const count5xx = (e: Endpoint) =>
      [...(statuses.get(e) as Map<string, number>)].filter(([s]) => /^5\d\d$/.test(s)).reduce((n, [, c]) => n + c, 0);
    const errors = (e: Endpoint) => (statuses.get(e) as Map<string, number>).get('client error') ?? 0;
    const row = (label: string, values: number[], fives: number, errs: number, codes: string) => {
      const sorted = [...values].sort((a, b) => a - b);
      return [
        label.padEnd(8),
        String(values.length).padStart(8),
        (values.length / wall).toFixed(0).padStart(8),
        percentile(sorted, 50).toFixed(1).padStart(8),
        percentile(sorted, 99).toFixed(1).padStart(8),
        String(fives).padStart(5),
        String(errs).padStart(7),
        `  ${codes}`,
      ].join(' ');
    };
    console.log(`\n${'endpoint'.padEnd(8)} ${'requests'.padStart(8)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'5xx'.padStart(5)} ${'errors'.padStart(7)}  statuses`);
    let total5xx = 0;
    let totalErrors = 0;
    for (const e of ENDPOINTS) {
      const codes = [...(statuses.get(e) as Map<string, number>)]
        .sort()
        .map(([s, c]) => `${s}: ${c}`)
        .join(', ');
      total5xx += count5xx(e);
      totalErrors += errors(e);
      console.log(row(e, latencies.get(e) as number[], count5xx(e), errors(e), codes));
    }
    console.log(row('all', all, total5xx, totalErrors, ''));
    console.log(`\n${all.length} requests in ${wall.toFixed(1)} s: ${(all.length / wall).toFixed(0)} requests/s, p50 ${percentile(all, 50).toFixed(1)} ms, p99 ${percentile(all, 99).toFixed(1)} ms, ${total5xx} replies 5xx`);

    // The writes, read back once the service has stopped.
    await stopService(child);
    const db = new Database(dbPath, { readonly: true });
    const ratingRows = db.prepare('SELECT electrician_id, email_key, value FROM ratings').all() as {
      electrician_id: number;
      email_key: string;
      value: number;
    }[];
    const reportRows = db.prepare('SELECT electrician_id, email, photo_file, photo_bytes FROM reports').all() as {
      electrician_id: number;
      email: string;
      photo_file: string | null;
      photo_bytes: number | null;
    }[];
    db.close();

    const storedRatings = new Map(ratingRows.map((r) => [`${r.electrician_id}|${r.email_key}`, r.value]));
    const lostRatings = [...acceptedRatings].filter(([key, r]) => storedRatings.get(key) !== r.value);
    const reportByMarker = new Map(reportRows.map((r) => [r.email.replace(/@example\.com$/, ''), r]));
    const lostReports = [...acceptedReports].filter((marker) => {
      const stored = reportByMarker.get(marker);
      return !stored || stored.electrician_id !== (sentReports.get(marker) as SentReport).electricianId;
    });
    const brokenPhotos: string[] = [];
    let photosStored = 0;
    for (const r of reportRows) {
      const marker = r.email.replace(/@example\.com$/, '');
      const sent = sentReports.get(marker);
      if (!sent) {
        brokenPhotos.push(`${marker}: a row that no client sent`);
        continue;
      }
      if (!sent.photo) {
        if (r.photo_file !== null) brokenPhotos.push(`${marker}: a photo that was never sent`);
        continue;
      }
      const file = r.photo_file ? path.join(photoDir, r.photo_file) : null;
      if (!file || !fs.existsSync(file)) {
        brokenPhotos.push(`${marker}: photo missing`);
        continue;
      }
      photosStored++;
      const bytes = fs.readFileSync(file);
      if (sha256(bytes) !== sent.photo.sha || r.photo_bytes !== sent.photo.bytes) brokenPhotos.push(`${marker}: photo differs`);
    }
    const referenced = new Set(reportRows.map((r) => r.photo_file).filter((f): f is string => f !== null));
    const strayFiles = fs.readdirSync(photoDir).filter((name) => !referenced.has(name));

    console.log(
      `\nratings answered 200: ${acceptedRatings.size}, rows stored: ${ratingRows.length}, missing or changed: ${lostRatings.length}`,
    );
    console.log(
      `reports answered 200: ${acceptedReports.size}, rows stored: ${reportRows.length}, missing: ${lostReports.length}; photos stored: ${photosStored}, not whole: ${brokenPhotos.length}, files without a row: ${strayFiles.length}`,
    );
    if (unexpected.length > 0) console.log(`\nunexpected replies (first ${unexpected.length}):\n  ${unexpected.join('\n  ')}`);

    const lost =
      lostRatings.length + lostReports.length + brokenPhotos.length + strayFiles.length +
      (ratingRows.length !== acceptedRatings.size ? 1 : 0) + (reportRows.length !== acceptedReports.size ? 1 : 0);
    if (total5xx > 0 || totalErrors > 0 || lost > 0) {
      console.error(`\nFAILED: ${total5xx} replies 5xx, ${totalErrors} client errors, ${lost} write problems`);
      process.exitCode = 1;
    } else {
      console.log('\nOK: no 5xx, no client errors, no lost writes, every photo whole');
    }
  } finally {
    agent.destroy();
    if (child) await stopService(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
