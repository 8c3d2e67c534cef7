/*
 * Kills a real service process with SIGKILL while many clients upload photos, starts it again on
 * the same data, and compares what is stored with what was sent. startService runs the process,
 * uploadAndKill drives the uploaders through trickleReport and picks the moment of the kill, and
 * assertReportsWhole judges the result, for a photo folder beside SQLite and for large objects in
 * PostgreSQL. The data outlives each round, so the maps of sent and accepted reports do too: a
 * report accepted in round one must still be whole after round three. One test runs the server in
 * this process instead and plants by hand the leftovers a crash could leave.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { encodePng } from '../src/images.ts';
import { MARK_FILE } from '../src/store/sqlite/photos.ts';
import { startServer } from '../src/server.ts';
import { SAMPLE_SIZE } from '../src/sample_data.ts';
import { freshPgDatabase, multipart, testPgCluster } from './helpers.ts';

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');
/**
 * Each uploader has at most one request open, so this is also the ceiling of the in-flight count
 * and must stay above KILL_WITH_IN_FLIGHT, or the kill would come only by its time limit.
 */
const UPLOADERS = 16;
const KILL_AFTER_ACCEPTED = 10;
const KILL_WITH_IN_FLIGHT = 8;
// Bodies go out in small pieces with pauses, so that uploads are caught half-way when the process dies.
const PIECE_BYTES = 32 * 1024;

/**
 * Used to compare photos, so that a failed assertion prints two short digests and not two large
 * buffers.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The base is the address the child printed, with the port it was given. The exited promise
 * resolves on any exit, whether by code or by signal, and never rejects.
 */
type Service = { child: ChildProcess; base: string; exited: Promise<void> };

/**
 * Every report answered 200 is stored, and every stored report (those whose reply the crash cut off
 * may be there too) was sent by the test and holds its whole photo.
 */
function assertReportsWhole(
  rows: { email: string; photoBytes: number | null; photo: Buffer | null }[],
  acceptedEver: Set<string>,
  sent: Map<string, Sent>,
): void {
  // The local part of the e-mail is the marker of the upload, which ties a stored row back to the
  // bytes that were sent. A row with a foreign address keeps its full e-mail as its key and so
  // fails the lookup in sent below.
  const byMarker = new Map(rows.map((row) => [row.email.replace(/@example\.com$/, ''), row]));
  // First direction: nothing that was acknowledged may be missing.
  for (const marker of acceptedEver) {
    const row = byMarker.get(marker);
    assert.ok(row, `the report ${marker} was answered 200 but is gone`);
    assert.ok(row.photo, `the report ${marker} lost its photo`);
  }
  // Second direction: rows beyond the accepted ones are allowed, because the crash can fall
  // between storing a report and answering it, but they must be complete as well.
  for (const [marker, row] of byMarker) {
    const item = sent.get(marker);
    assert.ok(item, `a row for ${marker}, which nobody sent`);
    assert.ok(row.photo, `the photo of ${marker} is missing`);
    // The length is compared before the digest so that a truncated photo is reported as cut short
    // and not merely as different.
    assert.equal(row.photo.length, item.photo.length, `the photo of ${marker} is cut short`);
    assert.equal(sha256(row.photo), sha256(item.photo), `the photo of ${marker} differs from what was sent`);
    assert.equal(row.photoBytes, item.photo.length);
  }
}

function startService(dbPath: string, photoDir: string): Promise<Service> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // child's output. The tsx loader lets the same Node binary run the TypeScript entry point
  // directly.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      MAIN,
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--db',
      dbPath,
      '--photo-dir',
      photoDir,
      '--reports-per-minute',
      '1000000',
      // Every uploader shares this machine's one address.
      '--max-uploads-per-address',
      '1000',
      '--sample-size',
      String(SAMPLE_SIZE),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Registered right after the spawn, so that an exit during start-up is seen too.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Settled by whichever comes first: the listening line, an exit or the time limit. Later calls
  // to resolve or reject have no effect, so the reject that runs when a started service is killed
  // on purpose does no harm.
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    // A bound for a hang: a busy machine may take many seconds to load the service's code.
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${err}`)), 180_000);
    // Kept for the error messages. Reading it also drains the pipe, which could otherwise fill up
    // and block the child.
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: match[1] as string, exited });
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the service exited: ${err}`));
    });
  });
}

/**
 * Children are never taken out of this set; the hook below skips those that have already ended.
 */
const running = new Set<ChildProcess>();
after(() => {
  // A process ended by a signal has a null exitCode, so both fields must be null before it counts
  // as alive. This reaps services left over when an assertion failed half-way through a test.
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

type Sent = { marker: string; photo: Buffer };

/** Posts a report whose body trickles out piece by piece; resolves with the status, or null when the connection broke. */
function trickleReport(base: string, sent: Sent): Promise<number | null> {
  // The electrician is derived from the photo's length and falls between 1 and 500: a photo of
  // 1,234 bytes gives 1 + 234 = 235.
  const { body, contentType } = multipart([
    { name: 'electrician', value: String(1 + (sent.photo.length % 500)) },
    { name: 'name', value: 'Crash Tester' },
    { name: 'phone_number', value: '07700 900777' },
    { name: 'email', value: `${sent.marker}@example.com` },
    { name: 'misconduct', value: `Crash report ${sent.marker}` },
    { name: 'file', filename: `${sent.marker}.png`, bytes: sent.photo },
  ]);
  return new Promise((resolve) => {
    // One request can report its end through several events, for example a broken response and a
    // broken request. The first one decides.
    let settled = false;
    const settle = (status: number | null) => {
      if (!settled) {
        settled = true;
        resolve(status);
      }
    };
    // Without a shared agent each upload has a connection of its own. The content length announces
    // the whole body up front, so a body cut off by the crash cannot pass for a complete one.
    const req = http.request(`${base}/api/report/electrician`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': contentType, 'content-length': body.length },
    });
    req.on('response', (res) => {
      // The body must be consumed, or the end event would not come and the upload would never
      // settle.
      res.resume();
      res.on('end', () => settle(res.statusCode ?? 0));
      res.on('error', () => settle(null));
    });
    // Null means that the outcome is unknown: the service may or may not have stored the report
    // before the connection broke.
    req.on('error', () => settle(null));
    // Runs beside the response handlers, so a reply or an error that arrives during the upload is
    // still noticed.
    void (async () => {
      // The last piece may be shorter, since subarray stops at the end of the buffer: 70,000 bytes
      // go out as 32,768, 32,768 and 4,464. A destroyed request ends the loop early.
      for (let at = 0; at < body.length && !req.destroyed; at += PIECE_BYTES) {
        req.write(body.subarray(at, at + PIECE_BYTES));
        await new Promise((r) => setTimeout(r, 2));
      }
      if (!req.destroyed) req.end();
    })();
  });
}

type ReportRow = { email: string; photo_file: string | null; photo_bytes: number | null };

/**
 * What one crash left to check: the number of requests open at the kill, the markers answered 200,
 * and the photo folder's file names right after the process died.
 */
type Round = { killedWith: number; accepted: Set<string>; filesAtKill: string[] };

/**
 * Uploads reports with photos from many clients at once and kills the service with SIGKILL in the middle, at a
 * moment when `unfinished` (given the reports accepted so far) counts at least two photos still being written.
 */
async function uploadAndKill(
  service: Service,
  sent: Map<string, Sent>,
  unfinished: (accepted: number) => Promise<number>,
): Promise<Omit<Round, 'filesAtKill'>> {
  const accepted = new Set<string>();
  let inFlight = 0;
  let killed = false;
  let killNow: () => void = () => undefined;
  // The promise runs its executor at once, so killNow is the real resolver before any uploader
  // starts.
  const killSignal = new Promise<void>((resolve) => (killNow = resolve));
  // Once enough reports are in, the kill waits for a moment when the folder holds photos of uploads still under
  // way, so that the crash is likely to catch some of them half-written.
  let armed = false;
  // Each uploader calls this after every upload once the threshold is reached; the flag makes sure
  // only one polling loop runs.
  const armKill = () => {
    if (armed) return;
    armed = true;
    // After five seconds the kill goes ahead whatever is in flight. Such a round may catch nothing
    // half-written, which is why the tests repeat rounds.
    const giveUp = Date.now() + 5_000;
    void (async () => {
      for (;;) {
        const writing = await unfinished(accepted.size);
        // The count of unfinished photos is an estimate, as a photo already stored still counts
        // until its reply has reached the client. Asking for two, with enough requests open,
        // improves the odds of hitting a real one.
        if ((inFlight >= KILL_WITH_IN_FLIGHT && writing >= 2) || Date.now() > giveUp) break;
        await new Promise((r) => setTimeout(r, 3));
      }
      killNow();
    })();
  };
  const uploader = async (index: number) => {
    // Staggers the starts by 7 ms each, the last at 105 ms, so that the uploads are at different
    // stages when the kill comes.
    await new Promise((r) => setTimeout(r, index * 7));
    while (!killed) {
      // The map grows with every upload, so its size gives a new number each time, also across
      // rounds that share the map.
      const marker = `crash-${sent.size + 1}-${randomBytes(4).toString('hex')}`;
      // Sides run from 160 to 359, which makes 102,400 to 515,524 bytes of pixels. Random pixels
      // hardly compress, so each body needs several pieces and stays in flight for a while.
      const side = 160 + Math.floor(Math.random() * 200);
      const item = { marker, photo: encodePng(side, side, randomBytes(side * side * 4)) };
      // Recorded before sending, because a report whose reply is lost may still turn up in the
      // database and has to be recognised there.
      sent.set(marker, item);
      inFlight++;
      const status = await trickleReport(service.base, item);
      inFlight--;
      // A null status is an expected result of the crash and is passed over; any other status than
      // 200 fails the test.
      if (status === 200) accepted.add(marker);
      else if (status !== null) assert.fail(`a report was answered ${status} before the crash`);
      if (!killed && accepted.size >= KILL_AFTER_ACCEPTED) armKill();
    }
  };
  const uploads = Promise.all(Array.from({ length: UPLOADERS }, (_, index) => uploader(index)));
  // Racing against the uploads as well lets a failed uploader reject here, where waiting for the
  // signal alone could hang.
  await Promise.race([killSignal, uploads]);
  // Set before the kill, so that each uploader stops after its current request and does not go on
  // posting to a dead service.
  killed = true;
  // Read before the kill, since broken connections bring the count down to zero.
  const killedWith = inFlight;
  service.child.kill('SIGKILL');
  await service.exited;
  // Replies sent just before the kill can still be read after it, so the accepted set is complete
  // only once every uploader has ended.
  await uploads;
  return { killedWith, accepted };
}

/** The same on the photo folder of an SQLite directory, noting the files it held when the service died. */
async function uploadAndKillWithFiles(service: Service, photoDir: string, sent: Map<string, Sent>): Promise<Round> {
  // Leaves out the mark file and the photos of earlier rounds. With 11 files before, 25 now and 10
  // reports accepted, 25 - 11 - 10 = 4 photos count as unfinished.
  const filesBefore = fs.readdirSync(photoDir).length;
  const round = await uploadAndKill(
    service,
    sent,
    async (accepted) => fs.readdirSync(photoDir).length - filesBefore - accepted,
  );
  // Listed after the process has exited, so nothing can change the folder between the kill and
  // this look.
  return { ...round, filesAtKill: fs.readdirSync(photoDir).filter((name) => name !== MARK_FILE) };
}

describe('a service killed while photos are being uploaded', () => {
  test(
    'comes back with every accepted report and its whole photo, and nothing half-written',
    { timeout: 600_000 },
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-crash-'));
      const dbPath = path.join(dir, 'ampora.db');
      const photoDir = path.join(dir, 'photos');
      const sent = new Map<string, Sent>();
      const acceptedEver = new Set<string>();
      try {
        let service = await startService(dbPath, photoDir);
        running.add(service.child);
        // A crash does not always land inside a photo's upload (least often on a busy machine); a few more rounds on the
        // same data make sure one does.
        let clearedHalfWritten = 0;
        // Ends with the first round whose restart removed a file, and after eight rounds at the
        // latest.
        for (let round = 1; round <= 8 && clearedHalfWritten === 0; round++) {
          const { killedWith, accepted, filesAtKill } = await uploadAndKillWithFiles(service, photoDir, sent);
          assert.ok(killedWith > 0, 'uploads were in flight when the service was killed');
          // Collected over all rounds, so that a later crash or clean-up that loses an older
          // report is caught too.
          for (const marker of accepted) acceptedEver.add(marker);

          // Resolves only when the service listens, so the folder is read after its start-up work.
          service = await startService(dbPath, photoDir);
          running.add(service.child);
          const files = fs
            .readdirSync(photoDir)
            .filter((name) => name !== MARK_FILE)
            .sort();
          // Names that were there at the kill and are gone after the restart.
          clearedHalfWritten = filesAtKill.filter((name) => !files.includes(name)).length;
          // Opened read-only beside the running service, so the check cannot alter what it
          // examines.
          const db = new Database(dbPath, { readonly: true });
          const rows = db.prepare('SELECT email, photo_file, photo_bytes FROM reports').all() as ReportRow[];
          assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
          db.close();

          // A file that is missing from the folder becomes a null photo, which the assertions then
          // name by its marker.
          assertReportsWhole(
            rows.map((row) => ({
              email: row.email,
              photoBytes: row.photo_bytes,
              photo:
                row.photo_file && files.includes(row.photo_file)
                  ? fs.readFileSync(path.join(photoDir, row.photo_file))
                  : null,
            })),
            acceptedEver,
            sent,
          );
          const referenced = rows.map((row) => row.photo_file).sort();
          // Compares both ways at once: a file without a report and a report without a file each
          // make the sorted lists differ.
          assert.deepEqual(files, referenced, 'the photo folder holds exactly the photos of stored reports');
        }
        assert.ok(clearedHalfWritten > 0, 'a crash caught an upload half-written, and the restart cleared it away');

        // The restarted service takes new reports as before.
        const item = { marker: `after-${randomBytes(4).toString('hex')}`, photo: encodePng(40, 40, randomBytes(6400)) };
        assert.equal(await trickleReport(service.base, item), 200);
        service.child.kill('SIGTERM');
        // The process must be gone before its directory is deleted below.
        await service.exited;
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  test('on start, clears only uploads of this database left half-written, and keeps every other file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-sweep-'));
    const dbPath = path.join(dir, 'ampora.db');
    const photoDir = path.join(dir, 'photos');
    try {
      // Runs in this process, as the leftovers are written by hand and no kill is needed.
      const first = await startServer({ port: 0, dbPath, photoDir, sampleSize: SAMPLE_SIZE });
      const photo = encodePng(16, 16, randomBytes(1024));
      const { body, contentType } = multipart([
        { name: 'electrician', value: '3' },
        { name: 'name', value: 'Kept' },
        { name: 'phone_number', value: '07700 900001' },
        { name: 'email', value: 'kept@example.com' },
        { name: 'misconduct', value: 'A report that was stored.' },
        { name: 'file', filename: 'kept.png', bytes: photo },
      ]);
      const reply = await fetch(`${first.url}/api/report/electrician`, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body,
      });
      assert.equal(reply.status, 200);
      // A crash after the report was stored but before its photo was renamed into place.
      const stranded = randomUUID();
      // Writes only the row, through the server's own connection; the photo it names does not
      // exist under its final name yet.
      first.db
        .prepare(
          "INSERT INTO reports (electrician_id, reporter_name, phone_number, email, misconduct, photo_file, photo_type, photo_bytes, created_at) VALUES (4, 'S', '1', 's@example.com', 'm', ?, 'image/png', ?, 'now')",
        )
        .run(`${stranded}.png`, photo.length);
      await first.close();
      const kept = fs.readdirSync(photoDir).filter((name) => name !== MARK_FILE);

      // What a crash at each step of an upload can leave, and files this database cannot account for.
      const halfWritten = `.upload-${randomUUID()}.part`;
      // This leftover has a row with the same id, so the start must finish the rename and not
      // delete it. The other one, halfWritten, has no row and must go.
      fs.writeFileSync(path.join(photoDir, `.upload-${stranded}.part`), photo);
      // Near misses on purpose: a photo-like name without a row, an extension that is no image,
      // and an upload name without a UUID. None of them may be deleted.
      const foreign = [`${randomUUID()}.jpg`, 'notes.txt', 'IMG_0001.png', `${randomUUID()}.pdf`, '.upload-other.part'];
      for (const name of [halfWritten, ...foreign]) fs.writeFileSync(path.join(photoDir, name), randomBytes(100));

      const second = await startServer({ port: 0, dbPath, photoDir });
      await second.close();
      // The expected list leaves out halfWritten alone and has the stranded photo under its final
      // name.
      assert.deepEqual(
        fs
          .readdirSync(photoDir)
          .filter((name) => name !== MARK_FILE)
          .sort(),
        [...kept, `${stranded}.png`, ...foreign].sort(),
      );
      // Names alone would not show a photo that was emptied or overwritten, so the bytes are
      // compared too.
      assert.deepEqual(fs.readFileSync(path.join(photoDir, kept[0] as string)), photo);
      assert.deepEqual(fs.readFileSync(path.join(photoDir, `${stranded}.png`)), photo);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test(
    'on PostgreSQL, comes back with every accepted report and its whole photo, and no photo without its report',
    { timeout: 600_000 },
    async () => {
      const url = await freshPgDatabase();
      const cluster = await testPgCluster();
      const sql = <T>(text: string) => cluster.admin(url, async (client) => (await client.query(text)).rows as T[]);
      // Photos being written are large objects in transactions not yet committed.
      const writing = async () =>
        Number(
          (
            await sql<{ n: string }>(
              "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND state = 'idle in transaction'",
            )
          )[0]?.n,
        );
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-crash-pg-'));
      const sent = new Map<string, Sent>();
      const acceptedEver = new Set<string>();
      try {
        // The folder is passed because startService requires one; the photos checked below are
        // read from the database.
        let service = await startService(url, path.join(dir, 'unused-photos'));
        running.add(service.child);
        let caughtWriting = 0;
        for (let round = 1; round <= 4 && caughtWriting === 0; round++) {
          let atKill = 0;
          // Each poll overwrites atKill, so it ends up holding the last count before the kill. The
          // accepted number is not needed here, since a committed upload no longer has an open
          // transaction.
          const { killedWith, accepted } = await uploadAndKill(service, sent, async () => (atKill = await writing()));
          caughtWriting = atKill;
          assert.ok(killedWith > 0, 'uploads were in flight when the service was killed');
          for (const marker of accepted) acceptedEver.add(marker);
          service = await startService(url, path.join(dir, 'unused-photos'));
          running.add(service.child);
          // The database ends the dead service's transactions once it sees their connections close.
          while ((await writing()) > 0) await new Promise((r) => setTimeout(r, 25));

          // lo_get returns the whole large object as bytes, and null for a null reference. The
          // cast to int makes the driver return a number, which the strict comparison with the
          // photo's length needs.
          const rows = await sql<{ email: string; photo_bytes: number | null; photo: Buffer | null }>(
            'SELECT email, photo_bytes::int AS photo_bytes, lo_get(photo) AS photo FROM reports',
          );
          assertReportsWhole(
            rows.map((row) => ({ email: row.email, photoBytes: row.photo_bytes, photo: row.photo })),
            acceptedEver,
            sent,
          );
          // Large objects live apart from the rows that refer to them, so one left without a
          // report would show only here. The null filter matters: a single null in the list would
          // make NOT IN match nothing and hide every orphan.
          const orphans = await sql(
            'SELECT oid FROM pg_largeobject_metadata WHERE oid NOT IN (SELECT photo FROM reports WHERE photo IS NOT NULL)',
          );
          assert.deepEqual(orphans, [], 'every stored photo belongs to a stored report');
        }
        assert.ok(caughtWriting > 0, 'a crash caught uploads half-written');
        const item = { marker: `after-${randomBytes(4).toString('hex')}`, photo: encodePng(40, 40, randomBytes(6400)) };
        assert.equal(await trickleReport(service.base, item), 200);
        service.child.kill('SIGTERM');
        await service.exited;
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
