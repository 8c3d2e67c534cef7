import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import Database from 'better-sqlite3';
import pg from 'pg';

import { generateElectricians, SAMPLE_TOWNS } from '../src/sample_data.ts';
import { runImport } from '../src/tools/import_register.ts';
import { BACKENDS, request, startTestService, testPgCluster } from './helpers.ts';

const TOOLS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'tools', 'main.ts');
const SIZE = 20_000;
const CLIENTS = 12;

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-traffic-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const field = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

/** The register of SIZE electricians; `renewed` changes every expiry date and one name in ten. */
function writeRegister(file: string, renewed: boolean): void {
  const lines = ['certificate_number,name,class,phone_number,mobile_number,town,expiry_date,lat,lng'];
  for (const e of generateElectricians(SIZE, 11)) {
    const name = renewed && e.id % 10 === 0 ? `${e.name} Jr` : e.name;
    const expiry = renewed ? '2031-03-31' : '2029-03-31';
    lines.push(
      [
        e.certificateNumber,
        name,
        e.wiringClass,
        e.phoneNumber,
        e.mobileNumber,
        e.town,
        expiry,
        String(e.lat),
        String(e.lng),
      ]
        .map(field)
        .join(','),
    );
  }
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
}

/** Electricians spread over the directory whose names the renewed register changes. */
const WATCHED = [10, 5010, 10010, 15010, 19990];

/**
 * Reads, on a connection of its own, how many electricians the directory holds and how many of the watched ones
 * carry their renewed names, again and again until `isRunning` says stop; every distinct pair seen.
 */
async function watchRegister(database: string, isRunning: () => boolean): Promise<Set<string>> {
  const seen = new Set<string>();
  const sql = `SELECT (SELECT count(*) FROM electricians) AS total,
    (SELECT count(*) FROM electricians WHERE id IN (${WATCHED.join(', ')}) AND name LIKE '% Jr') AS renewed`;
  if (database.startsWith('postgres://')) {
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    try {
      while (isRunning()) {
        const row = (await client.query<{ total: string; renewed: string }>(sql)).rows[0];
        seen.add(`${row?.total} ${row?.renewed}`);
      }
    } finally {
      await client.end();
    }
    return seen;
  }
  const db = new Database(database, { readonly: true });
  try {
    const read = db.prepare(sql);
    while (isRunning()) {
      const row = read.get() as { total: number; renewed: number };
      seen.add(`${row.total} ${row.renewed}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    db.close();
  }
  return seen;
}

type Tally = { reads: number; ratings: number; failures: string[]; slowestReadMs: number; slowestRatingMs: number };

for (const backend of BACKENDS) {
  describe(`an import on ${backend} beside live traffic`, () => {
    test(
      'disturbs no read and no rating, and every read sees the old register or the new one whole',
      { timeout: 240_000 },
      async (t) => {
        const first = path.join(dir, `${backend}-first.csv`);
        const renewed = path.join(dir, `${backend}-renewed.csv`);
        writeRegister(first, false);
        writeRegister(renewed, true);
        const database =
          backend === 'sqlite' ? path.join(dir, 'traffic.db') : await (await testPgCluster()).createDatabase('traffic');
        const created = await runImport(['--db', database, first]);
        assert.equal(created.exitCode, 0, created.err.join('\n'));
        const service = await startTestService({ backend, dbPath: database });
        try {
          const importer = spawn(process.execPath, ['--import', 'tsx', TOOLS, 'import', '--db', database, renewed], {
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let output = '';
          importer.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
          importer.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
          let running = true;
          const exited = new Promise<number | null>((resolve) =>
            importer.once('close', (code) => {
              running = false;
              resolve(code);
            }),
          );

          const tally: Tally = { reads: 0, ratings: 0, failures: [], slowestReadMs: 0, slowestRatingMs: 0 };
          // The service runs in this process: a wait on the database that held its event loop shows as a stall here.
          const stalls = monitorEventLoopDelay({ resolution: 10 });
          stalls.enable();
          const client = async (index: number) => {
            for (let n = 0; running; n++) {
              const town = SAMPLE_TOWNS[(index + n) % SAMPLE_TOWNS.length] as (typeof SAMPLE_TOWNS)[number];
              const started = performance.now();
              if (n % 3 === 2) {
                const id = 1 + ((index * 7919 + n * 104729) % SIZE);
                const reply = await request(`${service.api}rating/${id}`, {
                  method: 'POST',
                  headers: { 'content-type': 'application/json' },
                  body: JSON.stringify({ email: `c${index}-${n}@example.org`, value: 4 }),
                });
                tally.ratings++;
                tally.slowestRatingMs = Math.max(tally.slowestRatingMs, performance.now() - started);
                if (reply.status !== 200) tally.failures.push(`rating ${id}: ${reply.status} ${reply.text}`);
                continue;
              }
              const address =
                n % 3 === 0
                  ? `electricians/nearby?lat=${town.lat}&lng=${town.lng}&wiringClass=all`
                  : `electricians/search?q=${encodeURIComponent(['jo', 'sm', 'wil', 'ah'][n % 4] as string)}`;
              const reply = await request(`${service.api}${address}`);
              tally.reads++;
              tally.slowestReadMs = Math.max(tally.slowestReadMs, performance.now() - started);
              if (reply.status !== 200) tally.failures.push(`${address}: ${reply.status} ${reply.text}`);
            }
          };
          const importStarted = performance.now();
          const watched = watchRegister(database, () => running);
          await Promise.all([...Array.from({ length: CLIENTS }, (_, index) => client(index)), exited]);
          const importMs = performance.now() - importStarted;
          stalls.disable();
          const stallMs = stalls.max / 1e6;
          assert.equal(await exited, 0, output);
          assert.match(output, new RegExp(`Added 0, updated ${SIZE}, unchanged 0, removed 0`));
          t.diagnostic(
            `import ${(importMs / 1000).toFixed(1)} s beside ${tally.reads} reads and ${tally.ratings} ratings; ` +
              `slowest read ${tally.slowestReadMs.toFixed(0)} ms, slowest rating ${tally.slowestRatingMs.toFixed(0)} ms, ` +
              `longest stall of the service ${stallMs.toFixed(0)} ms`,
          );
          assert.deepEqual(tally.failures, []);
          assert.ok(tally.ratings > 0 && tally.reads > 0, 'traffic ran during the import');
          // A service that waited for the import's write would stall for as long as that write, a third or more of
          // the import. The machine's own load slows reads and stalls alike, so only a wait of that size is a fault
          // here; the slowest read is reported, and the import benchmark holds the 100 ms line for reads.
          const fault = Math.max(400, importMs / 5);
          assert.ok(
            stallMs < fault,
            `the service stalled ${stallMs.toFixed(0)} ms during a ${importMs.toFixed(0)} ms import`,
          );
          // PostgreSQL takes a rating beside the import's transaction; SQLite's one writer takes it between two of
          // the import's short transactions. Clients, service and import share this process and the machine, so
          // only a wait of a good part of the import is a fault here.
          const held = Math.max(1000, importMs / 4);
          if (backend === 'postgres')
            assert.ok(tally.slowestRatingMs < fault, `the slowest rating took ${tally.slowestRatingMs.toFixed(0)} ms`);
          assert.ok(tally.slowestRatingMs < held, `the slowest rating took ${tally.slowestRatingMs.toFixed(0)} ms`);
          assert.ok(tally.slowestReadMs < held, `the slowest read took ${tally.slowestReadMs.toFixed(0)} ms`);
          // Every read saw the old register or the new one, whole.
          const states = await watched;
          assert.ok(states.size >= 1);
          for (const state of states) assert.ok([`${SIZE} 0`, `${SIZE} ${WATCHED.length}`].includes(state), state);
          const [renamed] = await service.rows<{ name: string }>(`SELECT name FROM electricians WHERE id = 10`);
          assert.match(renamed?.name ?? '', / Jr$/);
        } finally {
          await service.stop();
        }
      },
    );
  });
}
