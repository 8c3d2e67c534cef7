/*
 * Drives the API client and the services above it against a local server that gives generated
 * broken or odd replies, and checks that each call ends as its case predicts. The cases are built
 * while the file loads, because the test tables need them before any hook runs; the server, the
 * config and the photo are set up once and shared. For each case the server is switched to that
 * case's reply, then two lookups, a rating and a report run one after another, each wait bounded
 * by the case's own limit. The switch is shared state, so these calls must not overlap with
 * another case.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { setConfig } from '../../src/config';
import { ElectricianModel } from '../../src/models/electrician_model';
import type { LocalFile } from '../../src/platform/types';
import { ApiService } from '../../src/services/api_service';
import { ElectricianService, NoElectricianFound } from '../../src/services/electrician_service';
import { ClientError, FormatError } from '../../src/services/errors';
import { RatingService } from '../../src/services/rating_service';
import {
  countByKind,
  DEFAULT_SEED,
  generateHostileReplies,
  startHostileServer,
  type FailureKind,
  type HostileCase,
  type HostileServer,
} from '../support/hostile_replies';
import { useNodeTransport } from '../support/node_transport';

const cases = generateHostileReplies();
/**
 * Huge lists stand apart because their limits could otherwise raise the timeout computed for the
 * ordinary cases.
 */
const [hugeCases, ordinaryCases] = [
  cases.filter((entry) => entry.kind === 'huge-list'),
  cases.filter((entry) => entry.kind !== 'huge-list'),
];

let server: HostileServer;
let folder: string;
let photo: LocalFile;

beforeAll(async () => {
  useNodeTransport();
  server = await startHostileServer();
  // The addresses exist only once the server has started, so the config has to follow it and come
  // before the first service call.
  setConfig({ apiBaseUrl: server.apiBaseUrl, mapsBaseUrl: server.mapsBaseUrl, mapsApiKey: 'AIzaSyTestKey' });
  folder = await mkdtemp(path.join(os.tmpdir(), 'ampora-hostile-'));
  const photoPath = path.join(folder, 'wiring.jpg');
  // The upload needs a readable file and nothing more; no check here looks at its bytes.
  await writeFile(photoPath, Buffer.alloc(64 * 1024, 0xab));
  photo = { uri: photoPath, name: 'wiring.jpg' };
});

afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

type Settled<T> = { state: 'resolved'; value: T } | { state: 'rejected'; error: unknown } | { state: 'hung' };

/** Waits for the operation, but no longer than the case allows. */
function within<T>(operation: () => Promise<T>, limitMs: number): Promise<Settled<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A timeout is a state of its own and not a rejection, so a caller can tell a hang from a
  // failure. The operation itself is not cancelled and may go on after it is reported as hung.
  const hung = new Promise<Settled<T>>((resolve) => {
    timer = setTimeout(() => resolve({ state: 'hung' }), limitMs);
  });
  // Both endings become plain values, so a rejection that arrives after the limit is already
  // handled and cannot surface later as an unhandled one.
  const settled = operation().then(
    (value): Settled<T> => ({ state: 'resolved', value }),
    (error: unknown): Settled<T> => ({ state: 'rejected', error }),
  );
  // Clearing the timer matters with a thousand cases: each left-over timer would keep running to
  // its full limit.
  return Promise.race([settled, hung]).finally(() => clearTimeout(timer));
}

/**
 * The first match wins, so a class that extends another one in this chain has to be tested before
 * it. An error that fits none gives 'other', which no case can expect, and the lookup check then
 * fails with the error's description.
 */
function kindOf(error: unknown): FailureKind | 'other' {
  if (error instanceof NoElectricianFound) return 'status';
  if (error instanceof FormatError) return 'format';
  if (error instanceof ClientError) return 'client';
  if (error instanceof TypeError) return 'type';
  return 'other';
}

/**
 * The message is cut at 200 characters, so an error that quotes a large reply does not flood the
 * test output.
 */
function describeOutcome(settled: Settled<unknown>): string {
  if (settled.state === 'hung') return 'still waiting';
  if (settled.state === 'resolved') {
    const value = settled.value;
    return Array.isArray(value) ? `a list of ${value.length}` : 'a value';
  }
  const error = settled.error;
  return error instanceof Error ? `${error.name}: ${error.message.slice(0, 200)}` : `a non-Error ${String(error)}`;
}

async function checkLookup(entry: HostileCase, lookup: () => Promise<ElectricianModel[]>): Promise<void> {
  const settled = await within(lookup, entry.limitMs);
  const expected = entry.lookup;
  if (expected.outcome === 'list') {
    // Throwing here, in place of an expect, puts the real outcome in the message and narrows the
    // type for the lines below.
    if (settled.state !== 'resolved')
      throw new Error(`expected a list of ${expected.rows}, got ${describeOutcome(settled)}`);
    const list = settled.value;
    expect(list).toHaveLength(expected.rows);
    expect(list.every((row) => row instanceof ElectricianModel)).toBe(true);
    // Ids are compared as text, digit by digit. A case without ids is checked for row count and
    // class alone.
    if (expected.ids !== undefined) expect(list.map((row) => row.id.toString())).toEqual(expected.ids);
    return;
  }
  if (settled.state !== 'rejected') {
    throw new Error(`expected a failure (${expected.kinds.join(' or ')}), got ${describeOutcome(settled)}`);
  }
  expect(settled.error).toBeInstanceOf(Error);
  const kind = kindOf(settled.error);
  if (!expected.kinds.includes(kind as FailureKind)) {
    throw new Error(`expected a failure of kind ${expected.kinds.join(' or ')}, got ${describeOutcome(settled)}`);
  }
}

/**
 * A refusal still counts as a reply: the post resolves with whatever status the case names. The
 * call hands over status and body together, so a failure in either the head or the body rejects
 * this one promise, and the stage is not looked at.
 */
async function checkRating(entry: HostileCase): Promise<void> {
  const settled = await within(
    () => RatingService.post({ email: 'rater@example.org', value: 4 }, 'rating/42'),
    entry.limitMs,
  );
  const expected = entry.post;
  if (expected.outcome === 'reply') {
    if (settled.state !== 'resolved')
      throw new Error(`rating: expected a ${expected.status} reply, got ${describeOutcome(settled)}`);
    expect(settled.value.statusCode).toBe(expected.status);
    expect(settled.value.bodyBytes).toBeInstanceOf(Uint8Array);
    return;
  }
  if (settled.state !== 'rejected')
    throw new Error(`rating: expected a connection failure, got ${describeOutcome(settled)}`);
  expect(settled.error).toBeInstanceOf(ClientError);
}

async function checkReport(entry: HostileCase, file: LocalFile | undefined): Promise<void> {
  const fields = [
    ['electrician', '42'],
    ['name', 'Wanjiru'],
    ['phone_number', '+254 700 000 000'],
    ['email', 'reporter@example.org'],
    ['misconduct', 'Left the wires bare'],
  ] as const;
  const expected = entry.post;
  const sent = await within(() => ApiService.postWithFile(fields, file), entry.limitMs);
  // The report resolves once the head has arrived and its body is read separately, so the stage
  // decides which of the two promises must fail. A 'head' failure ends the check, as there is no
  // body to read.
  if (expected.outcome === 'failure' && expected.stage === 'head') {
    if (sent.state !== 'rejected')
      throw new Error(`report: expected a connection failure, got ${describeOutcome(sent)}`);
    expect(sent.error).toBeInstanceOf(ClientError);
    return;
  }
  if (sent.state !== 'resolved') throw new Error(`report: expected a reply, got ${describeOutcome(sent)}`);
  // Reading the body gets a fresh limit, so a report may take twice the limit of the case.
  const read = await within(() => sent.value.readAll(), entry.limitMs);
  if (expected.outcome === 'reply') {
    expect(sent.value.statusCode).toBe(expected.status);
    if (read.state !== 'resolved') throw new Error(`report: expected the whole body, got ${describeOutcome(read)}`);
    return;
  }
  // What remains is a failure after the head: sending must have worked and only the reading may
  // break.
  if (read.state !== 'rejected') throw new Error(`report: expected the body to fail, got ${describeOutcome(read)}`);
  expect(read.error).toBeInstanceOf(ClientError);
}

async function runCase(entry: HostileCase, index: number): Promise<void> {
  server.use(entry);
  await checkLookup(entry, () => ElectricianService.nearestTo('-1.2921', '36.8219', 'all'));
  await checkLookup(entry, () => ElectricianService.search(' Anna & Bell #1+ '));
  await checkRating(entry);
  // Ordinary cases 0, 7, 14 and so on carry the photo, which covers both forms of the report
  // without an upload each time. The huge lists pass index 1 and go without.
  await checkReport(entry, index % 7 === 0 ? photo : undefined);
}

describe('the generated hostile replies', () => {
  test('are at least a thousand, of every kind, named uniquely and the same for the same seed', () => {
    expect(cases.length).toBeGreaterThanOrEqual(1000);
    expect(new Set(cases.map((entry) => entry.name)).size).toBe(cases.length);
    expect(generateHostileReplies(DEFAULT_SEED).map((entry) => entry.name)).toEqual(cases.map((entry) => entry.name));
    // The names must depend on the seed; otherwise the equality above would hold even if the seed
    // were ignored.
    expect(generateHostileReplies(DEFAULT_SEED + 1).map((entry) => entry.name)).not.toEqual(
      cases.map((entry) => entry.name),
    );
    expect(Object.keys(countByKind(cases)).sort()).toEqual(
      [
        'charset',
        'content-length',
        'destroyed',
        'empty-body',
        'huge-headers',
        'huge-list',
        'invalid-utf8',
        'missing-key',
        'nested-garbage',
        'non-ascii',
        'not-an-array',
        'not-objects',
        'redirect',
        'stall-close',
        'status',
        'truncated-json',
        'valid',
        'wrong-type',
      ].sort(),
    );
  });
});

describe('the client and the lookups under hostile replies', () => {
  // One timeout serves the whole table, so it is taken from the slowest case. A case waits at most
  // five times: two lookups, one rating, and the sending and reading of the report. A limit of
  // 2000 ms gives 5 * 2000 + 1000 = 11000 ms.
  const slowest = Math.max(...ordinaryCases.map((entry) => entry.limitMs));

  test.each(ordinaryCases.map((entry, index) => [entry.name, entry, index] as const))(
    'end in a whole list, a whole reply or an Error: %s',
    async (_name, entry, index) => {
      await runCase(entry, index);
    },
    slowest * 5 + 1000,
  );

  // Each huge case is allowed the sum over all of them: two cases of 10000 ms would give each test
  // 1000 + 2 * 50000 = 101000 ms.
  test.each(hugeCases.map((entry) => [entry.name, entry] as const))(
    'take %s whole',
    async (_name, entry) => {
      await runCase(entry, 1);
    },
    hugeCases.reduce((sum, entry) => sum + entry.limitMs * 5, 1000),
  );
});
