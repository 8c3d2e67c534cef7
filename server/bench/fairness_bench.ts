// One client against the others: an address that opens more connections than the service has places, and slow
// uploads that try to hold every upload place, each beside an honest client at another loopback address; prints
// what the honest client got.
//
//   npm run bench:fairness [-- --seconds 20]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { SAMPLE_SIZE } from '../src/sample_data.ts';
import { listeningService } from './load_http.ts';

/**
 * Runs three scenarios in turn, each against a newly started service with its own database: a
 * connection flood, slow uploads from one address, and the same uploads spread over sixteen
 * addresses. In each, raw sockets bound to chosen loopback addresses press on the service while
 * requestFrom sends ordinary requests from HONEST, one at a time. Every outcome, failures
 * included, becomes an Answer, and tally folds those into the printed counts. main signals each
 * service to stop once its scenario ends, and removes the shared directory after waiting for the
 * children.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const ATTACKER = '127.0.0.1';
const HONEST = '127.0.0.2';
const FLOOD_CONNECTIONS = 2050;
const SLOW_UPLOADS = 16;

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
      '--sample-size',
      String(SAMPLE_SIZE),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return listeningService(child);
}

type Answer = { status: number } | { failed: string };

/**
 * Never rejects: whatever happens first settles the Answer, as a status or a short failure text.
 * With agent false each request opens its own connection, so it must be given a place by the
 * service every time instead of reusing an earlier one.
 */
function requestFrom(url: string, init: { method?: string; headers?: Record<string, string>; body?: Buffer } = {}) {
  return new Promise<Answer>((resolve) => {
    const outgoing = http.request(url, {
      method: init.method ?? 'GET',
      headers: init.headers,
      localAddress: HONEST,
      agent: false,
      timeout: 10_000,
    });
    // The timeout event does not end the request by itself. Destroying it with this error leads to
    // the 'error' handler, which finds no code and records 'timed out'.
    outgoing.on('timeout', () => outgoing.destroy(new Error('timed out')));
    outgoing.on('error', (error: NodeJS.ErrnoException) => resolve({ failed: error.code ?? error.message }));
    outgoing.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0 }));
      response.on('error', () => resolve({ failed: 'cut' }));
    });
    outgoing.end(init.body);
  });
}

/**
 * Counts equal outcomes in order of first appearance: two 200s and then one ECONNRESET give "200
 * x2, ECONNRESET x1".
 */
function tally(answers: Answer[]): string {
  const counts = new Map<string, number>();
  for (const answer of answers) {
    const key = 'status' in answer ? String(answer.status) : answer.failed;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, count]) => `${key} x${count}`).join(', ');
}

/** Holds `count` idle connections from the attacker's address, opening a new one for each that is closed. */
async function connectionFlood(base: string, seconds: number): Promise<void> {
  const port = Number(new URL(base).port);
  const deadline = Date.now() + seconds * 1000;
  let opened = 0;
  const sockets = new Set<net.Socket>();
  const connectedAt = new WeakMap<net.Socket, number>();
  // Each of the first calls starts a chain: a closed socket, even one that never connected, leads
  // to a new attempt 5 ms later. That keeps the number of sockets near FLOOD_CONNECTIONS until the
  // deadline, when the chains end.
  const openOne = () => {
    if (Date.now() >= deadline) return;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: ATTACKER });
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      opened++;
      connectedAt.set(socket, Date.now());
    });
    socket.on('close', () => {
      sockets.delete(socket);
      setTimeout(openOne, 5);
    });
  };
  for (let i = 0; i < FLOOD_CONNECTIONS; i++) openOne();
  // Lets the flood take its places before the first search. The smallest --seconds, 5, still
  // leaves 3 seconds of searching.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const answers: Answer[] = [];
  while (Date.now() < deadline) {
    answers.push(await requestFrom(`${base}/api/electricians/search?q=smith`));
  }
  // Held: open for the last second at least, so not one the service is about to close.
  const held = [...sockets].filter((socket) => Date.now() - (connectedAt.get(socket) ?? Date.now()) > 1000).length;
  console.log(
    `connection flood (${FLOOD_CONNECTIONS} from one address, reopened when closed, ${seconds} s): ` +
      `the attacker held ${held} at the end (${opened} connects); another client's ${answers.length} searches: ${tally(answers)}`,
  );
  // Past the deadline openOne returns at once, so these closes open nothing new.
  for (const socket of sockets) socket.destroy();
}

/**
 * Four bytes every 100 ms make 40 bytes a second. The declared 4,800 bytes would take about two
 * minutes, so the body is still unfinished after twenty reports a second apart.
 */
function slowUpload(port: number, from: string): net.Socket {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  socket.on('error', () => undefined);
  const timer = setInterval(() => socket.write('aaaa'), 100);
  socket.on('close', () => clearInterval(timer));
  socket.write(
    `POST /api/report/electrician HTTP/1.1\r\nhost: x\r\ncontent-type: multipart/form-data; boundary=slow\r\ncontent-length: 4800\r\n\r\n` +
      `--slow\r\ncontent-disposition: form-data; name="misconduct"\r\n\r\n`,
  );
  return socket;
}

function honestReport(): { body: Buffer; contentType: string } {
  const boundary = 'honest';
  const fields = {
    electrician: '5',
    name: 'Honest',
    phone_number: '07700 900111',
    email: 'h@example.com',
    misconduct: 'x',
  };
  const text =
    Object.entries(fields)
      .map(([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('') + `--${boundary}--\r\n`;
  return { body: Buffer.from(text), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Sixteen uploads at 40 bytes a second, from one address or from sixteen, against 20 honest reports a second apart. */
async function slowUploads(base: string, addresses: string[]): Promise<void> {
  const port = Number(new URL(base).port);
  const sockets = Array.from({ length: SLOW_UPLOADS }, (_, i) =>
    slowUpload(port, addresses[i % addresses.length] as string),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  const { body, contentType } = honestReport();
  const answers: Answer[] = [];
  for (let i = 0; i < 20; i++) {
    const started = Date.now();
    answers.push(
      await requestFrom(`${base}/api/report/electrician`, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body,
      }),
    );
    // Waits out the rest of the second: a report that took 300 ms leaves 700 ms here, and one
    // slower than a second is followed by the next without a pause.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (Date.now() - started))));
  }
  const stillOpen = sockets.filter((socket) => !socket.destroyed).length;
  console.log(
    `${SLOW_UPLOADS} uploads at 40 B/s from ${addresses.length} address(es): still open after 20 s: ${stillOpen}; ` +
      `an honest reporter's 20 reports, one a second: ${tally(answers)}`,
  );
  for (const socket of sockets) socket.destroy();
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { seconds: { type: 'string' } } });
  const seconds = Number(values.seconds ?? 20);
  if (!(seconds >= 5 && seconds <= 120)) throw new Error('--seconds must be between 5 and 120');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-fairness-'));
  const services: ChildProcess[] = [];
  try {
    for (const scenario of [
      (base: string) => connectionFlood(base, seconds),
      (base: string) => slowUploads(base, [ATTACKER]),
      (base: string) =>
        slowUploads(
          base,
          Array.from({ length: SLOW_UPLOADS }, (_, i) => `127.0.1.${i + 1}`),
        ),
    ]) {
      // The length is read before the push below, so the databases are numbered 0, 1 and 2 and no
      // scenario sees rows an earlier one wrote.
      const service = await startService(path.join(dir, `ampora-${services.length}.db`));
      // Recorded before the scenario runs, so that the finally block can stop the child if the
      // scenario throws.
      services.push(service.child);
      await scenario(service.base);
      service.child.kill('SIGTERM');
    }
  } finally {
    for (const child of services) if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.all(
      services.map((child) => (child.exitCode === null ? new Promise((r) => child.once('exit', r)) : null)),
    );
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
