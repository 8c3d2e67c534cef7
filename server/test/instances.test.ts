/*
 * Runs the service's main script as a real child process with several instances and judges it only
 * from outside: by its HTTP answers, its printed output, its exit code and the process list. Both
 * tests that need a running service go through one start-up helper, which learns the address from
 * the output. Process ids then come from `/proc`, so the code needs Linux. Each primary is put in
 * a module-wide set as soon as it is spawned, and a final hook kills those still running, for
 * instance after a failed assertion.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';

import { SAMPLE_SIZE } from '../src/sample_data.ts';
import { BACKENDS, freshPgDatabase, request } from './helpers.ts';

/**
 * Built from this module's own location, so the tests find the script whatever the working
 * directory is.
 */
const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

/**
 * `output` is a function because the text keeps growing after start-up; a plain string would
 * freeze what had been printed by then. `exited` gives null when a signal ended the process, so a
 * 0 proves an orderly exit.
 */
type Instances = { primary: ChildProcess; base: string; output: () => string; exited: Promise<number | null> };

const started = new Set<ChildProcess>();
after(() => {
  // A child ended by a signal keeps `exitCode` null and has `signalCode` set instead, so both must
  // be null for it to count as still running.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** `npm run serve -- --instances N`, resolved once every instance listens. */
function serve(db: string, count: number, dir: string): Promise<Instances> {
  // Node is started directly, with no npm or shell between, so `primary.pid` is the primary
  // itself: signals reach it, and its children in `/proc` are the instances. Port 0 lets the
  // system pick a free port, which is why the address has to be read from the output.
  const primary = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      MAIN,
      '--instances',
      String(count),
      '--port',
      '0',
      '--db',
      db,
      '--photo-dir',
      path.join(dir, 'photos'),
      '--sample-size',
      String(SAMPLE_SIZE),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  started.add(primary);
  let out = '';
  primary.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  primary.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Listened for straight after the spawn, so even an immediate failure is caught, and callers can
  // await the same promise long after the exit.
  const exited = new Promise<number | null>((resolve) => primary.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the instances did not start: ${out}`)), 30_000);
    const poll = setInterval(() => {
      // The whole text is searched again on each poll, since one chunk may hold several of these
      // lines or only part of one.
      const urls = [...out.matchAll(/listening on (http:\/\/\S+)/g)].map((match) => match[1] as string);
      if (urls.length >= count) {
        clearInterval(poll);
        clearTimeout(timer);
        // With port 0 each instance could have ended up on a port of its own; equal addresses show
        // that they share one.
        assert.equal(new Set(urls).size, 1, 'every instance listens on the one port');
        resolve({ primary, base: urls[0] as string, output: () => out, exited });
      }
    }, 20);
    // Fails at once, with the output, when the primary dies during start-up, instead of waiting
    // out the 30 s. After a successful start this still runs at exit, but rejecting a settled
    // promise does nothing.
    void exited.then(() => {
      clearInterval(poll);
      clearTimeout(timer);
      reject(new Error(`the service exited: ${out}`));
    });
  });
}

/** The processes the primary started, from the kernel's list of its children. */
function instancePids(primary: ChildProcess): number[] {
  // The kernel writes the ids separated by spaces, with one after the last: "412 413 414 " splits
  // into three ids and an empty string, which the filter drops before it could become 0.
  const pid = primary.pid as number;
  const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
  return text.split(/\s+/).filter(Boolean).map(Number);
}

async function until(check: () => boolean, what: string): Promise<void> {
  // 500 rounds of 20 ms give about 10 s, plus the time the checks take. The check comes before the
  // pause, so a condition that already holds costs no wait.
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail(`timed out waiting until ${what}`);
}

for (const backend of BACKENDS) {
  describe(`several instances on ${backend}`, () => {
    test(
      'share one port, each answer the same, and one that dies is replaced while the others go on',
      { timeout: 300_000 },
      async () => {
        // Used on both backends: PostgreSQL keeps its data elsewhere, but the photo folder still
        // lies in here.
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-instances-'));
        try {
          const db = backend === 'postgres' ? await freshPgDatabase() : path.join(dir, 'ampora.db');
          const service = await serve(db, 3, dir);
          await until(() => instancePids(service.primary).length === 3, 'three instances run');
          // Kept for later: the first id is the instance to kill, the others must be gone once the
          // primary has stopped.
          const before = instancePids(service.primary);

          // A rating taken by one instance is known to every other: the second try is refused whichever answers it.
          const rate = () =>
            request(`${service.base}/api/rating/15`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', connection: 'close' },
              body: JSON.stringify({ email: 'shared@example.com', value: 4 }),
            });
          assert.equal((await rate()).status, 200);
          // Six repeats, each on a fresh connection because of `connection: close`, so that
          // different instances get the chance to answer. The label counts from 2, as the accepted
          // rating was try 1.
          for (let i = 0; i < 6; i++) assert.equal((await rate()).status, 302, `try ${i + 2}`);
          const answers = await Promise.all(
            Array.from({ length: 30 }, () =>
              request(`${service.base}/api/electricians/search?q=smith`, { headers: { connection: 'close' } }),
            ),
          );
          assert.ok(answers.every((reply) => reply.status === 200));
          // A set of the 30 bodies with a single member means that they are identical to the last
          // character.
          assert.equal(new Set(answers.map((reply) => reply.text)).size, 1);

          const victim = before[0] as number;
          process.kill(victim, 'SIGKILL');
          // The others keep answering while the dead one is replaced. A connection handed over at the moment of the
          // death goes with it, as a client of any server sees now and then: such a request is tried again.
          for (let i = 0; i < 20; i++) {
            let health: Awaited<ReturnType<typeof request>> | undefined;
            // Only a failed or timed-out request leaves `health` undefined and is tried again, up
            // to three times. A reply with a wrong status ends the loop and fails the assertion
            // below.
            for (let attempt = 0; attempt < 3 && health === undefined; attempt++) {
              health = await request(`${service.base}/api/health`, {
                headers: { connection: 'close' },
                signal: AbortSignal.timeout(2_000),
              }).catch(() => undefined);
            }
            assert.equal(health?.status, 200, `health check ${i}`);
          }
          await until(() => {
            const now = instancePids(service.primary);
            // The count alone is not enough: it is also 3 while the killed process is still
            // listed.
            return now.length === 3 && !now.includes(victim);
          }, 'a new instance replaces the one that died');
          assert.match(service.output(), new RegExp(`Instance ${victim} ended \\(SIGKILL\\); starting another`));
          // A process is listed before it is ready, so this waits for its own line: three from the
          // start and a fourth from the replacement.
          await until(() => [...service.output().matchAll(/listening on/g)].length >= 4, 'the new instance listens');
          assert.equal((await rate()).status, 302);

          service.primary.kill('SIGTERM');
          assert.equal(await service.exited, 0);
          // Signal 0 delivers nothing and throws if the process does not exist. The slice leaves
          // out the victim, which was killed earlier.
          for (const pid of before.slice(1))
            assert.throws(() => process.kill(pid, 0), 'every instance stopped with the primary');
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    );
  });
}

describe('the primary process of several instances', () => {
  test('exits with a failure when its instances cannot be kept running', { timeout: 60_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-instances-'));
    try {
      // Every instance fails as it starts: the web folder it is told to serve holds no index.html.
      const primary = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          MAIN,
          '--instances',
          '2',
          '--port',
          '0',
          '--sample-size',
          '20',
          '--db',
          path.join(dir, 'ampora.db'),
          '--web',
          dir,
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      // Spawned by hand because `serve` rejects when the primary exits before its instances
      // listen, and that exit is the result wanted here.
      started.add(primary);
      let out = '';
      primary.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      primary.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => primary.once('exit', (exitCode) => resolve(exitCode)));
      assert.equal(code, 1, out);
      assert.match(out, /5 instances in a row ended within 5 s of starting; stopping/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test(
    'takes its instances with it when it is killed, so a supervisor can start the service again',
    { timeout: 60_000 },
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-instances-'));
      try {
        const service = await serve(path.join(dir, 'ampora.db'), 2, dir);
        await until(() => instancePids(service.primary).length === 2, 'two instances run');
        // Must be read before the kill, as the primary's list of children goes away with it.
        const instances = instancePids(service.primary);
        // SIGKILL cannot be caught, so the primary gets no chance to stop its instances; they have
        // to end without being told.
        service.primary.kill('SIGKILL');
        await service.exited;
        const alive = (pid: number) => {
          try {
            process.kill(pid, 0);
            return true;
          } catch {
            return false;
          }
        };
        await until(() => !instances.some(alive), 'every instance has ended');
        // The port is free again for the restarted service.
        await assert.rejects(request(`${service.base}/api/health`));
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
