// Holds 1,000 report uploads open that trickle in just fast enough not to be closed as idle, and prints the name
// search's latency beside the same without them: the service must keep serving everyone else.
//
//   npm run bench:abuse [-- --uploads 1000 --seconds 10]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { listeningService } from './load_http.ts';

import { SAMPLE_SIZE } from '../src/sample_data.ts';

/**
 * Starts a service on a throwaway database, times searches against it, opens the held uploads,
 * then times the same searches again. The searches go through an HTTP agent, while the uploads are
 * raw sockets to the same port that never finish their bodies. Each upload's state sits in a
 * Trickler, which its socket's handlers change and main reads after the second run to report how
 * many stayed open and what they were answered. The quiet run has to come before the uploads open,
 * and the directory is removed last because the running service keeps its database there.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const SEARCH_CLIENTS = 10;
/**
 * With one such write every 2 seconds an upload sends about 1 KiB a second, so the 5 MiB body that
 * trickleUpload declares would take some 5,120 seconds, far longer than the longest run allowed
 * here.
 */
const TRICKLE_BYTES = 2048;
const TRICKLE_EVERY_MS = 2000;
const TEXTS = ['smith', 'jo', 'wil', 'EC', 'ann', 'mar', 'th', 'pat'];

function options(): { uploads: number; seconds: number } {
  const { values } = parseArgs({ options: { uploads: { type: 'string' }, seconds: { type: 'string' } } });
  const uploads = Number(values.uploads ?? 1000);
  const seconds = Number(values.seconds ?? 10);
  if (!Number.isInteger(uploads) || uploads < 1 || uploads > 5000)
    throw new Error('--uploads must be a whole number from 1 to 5000');
  // Written as a negated range so that NaN, from text that is not a number, is refused too;
  // fractions such as 0.5 pass.
  if (!(seconds > 0 && seconds <= 120)) throw new Error('--seconds must be between 0 and 120');
  return { uploads, seconds };
}

function startService(dbPath: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(here, '..', 'src', 'main.ts'),
      '--port',
      '0',
      '--db',
      dbPath,
      // The uploads all come from this machine's one address, and must stay held: the shares and the pace that
      // would close most of them are measured by bench:fairness.
      '--max-connections-per-address',
      '100000',
      '--max-uploads-per-address',
      '100000',
      '--upload-min-bytes-per-second',
      '0',
      '--sample-size',
      String(SAMPLE_SIZE),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return listeningService(child);
}

/**
 * Needs ascending input. The index is rounded down and capped at the last element: of 200 values,
 * p99 is index 198, the second slowest. An empty list gives index -1 and so NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/**
 * Ten loops each send one search and wait for it before the next, so a slower service shows as
 * fewer searches as well as longer times. The deadline is checked only before a search starts; one
 * in flight is still waited for and counted.
 */
async function searchLatencies(base: string, seconds: number): Promise<{ ms: number[]; errors: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: SEARCH_CLIENTS });
  const deadline = Date.now() + seconds * 1000;
  const ms: number[] = [];
  let errors = 0;
  let next = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      const started = process.hrtime.bigint();
      const req = http.get(`${base}/api/electricians/search?q=${TEXTS[next++ % TEXTS.length]}`, { agent }, (res) => {
        // Unread data would keep 'end' from firing, and the loop waiting on this search would
        // stall.
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) ms.push(Number(process.hrtime.bigint() - started) / 1e6);
          else errors++;
          resolve();
        });
      });
      // Resolves instead of rejecting, since one rejection would settle the Promise.all while
      // other loops were still running.
      req.on('error', () => {
        errors++;
        resolve();
      });
    });
  await Promise.all(
    Array.from({ length: SEARCH_CLIENTS }, async () => {
      while (Date.now() < deadline) await one();
    }),
  );
  agent.destroy();
  return { ms: ms.sort((a, b) => a - b), errors };
}

type Trickler = { socket: net.Socket; answer: string; closed: boolean; timer: NodeJS.Timeout };

function trickleUpload(port: number): Trickler {
  const socket = net.connect(port, '127.0.0.1');
  const boundary = 'abuse';
  const item: Trickler = {
    socket,
    answer: '',
    closed: false,
    timer: setInterval(() => socket.write(Buffer.alloc(TRICKLE_BYTES, 0x61)), TRICKLE_EVERY_MS),
  };
  socket.on('data', (chunk: Buffer) => (item.answer += chunk.toString('latin1')));
  // A socket error with no listener would be thrown and end the benchmark; 'close' follows it and
  // does the bookkeeping.
  socket.on('error', () => undefined);
  socket.on('close', () => {
    item.closed = true;
    clearInterval(item.timer);
  });
  socket.write(
    `POST /api/report/electrician HTTP/1.1\r\nhost: x\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${5 * 1024 * 1024}\r\n\r\n` +
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: application/octet-stream\r\n\r\n`,
  );
  // A PNG signature, so that an upload the service takes is stored as a photo while it trickles.
  socket.write(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]));
  return item;
}

function summary(name: string, { ms, errors }: { ms: number[]; errors: number }): string {
  return `${name}: ${ms.length} searches, p50 ${percentile(ms, 50).toFixed(2)} ms, p99 ${percentile(ms, 99).toFixed(2)} ms, ${errors} failed`;
}

async function main(): Promise<void> {
  const { uploads, seconds } = options();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-abuse-'));
  let service: { child: ChildProcess; base: string } | undefined;
  const tricklers: Trickler[] = [];
  try {
    service = await startService(path.join(dir, 'ampora.db'));
    const port = Number(new URL(service.base).port);
    await searchLatencies(service.base, 1);
    const quiet = await searchLatencies(service.base, seconds);
    for (let i = 0; i < uploads; i++) {
      tricklers.push(trickleUpload(port));
      // Pauses 50 ms after every hundredth upload, so 1,000 connections arrive in ten bursts over
      // about half a second.
      if (i % 100 === 99) await new Promise((r) => setTimeout(r, 50));
    }
    await new Promise((r) => setTimeout(r, 1000));
    const busy = await searchLatencies(service.base, seconds);
    const open = tricklers.filter((t) => !t.closed).length;
    const statuses = new Map<string, number>();
    for (const t of tricklers) {
      // The status comes from the first line of the raw answer; without one, the upload counts as
      // 'closed' or 'no answer yet'.
      const status = /^HTTP\/1\.1 (\d{3})/.exec(t.answer)?.[1] ?? (t.closed ? 'closed' : 'no answer yet');
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    console.log(summary('search alone                 ', quiet));
    console.log(summary(`search with ${uploads} uploads held`, busy));
    console.log(
      `uploads still open at the end: ${open} of ${uploads}; answers: ${[...statuses].map(([s, n]) => `${s} x${n}`).join(', ')}`,
    );
    console.log(
      `the service ${service.child.exitCode === null ? 'kept running' : `exited with ${service.child.exitCode}`}`,
    );
  } finally {
    for (const t of tricklers) {
      clearInterval(t.timer);
      t.socket.destroy();
    }
    service?.child.kill('SIGTERM');
    if (service && service.child.exitCode === null)
      await new Promise((resolve) => service?.child.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
