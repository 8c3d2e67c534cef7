/*
 * Runs ElectricianService against a real local HTTP server to check how replies turn into records
 * or failures. A test puts status, body and content type in the shared reply, then starts a
 * lookup, whose request the route handler answers from it. Both lookups go through the same tests,
 * so search and nearestTo have to treat replies alike. Any status but 200 gives
 * NoElectricianFound, and a bad 200 reply fails with a TypeError or FormatError.
 */
import { setConfig } from '../../src/config';
import { ElectricianModel } from '../../src/models/electrician_model';
import { ElectricianService, NoElectricianFound } from '../../src/services/electrician_service';
import { FormatError } from '../../src/services/errors';
import { useNodeTransport } from '../support/node_transport';
import { send, startTestServer, type TestServer } from '../support/test_server';

let server: TestServer;
/**
 * Read by the handlers when a request arrives, so it must be set before the lookup starts. Tests
 * replace the whole object, so a type set by one does not linger into the next.
 */
let reply: { status: number; body: string | Buffer; type?: string } = { status: 200, body: '[]' };

beforeAll(async () => {
  useNodeTransport();
  server = await startTestServer();
  // Has to follow startTestServer, since the base addresses come from the running server.
  setConfig({ apiBaseUrl: server.apiBaseUrl, mapsBaseUrl: server.mapsBaseUrl, mapsApiKey: 'test-key' });
  for (const route of ['/api/electricians/search', '/api/electricians/nearby']) {
    server.on('GET', route, (_request, res) =>
      send(res, reply.status, reply.body, { 'content-type': reply.type ?? 'application/json; charset=utf-8' }),
    );
  }
});

afterAll(() => server.close());

/**
 * The id goes in unquoted and as written, so a form such as 2.0 or a 64-bit value reaches the
 * decoder unchanged.
 */
function electrician(id: string, name = 'Ann'): string {
  return (
    `{"id":${id},"name":"${name}","phone_number":"1","mobile_number":"2","class":"Domestic",` +
    '"certificate_number":"C","town":"York","expiry_date":"2030-01-01"}'
  );
}

/**
 * Held as functions so that the request is sent inside each test, after its reply is set.
 */
const lookups = [
  ['search', () => ElectricianService.search('ann')],
  ['nearestTo', () => ElectricianService.nearestTo('1.0', '2.0', 'all')],
] as const;

describe.each(lookups)('ElectricianService.%s', (_name, lookup) => {
  test('an empty array gives an empty list', async () => {
    reply = { status: 200, body: '[]' };
    await expect(lookup()).resolves.toEqual([]);
  });

  test('gives the records in the order sent, ids exact', async () => {
    // Neither the ids nor the names are in ascending order, so any sorting by the service would be
    // noticed.
    reply = { status: 200, body: `[${electrician('9223372036854775807', 'Zed')},${electrician('1', 'Ann')}]` };
    const list = await lookup();
    expect(list.every((record) => record instanceof ElectricianModel)).toBe(true);
    expect(list.map((record) => [record.id.toString(), record.name])).toEqual([
      ['9223372036854775807', 'Zed'],
      ['1', 'Ann'],
    ]);
  });

  // The body is a valid list, so the status alone causes the failure. Even 201 is refused.
  test.each([404, 500, 201, 302])('a %p reply fails with "No electrician found"', async (status) => {
    reply = { status, body: `[${electrician('1')}]` };
    const failure = await lookup().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NoElectricianFound);
    expect((failure as Error).message).toBe('No electrician found');
    // The text form carries the prefix 'Exception: ', while message stays bare; code that shows
    // one or the other gets different texts.
    expect(String(failure)).toBe('Exception: No electrician found');
  });

  // One bad element rejects the whole lookup, even after a good one, so a caller never receives a
  // partial list. JSON of the wrong shape gives a TypeError, text that does not parse a
  // FormatError.
  test.each([
    ['an object that wraps the list', `{"electricians":[${electrician('1')}]}`, TypeError],
    ['a string', '"[]"', TypeError],
    ['a number', '3', TypeError],
    ['null', 'null', TypeError],
    ['an element that is no object', `[${electrician('1')},5]`, TypeError],
    ['an element that is an array', `[[${electrician('1')}]]`, TypeError],
    ['an element without a name', `[${electrician('1')},{"id":2}]`, TypeError],
    ['an element whose id is 2.0', `[${electrician('1')},${electrician('2.0')}]`, TypeError],
    ['text that is not JSON', `[${electrician('1')},`, FormatError],
    ['an empty body', '', FormatError],
  ])('a 200 reply holding %s fails as a whole', async (_case, body, kind) => {
    reply = { status: 200, body };
    await expect(lookup()).rejects.toBeInstanceOf(kind);
  });

  test('a body that is not valid in its charset fails with a format error', async () => {
    // The byte 0xff never occurs in valid UTF-8. Decoding has to be strict, because a lenient
    // decoder would put in a replacement character and hide the damage.
    reply = { status: 200, body: Buffer.from([0x5b, 0xff, 0x5d]), type: 'application/json; charset=utf-8' };
    await expect(lookup()).rejects.toBeInstanceOf(FormatError);
  });

  // The Latin-1 bytes of these accented letters are not valid UTF-8 here, which is how the two
  // encodings can be told apart without a named charset.
  test.each([
    ['UTF-8', Buffer.from(`[${electrician('1', 'Émile Zoë')}]`, 'utf8'), 'Émile Zoë'],
    ['Latin-1', Buffer.from(`[${electrician('1', 'Émile Zoë')}]`, 'latin1'), 'Émile Zoë'],
  ])('a JSON body in %s that names no charset keeps its letters', async (_case, body, name) => {
    reply = { status: 200, body, type: 'application/json' };
    expect((await lookup())[0].name).toBe(name);
  });

  test('an object that repeats a key is read with the last value, whether the record reads the key or not', async () => {
    // The second id comes last of all, so the result 7 shows that a later value replaces an
    // earlier one wherever it stands. The repeated "extra" shows that unread keys do not cause a
    // refusal either.
    const repeated =
      '{"id":1,"name":"Old","name":"Ann","phone_number":"1","mobile_number":"2","class":"Domestic",' +
      '"certificate_number":"C","town":"York","expiry_date":"2030-01-01","extra":1,"extra":[2],"id":7}';
    reply = { status: 200, body: `[${repeated}]` };
    const [record] = await lookup();
    expect([record.id.toString(), record.name]).toEqual(['7', 'Ann']);
  });
});
