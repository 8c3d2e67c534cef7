/*
 * Submits ratings and reports to a local server and checks what each reply turns into. A usable
 * answer resolves; a refused one rejects with a `RefusedReply`, which knows its status at once and
 * reads the body only when `readDetail` is called. An unreadable body therefore does not hide the
 * status. Ratings are sent to paths the tests choose, while reports share one path whose handler
 * each test replaces before sending.
 */
import { setConfig } from '../../src/config';
import { ReportService, type MisconductReport } from '../../src/services/report_service';
import { RefusedReply } from '../../src/services/errors';
import { RatingService, type RatingAnswer } from '../../src/services/rating_service';
import { useNodeTransport } from '../support/node_transport';
import { send, sendJson, startTestServer, type TestServer } from '../support/test_server';

let server: TestServer;

beforeAll(async () => {
  useNodeTransport();
  server = await startTestServer();
  setConfig({ apiBaseUrl: server.apiBaseUrl, mapsBaseUrl: server.mapsBaseUrl, mapsApiKey: 'test-key' });
});

afterAll(async () => {
  await server.close();
});

/**
 * The charset is spelled out because a JSON body without one is read as Latin-1, as one of the
 * cases below shows.
 */
const JSON_UTF8 = { 'content-type': 'application/json; charset=utf-8' };

/** The refusal a submit rejected with; fails the test when it resolved or rejected with anything else. */
async function refusalOf(submitted: Promise<unknown>): Promise<RefusedReply> {
  // Turns both outcomes into a plain value, so a submit that resolved by mistake reaches the check
  // below and fails there with its answer shown.
  const failure: unknown = await submitted.then(
    (answer) => answer,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(RefusedReply);
  return failure as RefusedReply;
}

// In the Latin-1 case é and à travel as the single bytes 0xE9 and 0xE0. Before a "j" or a quote
// these are not valid UTF-8, so "déjà" can only come from reading them as Latin-1.
describe('what becomes of a rating', () => {
  // Each case answers on its own path, so the cases cannot see each other's replies.
  test.each<[string, number, string | Buffer, Record<string, string>, RatingAnswer]>([
    ['a 200 is accepted whatever its body', 200, 'not json', {}, { kind: 'ok', statusCode: 200 }],
    [
      'a 302 carries the text of "error"',
      302,
      '{"error":"You have already rated this electrician"}',
      JSON_UTF8,
      { kind: 'alreadyRated', statusCode: 302, message: 'You have already rated this electrician' },
    ],
    [
      'a 302 without a charset is read as Latin-1',
      302,
      Buffer.from([...Buffer.from('{"error":"d'), 0xe9, ...Buffer.from('j\u00e0"}', 'latin1')]),
      { 'content-type': 'application/json' },
      { kind: 'alreadyRated', statusCode: 302, message: 'déjà' },
    ],
  ])('%s', async (_case, status, body, headers, expected) => {
    const path = `rating/${status}-${expected.kind}`;
    server.on('POST', `/api/${path}`, (_request, res) => send(res, status, body, headers));
    await expect(RatingService.submit({ email: 'rater@example.org', value: 4 }, path)).resolves.toEqual(expected);
  });

  // The redirects carry a `location`, yet the refusal must report the original status and the
  // original body, which proves that nothing was followed. A JSON object without "error" is still
  // readable: its detail resolves to undefined and does not reject.
  test.each<[string, number, string, Record<string, string>, unknown]>([
    ['a 500 hands on its "error" entry', 500, '{"error":{"code":7}}', JSON_UTF8, { code: 7 }],
    ...([301, 307, 308] as const).map((status): [string, number, string, Record<string, string>, unknown] => [
      `a ${status}, which a rating does not follow, is a failure like any status but 302`,
      status,
      '{"error":"Moved"}',
      { ...JSON_UTF8, location: '/api/elsewhere' },
      'Moved',
    ]),
    ['a 404 without "error" hands on an absent value', 404, '{"detail":"x"}', JSON_UTF8, undefined],
  ])('%s, refused with its status', async (_case, status, body, headers, detail) => {
    const path = `rating/${status}-failed`;
    server.on('POST', `/api/${path}`, (_request, res) => send(res, status, body, headers));
    const refusal = await refusalOf(RatingService.submit({ email: 'rater@example.org', value: 4 }, path));
    expect(refusal.statusCode).toBe(status);
    await expect(refusal.readDetail()).resolves.toEqual(detail);
  });

  // A 302 counts as "already rated" only when its "error" is a text; otherwise it ends as a
  // refusal like the others. In the last row é lies outside the declared US-ASCII.
  test.each<[string, number, string, Record<string, string>, RegExp]>([
    ['a 302 whose "error" is not a text', 302, '{"error":5}', JSON_UTF8, /"error" is not a text: 5/],
    ['a 302 whose body is not an object', 302, '["x"]', JSON_UTF8, /not a JSON object/],
    ['a 500 whose body is not JSON', 500, '<html>down</html>', {}, /JSON/],
    [
      'a body that is not valid in its charset',
      500,
      '{"error":"\u00e9"}',
      { 'content-type': 'application/json; charset=us-ascii' },
      /US-ASCII/,
    ],
  ])('%s is unreadable, still with its status', async (_case, status, body, headers, reason) => {
    // The length tells apart rows with the same status: 11 and 5 for the two 302s, 17 and 13 for
    // the two 500s.
    const path = `rating/unreadable-${status}-${body.length}`;
    server.on('POST', `/api/${path}`, (_request, res) => send(res, status, body, headers));
    const refusal = await refusalOf(RatingService.submit({ email: 'rater@example.org', value: 1 }, path));
    expect(refusal.statusCode).toBe(status);
    // The fault in the body surfaces only here; the submit has already rejected with an ordinary
    // refusal.
    await expect(refusal.readDetail()).rejects.toThrow(reason);
  });
});

describe('what becomes of a report', () => {
  // The id is a bigint and has to travel as plain "42". With a null photo no photo field is sent,
  // so the field list below ends at `misconduct`.
  const report: MisconductReport = {
    electricianId: 42n,
    name: 'Amina',
    phoneNumber: '+254 700 000000',
    email: 'amina@example.org',
    misconduct: 'Left live wires bare',
    photo: null,
  };

  // Puts a plain 500 back on the shared path, so a handler left by one test cannot quietly answer
  // the next.
  afterEach(() => {
    server.on('POST', '/api/report/electrician', (_request, res) => send(res, 500, ''));
  });

  test('a 200 carries the service\'s "status" text, and the fields travel in order', async () => {
    server.on('POST', '/api/report/electrician', (_request, res) => sendJson(res, 200, { status: 'Report received' }));
    await expect(ReportService.send(report)).resolves.toBe('Report received');
    const body = server.requests[server.requests.length - 1].body.toString('utf8');
    const names = [...body.matchAll(/name="([^"]+)"/g)].map((match) => match[1]);
    expect(names).toEqual(['electrician', 'name', 'phone_number', 'email', 'misconduct']);
    // In a multipart body a blank line separates a part's headers from its value, so this matches
    // a value that is exactly 42.
    expect(body).toContain('\r\n\r\n42\r\n');
  });

  test.each([
    ['a body that is not an object', '"fine"', /not a JSON object/],
    ['a "status" that is not a text', '{"status":true}', /"status" is not a text: true/],
    ['no "status" at all', '{}', /"status" is not a text: undefined/],
  ])('a 200 with %s fails the send', async (_case, body, reason) => {
    // With a 200 there is no refusal to question later: the body is read as part of the send, so a
    // bad one rejects the send itself.
    server.on('POST', '/api/report/electrician', (_request, res) => send(res, 200, body, JSON_UTF8));
    await expect(ReportService.send(report)).rejects.toThrow(reason);
  });

  test('a failure is refused before its body has arrived, and its detail is the body as text', async () => {
    // Filled in by the handler, which sends the head and "Service " and then leaves the reply
    // open. If the send waited for the whole body, the refusal would never arrive and the test
    // would time out.
    let finish: () => void = () => undefined;
    server.on('POST', '/api/report/electrician', (_request, res) => {
      res.writeHead(503, { 'content-type': 'text/plain' });
      res.write('Service ');
      // The bytes of "déjà" in Latin-1, for a `text/plain` reply that names no charset.
      finish = () => res.end(Buffer.from([0x64, 0xe9, 0x6a, 0xe0]));
    });
    const refusal = await refusalOf(ReportService.send(report));
    expect(refusal.statusCode).toBe(503);
    // Reading starts before the rest is sent and is awaited only afterwards; awaiting it before
    // `finish()` would wait for ever.
    const detail = refusal.readDetail();
    finish();
    await expect(detail).resolves.toBe('Service déjà');
  });
});
