// The load benchmark's side of the wire: starting and stopping the service, and sending it requests.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { SAMPLE_SIZE } from '../src/sample_data.ts';

/**
 * Passed to req.setTimeout, which measures inactivity on the socket, so a reply that keeps
 * arriving may take longer in total.
 */
const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Lets main.ts be found from this module's own location, whatever the working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Starts the service on port 0, so that the system picks a free port, and learns the real address
 * from what the service prints.
 */
export function startService(
  db: string,
  photoDir: string,
  instances: number,
): Promise<{ child: ChildProcess; base: string }> {
  // Standard output is piped because the address is read from it; errors go straight to the
  // benchmark's own terminal.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(here, '..', 'src', 'main.ts'),
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--db',
      db,
      '--photo-dir',
      photoDir,
      '--instances',
      String(instances),
      '--sample-size',
      String(SAMPLE_SIZE),
      // Each instance holds a database connection per upload under way, and the four share one server's connections.
      '--max-uploads',
      db.startsWith('postgres') ? '35' : '2000',
      // Every client shares this machine's one address, and every one may upload at once.
      '--ratings-per-minute',
      '100000000',
      '--reports-per-minute',
      '100000000',
      '--max-connections-per-address',
      '100000',
      '--max-uploads-per-address',
      db.startsWith('postgres') ? '35' : '2000',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('The service did not start within 60 s')), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output arrives in chunks of any size, so it is collected and searched as a whole.
      out += chunk.toString();
      const matches = [...out.matchAll(/listening on (http:\/\/\S+)/g)];
      // Waits for one "listening on" line per instance: with four instances, three lines are not
      // enough. The first address printed is the one returned.
      const match = matches.length >= instances ? matches[0] : undefined;
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: match[1] as string });
      }
    });
    // Ends the wait early when the service fails to start. Once the promise has resolved, a later
    // exit changes nothing, because a promise settles only once.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited with ${code}`));
    });
    child.stdout?.on('data', () => undefined);
  });
}

/** The address a service started as a child process prints once it listens; fails if it exits first. */
export function listeningService(child: ChildProcess): Promise<{ child: ChildProcess; base: string }> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('The service did not start within 60 s')), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // One line is enough here, whereas startService waits for one per instance.
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: match[1] as string });
      }
    });
    child.once('exit', (code) => reject(new Error(`The service exited with ${code}`)));
  });
}

export async function stopService(child: ChildProcess): Promise<void> {
  // A process ended by a signal has a null exitCode and a set signalCode, so both are checked.
  // Without this, a second call would wait for an exit event that has already happened.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  // A process that has not exited 10 s after SIGTERM is killed outright, so the wait below comes
  // to an end.
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/**
 * Builds the body as one buffer, which gives send its exact content-length. The boundary is
 * random, so it is very unlikely to occur inside the photo's bytes.
 */
export function multipart(fields: readonly (readonly [string, string])[], photo?: { filename: string; bytes: Buffer }) {
  const boundary = `----ampora-load-${randomBytes(12).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    // Only empty or non-ASCII values get the two extra part headers; a value such as "Load Tester"
    // goes without them.
    const extra =
      value === '' || /[^\x00-\x7f]/.test(value)
        ? 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n'
        : '';
    chunks.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n${extra}\r\n${value}\r\n`),
    );
  }
  // The photo's bytes are added as they are, since a detour through a string would damage binary
  // data.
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

/**
 * Callers tell the two cases apart with 'error' in outcome; status exists only when a full reply
 * was read.
 */
export type Outcome = { status: number; body: string } | { error: string };

/**
 * Network failures and timeouts resolve as an error outcome instead of rejecting, so one failed
 * request does not end the loop of the client that sent it.
 */
export function send(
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
      // Joins the chunks before decoding, because a multi-byte character may be split between two
      // of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      // Covers a connection that breaks after the headers have arrived, for instance when the
      // serving process is killed in mid-reply.
      res.on('error', (error) => resolve({ error: error.message }));
    });
    // The timeout by itself does not end the request; destroying it with an error is what makes
    // the promise resolve.
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error(`no reply within ${REQUEST_TIMEOUT_MS} ms`)));
    req.on('error', (error) => resolve({ error: error.message }));
    req.end(body?.bytes);
  });
}

/** The children of a process, from the kernel's list. */
export function childPids(pid: number): number[] {
  // Depends on Linux's /proc and throws if the process is gone. The text "12 34 " splits into
  // "12", "34" and an empty piece, which the filter drops before Number would turn it into 0.
  return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
}
