// `npm start` run as a newcomer runs it: real service, real development server, output piped or on a terminal.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { ROOT_DIR } from './build_web.ts';

const READY_MS = 180_000;
const BUNDLE_MS = 180_000;
const STOP_MS = 30_000;

type Run = {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the first match of `pattern` in the output so far or to come. */
  waitFor(pattern: RegExp, ms: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
};

const runs: Run[] = [];
const tempDirs: string[] = [];

after(async () => {
  for (const run of runs) {
    if (run.child.exitCode === null && run.child.signalCode === null) process.kill(-run.child.pid!, 'SIGKILL');
  }
  await Promise.all(tempDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ampora-start-'));
  tempDirs.push(dir);
  return dir;
}

/** Starts `command` in a process group of its own, the way a terminal runs it, with a Metro cache of its own. */
async function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  const dir = await tempDir();
  // Without CI set, as on a developer's machine: expo decides from the terminal alone how it prints.
  const inherited: NodeJS.ProcessEnv = { ...process.env };
  delete inherited.CI;
  const child = spawn(command, args, {
    cwd: ROOT_DIR,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...inherited, TMPDIR: dir, ...env },
  });
  let out = '';
  let err = '';
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
    changed();
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    err += chunk.toString('utf8');
    changed();
  });
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  const started: Run = {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    waitFor(pattern, ms) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = (out + err).match(pattern);
          if (match) finish(() => resolve(match));
        };
        const timer = setTimeout(
          () => finish(() => reject(new Error(`No ${pattern} within ${ms} ms:\n${out}\n${err}`))),
          ms,
        );
        void exited.then(() => {
          check();
          finish(() => reject(new Error(`Ended before ${pattern}:\n${out}\n${err}`)));
        });
        let done = false;
        function finish(settle: () => void) {
          if (done) return;
          done = true;
          clearTimeout(timer);
          listeners.delete(check);
          settle();
        }
        listeners.add(check);
        check();
      });
    },
  };
  runs.push(started);
  return started;
}

function npmStart(args: string[]): Promise<Run> {
  return run('npm', ['start', '--', ...args]);
}

/** Resolves with the exit status once the run has ended, failing if that takes longer than `ms`. */
async function exitWithin(started: Run, ms: number): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`Still running after ${ms} ms:\n${started.stdout()}\n${started.stderr()}`)),
      ms,
    );
  });
  try {
    return await Promise.race([started.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits until no process of the run's process group is left, failing after `ms`. */
async function groupGone(started: Run, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      process.kill(-started.child.pid!, 0);
    } catch {
      return;
    }
    if (Date.now() > deadline)
      assert.fail(`Processes of npm start still running after ${ms} ms:\n${started.stdout()}\n${started.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function refusesConnections(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname, port: Number(port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

async function occupyFreePort(): Promise<{ port: number; release(): Promise<void> }> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    release: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('npm start', { concurrency: true }, () => {
  test(
    'with its output piped, prints where the web app is, serves it pointed at the service, and stops with npm',
    { timeout: READY_MS + BUNDLE_MS + STOP_MS + 30_000 },
    async () => {
      const dir = await tempDir();
      const started = await npmStart(['--port', '0', '--dev-port', '0', '--db', path.join(dir, 'ampora.db')]);

      const [, api] = await started.waitFor(/^Ampora directory service: (http:\/\/\S+\/api\/)/m, READY_MS);
      const [, webUrl] = await started.waitFor(/^Ampora web app: (http:\/\/localhost:\d+)$/m, READY_MS);

      const page = await fetch(webUrl!);
      assert.equal(page.status, 200);
      const html = await page.text();
      assert.match(html, /<title>Ampora<\/title>/);
      const script = html.match(/<script src="([^"]+\.bundle[^"]*)"/)?.[1];
      assert.ok(script, `no bundle in the page:\n${html}`);

      const bundle = await fetch(new URL(script, webUrl), { signal: AbortSignal.timeout(BUNDLE_MS) });
      assert.equal(bundle.status, 200);
      const code = await bundle.text();
      assert.ok(code.includes(api!), `the app is not pointed at ${api}`);

      const health = await fetch(new URL('health', api));
      assert.deepEqual(await health.json(), { status: 'ok' });
      const nearby = await fetch(new URL('electricians/nearby?lat=51.5&lng=-0.1&wiringClass=all', api));
      assert.equal(nearby.status, 200);
      const rows = (await nearby.json()) as unknown[];
      assert.ok(rows.length > 0, 'the sample data is missing');
      // The web app comes from the development server's origin, which may write; another origin may not.
      const rateFrom = (origin: string) =>
        fetch(new URL('rating/3', api), {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=UTF-8', origin },
          body: JSON.stringify({ email: 'start@example.com', value: 4 }),
        });
      const fromApp = await rateFrom(new URL(webUrl!).origin);
      assert.equal(fromApp.status, 200);
      assert.equal(fromApp.headers.get('access-control-allow-origin'), new URL(webUrl!).origin);
      assert.equal((await rateFrom('https://elsewhere.example')).status, 403);

      // What a container runtime does to stop it: a signal to npm alone.
      started.child.kill('SIGTERM');
      await exitWithin(started, STOP_MS);
      await groupGone(started, STOP_MS);
      assert.doesNotMatch(started.stderr(), /error/i);
      assert.ok(await refusesConnections(webUrl!), 'the development server is still listening');
      assert.ok(await refusesConnections(api!), 'the directory service is still listening');
    },
  );

  test(
    'with --localhost on a terminal, leaves out the QR code no phone could use and says why',
    { timeout: READY_MS + STOP_MS + 30_000 },
    async () => {
      const dir = await tempDir();
      const command = [
        'npm',
        'start',
        '--',
        '--localhost',
        '--port',
        '0',
        '--dev-port',
        '0',
        '--db',
        path.join(dir, 'ampora.db'),
      ];
      const started = await run('script', ['-qfec', command.join(' '), '/dev/null'], { TERM: 'xterm-256color' });

      await started.waitFor(/^Ampora web app: http:\/\/localhost:\d+/m, READY_MS);
      await started.waitFor(/exp:\/\/127\.0\.0\.1:\d+/, READY_MS);
      await started.waitFor(/no phone can reach this machine, so there is no QR code/, READY_MS);
      assert.doesNotMatch(started.stdout(), /[▀▄█]{4}/, 'a QR code was printed');
      assert.doesNotMatch(started.stdout(), /Scan the QR code/);

      // Ctrl-C once the development server reads the keyboard itself (its raw mode); before that the terminal
      // turns it into a signal for every process of the run, and npm's shell then ends with 130, as any does.
      await started.waitFor(/Logs for your project will appear below/, READY_MS);
      started.child.stdin!.write('\x03');
      assert.equal(await exitWithin(started, STOP_MS), 0, started.stdout());
      await groupGone(started, STOP_MS);
    },
  );

  for (const [option, what] of [
    ['--port', 'the directory service'],
    ['--dev-port', 'the development server'],
  ] as const) {
    test(
      `with ${option}'s port taken, says so in one line naming ${option} and exits with a failure`,
      { timeout: READY_MS },
      async () => {
        const taken = await occupyFreePort();
        try {
          const dir = await tempDir();
          const other = option === '--port' ? '--dev-port' : '--port';
          const started = await npmStart([option, String(taken.port), other, '0', '--db', path.join(dir, 'ampora.db')]);
          const code = await exitWithin(started, READY_MS);
          assert.notEqual(code, 0);
          assert.deepEqual(started.stderr().trim().split('\n'), [
            `Port ${taken.port} is already in use, so ${what} cannot start: pick another port with ${option} (npm start -- ${option} <port>).`,
          ]);
          assert.doesNotMatch(started.stdout(), /Starting Metro|Ampora directory service:/);
        } finally {
          await taken.release();
        }
      },
    );
  }

  test('--help lists the options and starts nothing', async () => {
    const started = await npmStart(['--help']);
    assert.equal(await exitWithin(started, 60_000), 0);
    for (const option of ['--port P', '--dev-port P', '--db FILE', '--localhost', '-h, --help', '-- --clear']) {
      assert.ok(started.stdout().includes(option), `${option} is missing from:\n${started.stdout()}`);
    }
    assert.doesNotMatch(started.stdout(), /Ampora directory service:|Starting Metro/);
  });
});
