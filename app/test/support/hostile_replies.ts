/**
 * Hostile replies of a directory service: a seeded, deterministic list of node:http handlers that
 * answer with broken records, broken JSON, broken charsets, broken redirects, broken statuses and
 * broken HTTP framing, each with what the app's client must make of it.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type net from 'node:net';

/** How a lookup fails: a status other than 200, undecodable text or JSON, a value of the wrong shape, the connection. */
export type FailureKind = 'status' | 'format' | 'type' | 'client';

/** What `ElectricianService.nearestTo` and `.search` must make of the reply. */
export type LookupExpectation =
  | { readonly outcome: 'list'; readonly rows: number; readonly ids?: readonly string[] }
  | { readonly outcome: 'failure'; readonly kinds: readonly FailureKind[] };

/**
 * What a POST (the rating and the report) must make of the reply: the reply with its status, read
 * whole, or a connection failure while the head is awaited or while the body is read.
 */
export type PostExpectation =
  | { readonly outcome: 'reply'; readonly status: number }
  | { readonly outcome: 'failure'; readonly stage: 'head' | 'body' };

export type CaseKind =
  | 'valid'
  | 'wrong-type'
  | 'missing-key'
  | 'truncated-json'
  | 'not-an-array'
  | 'not-objects'
  | 'nested-garbage'
  | 'invalid-utf8'
  | 'non-ascii'
  | 'charset'
  | 'huge-list'
  | 'redirect'
  | 'status'
  | 'empty-body'
  | 'stall-close'
  | 'destroyed'
  | 'huge-headers'
  | 'content-length';

export type HostileContext = {
  /** An origin on which nothing listens: a redirect there is refused. */
  readonly closedOrigin: string;
};

export type HostileHandler = (req: IncomingMessage, res: ServerResponse, context: HostileContext) => void;

export type HostileCase = {
  /** Unique and stable for a given seed. */
  readonly name: string;
  readonly kind: CaseKind;
  readonly lookup: LookupExpectation;
  readonly post: PostExpectation;
  /** The longest an operation may take on this reply before the test calls it a hang. */
  readonly limitMs: number;
  readonly handle: HostileHandler;
};

export const DEFAULT_SEED = 20_261_220;

// Held at load, before any test fakes the clock: a stalling reply must stall on the real one.
const setRealTimeout = globalThis.setTimeout;
const DEFAULT_LIMIT_MS = 5_000;

// ---------------------------------------------------------------------------------------------
// Randomness

type Random = {
  next(): number;
  int(min: number, max: number): number;
  pick<T>(items: readonly T[]): T;
  chance(probability: number): boolean;
};

function mulberry32(seed: number): Random {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  return {
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    pick: (items) => items[Math.floor(next() * items.length)],
    chance: (probability) => next() < probability,
  };
}

// ---------------------------------------------------------------------------------------------
// Records, written as raw JSON text so that 7.0 stays 7.0 and huge integers stay whole

/** One member: the key and the raw JSON text of its value. */
type Member = readonly [string, string];

const REQUIRED_TEXT_KEYS = [
  'name',
  'phone_number',
  'mobile_number',
  'class',
  'certificate_number',
  'town',
  'expiry_date',
] as const;

const REQUIRED_KEYS = ['id', ...REQUIRED_TEXT_KEYS] as const;

const TEXT_POOL = [
  'Anna Bell',
  'Kwame  Mensah ',
  ' leading space',
  '',
  'Zoë Ångström',
  'Łukasz Żółć',
  'Ørsted & Sons #1 + co',
  '電気工事 山田',
  'كهربائي',
  '🔌⚡ Sparky',
  'tab\tand\nnewline',
  'quote " and \\ backslash',
  '<script>alert(1)</script>',
  "'; DROP TABLE electricians; --",
  '%00%ff',
  'a'.repeat(300),
  '\u0000\u0001\u001f',
  '\ud800 lone surrogate',
  'RTL \u202e txet',
  '2031-12-31',
  'not a date',
] as const;

const CLASSES = ['Domestic', 'Commercial', 'Industrial', 'Inspector', 'Space Station'] as const;

function text(value: string): string {
  return JSON.stringify(value);
}

function randomId(random: Random, index: number): string {
  const special = ['0', '-0', '9223372036854775807', '-9223372036854775808', '9007199254740993'];
  if (random.chance(0.1)) return random.pick(special);
  return String(index + 1 + random.int(0, 1_000_000) * 1000);
}

function randomText(random: Random): string {
  if (random.chance(0.6)) return `Electrician ${random.int(1, 99_999)}`;
  return random.pick(TEXT_POOL);
}

function randomPicture(random: Random): Member | null {
  const roll = random.int(0, 4);
  if (roll === 0) return null;
  if (roll === 1) return ['picture', 'null'];
  if (roll === 2) return ['picture', text('')];
  if (roll === 3) return ['picture', text('assets/placeholder.png')];
  return ['picture', text(`https://photos.example.org/${random.int(1, 9999)}.jpg`)];
}

/** A record that `ElectricianModel.fromJson` accepts, members in a random order now and then. */
function validMembers(random: Random, index: number, { extras = false } = {}): Member[] {
  const members: Member[] = [
    ['id', randomId(random, index)],
    ['name', text(randomText(random))],
    ['phone_number', text(random.chance(0.8) ? `+254 7${random.int(10_000_000, 99_999_999)}` : randomText(random))],
    ['mobile_number', text(`07${random.int(10_000_000, 99_999_999)}`)],
    ['class', text(random.pick(CLASSES))],
    ['certificate_number', text(`EL-${random.int(1000, 9999)}`)],
    ['town', text(random.chance(0.7) ? random.pick(['Nairobi', 'Mombasa', 'Kisumu', 'Nakuru']) : randomText(random))],
    [
      'expiry_date',
      text(
        random.chance(0.8) ? `20${random.int(24, 39)}-0${random.int(1, 9)}-1${random.int(0, 9)}` : randomText(random),
      ),
    ],
  ];
  const picture = randomPicture(random);
  if (picture !== null) members.push(picture);
  if (extras) {
    for (let i = random.int(1, 4); i > 0; i -= 1) members.push([`extra_${i}`, randomJson(random, 4, 'any')]);
  }
  if (random.chance(0.3)) members.reverse();
  return members;
}

function objectText(members: readonly Member[]): string {
  return `{${members.map(([key, value]) => `${text(key)}:${value}`).join(',')}}`;
}

function replaceMember(members: readonly Member[], key: string, value: string | undefined): Member[] {
  const out: Member[] = [];
  for (const member of members) {
    if (member[0] !== key) out.push(member);
    else if (value !== undefined) out.push([key, value]);
  }
  return out;
}

function validList(random: Random, count: number, options: { extras?: boolean } = {}): { body: string; ids: string[] } {
  const records: string[] = [];
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const members = validMembers(random, i, options);
    records.push(objectText(members));
    ids.push(BigInt(members.find(([key]) => key === 'id')?.[1] ?? '0').toString());
  }
  return { body: `[${records.join(',')}]`, ids };
}

/** A random JSON value; `shape` says whether it may be an array or an object at the top. */
function randomJson(random: Random, depth: number, shape: 'any' | 'not-array' | 'not-object'): string {
  const scalars = [
    'null',
    'true',
    'false',
    '0',
    '-1',
    '7.0',
    '1e999',
    '-0.0',
    '12345678901234567890123',
    text(randomText(random)),
  ];
  const roll = random.int(0, depth <= 0 ? 0 : 2);
  if (roll === 1 && shape !== 'not-array') {
    const items = Array.from({ length: random.int(0, 4) }, () => randomJson(random, depth - 1, 'any'));
    return `[${items.join(',')}]`;
  }
  if (roll === 2 && shape !== 'not-object') {
    const members: Member[] = Array.from({ length: random.int(0, 4) }, (_, i) => [
      random.pick(['id', 'name', `k${i}`, '', '__proto__', 'constructor', 'toString']),
      randomJson(random, depth - 1, 'any'),
    ]);
    // Duplicate keys are a matter of taste among JSON readers; keep each key once.
    const unique = members.filter(([key], i) => members.findIndex(([other]) => other === key) === i);
    return objectText(unique);
  }
  return random.pick(scalars);
}

// ---------------------------------------------------------------------------------------------
// Replies

const JSON_UTF8 = 'application/json; charset=utf-8';

type Headers = Record<string, string | string[]>;

function reply(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Headers = { 'content-type': JSON_UTF8 },
) {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { ...headers, 'content-length': String(bytes.length) });
  res.end(bytes);
}

function socketOf(res: ServerResponse): net.Socket {
  const socket = res.socket;
  if (socket === null) throw new Error('The reply has no socket');
  return socket;
}

/** Raw bytes on the connection, past node:http's own checks, then the connection is closed or cut. */
function raw(res: ServerResponse, bytes: Buffer | string, ending: 'end' | 'destroy' = 'end') {
  const socket = socketOf(res);
  socket.write(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes, () => {
    if (ending === 'end') socket.end();
    else socket.destroy();
  });
}

function head(status: number, lines: readonly string[]): string {
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Whatever'}\r\n${[...lines, 'connection: close'].join('\r\n')}\r\n\r\n`;
}

function listCase(
  name: string,
  kind: CaseKind,
  body: string | Buffer,
  ids: readonly string[],
  headers?: Headers,
): HostileCase {
  return {
    name,
    kind,
    lookup: { outcome: 'list', rows: ids.length, ids: ids.length <= 1000 ? ids : undefined },
    post: { outcome: 'reply', status: 200 },
    limitMs: DEFAULT_LIMIT_MS,
    handle: (_req, res) => reply(res, 200, body, headers),
  };
}

function failingCase(
  name: string,
  kind: CaseKind,
  kinds: readonly FailureKind[],
  handle: HostileHandler,
  post: PostExpectation = { outcome: 'reply', status: 200 },
  limitMs = DEFAULT_LIMIT_MS,
): HostileCase {
  return { name, kind, lookup: { outcome: 'failure', kinds }, post, limitMs, handle };
}

function bodyCase(name: string, kind: CaseKind, failure: FailureKind[], body: string | Buffer, headers?: Headers) {
  return failingCase(name, kind, failure, (_req, res) => reply(res, 200, body, headers));
}

// ---------------------------------------------------------------------------------------------
// Families

const BAD_IDS = [
  '7.0',
  '"7"',
  'null',
  '9223372036854775808',
  '-9223372036854775809',
  '18446744073709551616',
  '123456789012345678901234567890',
  '1e3',
  '1E3',
  '7.5',
  '-0.0',
  'true',
  'false',
  '[]',
  '{}',
  '[7]',
  '{"value":7}',
  '""',
];
const BAD_TEXTS = [
  '7',
  '7.0',
  '-1',
  '1e3',
  'true',
  'false',
  'null',
  '[]',
  '["Anna"]',
  '{}',
  '{"first":"Anna"}',
  '[[[]]]',
];
const BAD_PICTURES = [
  '7',
  'true',
  'false',
  '[]',
  '{}',
  '["https://x.example/p.jpg"]',
  '{"url":"https://x.example/p.jpg"}',
];

/** Where the bad record goes: alone, first, in the middle, last. */
const PLACEMENTS = [
  { name: 'alone', before: 0, after: 0 },
  { name: 'first of 3', before: 0, after: 2 },
  { name: 'middle of 5', before: 2, after: 2 },
  { name: 'last of 4', before: 3, after: 0 },
] as const;

function withBadRecord(
  random: Random,
  bad: (members: Member[]) => Member[],
  placement: (typeof PLACEMENTS)[number],
): string {
  const records: string[] = [];
  for (let i = 0; i < placement.before; i += 1) records.push(objectText(validMembers(random, i)));
  records.push(objectText(bad(validMembers(random, placement.before))));
  for (let i = 0; i < placement.after; i += 1) records.push(objectText(validMembers(random, placement.before + 1 + i)));
  return `[${records.join(',')}]`;
}

function wrongTypes(random: Random): HostileCase[] {
  const cases: HostileCase[] = [];
  const variants: [string, string][] = [
    ...BAD_IDS.map((value): [string, string] => ['id', value]),
    ...REQUIRED_TEXT_KEYS.flatMap((key) => BAD_TEXTS.map((value): [string, string] => [key, value])),
    ...BAD_PICTURES.map((value): [string, string] => ['picture', value]),
  ];
  for (const [key, value] of variants) {
    for (const placement of PLACEMENTS) {
      const body = withBadRecord(
        random,
        (members) => [...replaceMember(members, key, undefined), [key, value]],
        placement,
      );
      cases.push(bodyCase(`"${key}" as ${value}, ${placement.name}`, 'wrong-type', ['type'], body));
    }
  }
  return cases;
}

function missingKeys(random: Random): HostileCase[] {
  const cases: HostileCase[] = [];
  for (const key of REQUIRED_KEYS) {
    for (const placement of PLACEMENTS) {
      const body = withBadRecord(random, (members) => replaceMember(members, key, undefined), placement);
      cases.push(bodyCase(`"${key}" missing, ${placement.name}`, 'missing-key', ['type'], body));
    }
  }
  // An inherited member is no member of the record.
  const inherited = withBadRecord(
    random,
    (members) => [...replaceMember(members, 'name', undefined), ['__proto__', '{"name":"Inherited"}']],
    PLACEMENTS[0],
  );
  cases.push(bodyCase('"name" only inherited through "__proto__"', 'missing-key', ['type'], inherited));
  const noPicture = validList(random, 3);
  const stripped = noPicture.body.replace(/,?"picture":(null|"[^"]*")/g, '').replace(/\{,/g, '{');
  cases.push(listCase('"picture" missing everywhere is fine', 'missing-key', stripped, noPicture.ids));
  return cases;
}

function truncations(random: Random, count: number): HostileCase[] {
  const cases: HostileCase[] = [];
  for (let i = 0; i < count; i += 1) {
    const { body } = validList(random, random.int(1, 5));
    const bytes = Buffer.from(body, 'utf8');
    const cut = random.int(0, bytes.length - 1);
    cases.push(
      bodyCase(`cut at byte ${cut} of ${bytes.length} (#${i})`, 'truncated-json', ['format'], bytes.subarray(0, cut)),
    );
  }
  return cases;
}

function notArrays(random: Random): HostileCase[] {
  const record = () => objectText(validMembers(random, 0));
  const tops: [string, string][] = [
    ['an empty object', '{}'],
    ['the list wrapped in a member', `{"electricians":[${record()},${record()}]}`],
    ['the list with a count', `{"data":[${record()}],"count":1}`],
    ['an array-like object', `{"0":${record()},"length":1}`],
    ['one bare record', record()],
    ['a string holding a list', text(`[${record()}]`)],
    ['a string', '"hello"'],
    ['a number', '42'],
    ['zero', '0'],
    ['a fraction', '-1.5'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
  ];
  const elements: [string, string][] = [
    ['a number', '[1]'],
    ['null', '[null]'],
    ['a string', '["Anna Bell"]'],
    ['an empty array', '[[]]'],
    ['true', '[true]'],
    ['a record then a number', `[${record()},3]`],
    ['a record then null', `[${record()},null]`],
    ['a list in a list', `[[${record()}]]`],
    ['a string between records', `[${record()},"x",${record()}]`],
  ];
  return [
    ...tops.map(([name, body]) => bodyCase(`the body is ${name}`, 'not-an-array', ['type'], body)),
    ...elements.map(([name, body]) => bodyCase(`an element is ${name}`, 'not-objects', ['type'], body)),
  ];
}

function nestedGarbage(random: Random, count: number): HostileCase[] {
  const cases: HostileCase[] = [];
  for (let i = 0; i < count; i += 1) {
    const roll = i % 3;
    if (roll === 0) {
      cases.push(
        bodyCase(`random non-array value (#${i})`, 'nested-garbage', ['type'], randomJson(random, 6, 'not-array')),
      );
    } else if (roll === 1) {
      const { body } = validList(random, random.int(0, 3));
      const garbage = randomJson(random, 6, 'not-object');
      const spliced = body === '[]' ? `[${garbage}]` : `${body.slice(0, -1)},${garbage}]`;
      cases.push(bodyCase(`a list ending in a random non-object (#${i})`, 'nested-garbage', ['type'], spliced));
    } else {
      const { body, ids } = validList(random, random.int(1, 6), { extras: true });
      cases.push(listCase(`records with random nested extra members (#${i})`, 'nested-garbage', body, ids));
    }
  }
  const depth = 50_000;
  // Nesting this deep overflows a recursive reader, which must still end in a failure.
  cases.push(
    bodyCase(
      `arrays nested ${depth} deep`,
      'nested-garbage',
      ['type', 'format'],
      `${'['.repeat(depth)}${']'.repeat(depth)}`,
    ),
  );
  cases.push(
    bodyCase(
      `a name nested 2000 objects deep`,
      'nested-garbage',
      ['type', 'format'],
      withBadRecord(
        random,
        (members) => replaceMember(members, 'name', `${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}`),
        PLACEMENTS[2],
      ),
    ),
  );
  return cases;
}

const INVALID_UTF8: [string, number[]][] = [
  ['0xFF', [0xff]],
  ['0xFE', [0xfe]],
  ['a lone continuation byte', [0x80]],
  ['an overlong slash', [0xc0, 0xaf]],
  ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
  ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['a five-byte lead', [0xf8, 0x88, 0x80, 0x80, 0x80]],
  ['a cut two-byte sequence', [0xc3]],
  ['a cut three-byte sequence', [0xe2, 0x82]],
  ['Latin-1 é', [0xe9]],
];
const UTF8_TYPES = [
  JSON_UTF8,
  'application/json; charset=UTF-8',
  'application/json;charset="utf-8"',
  'text/plain; charset=Utf-8',
];
const ASCII_TYPES = [
  'application/json; charset=us-ascii',
  'application/json; charset=US-ASCII',
  'application/json; charset="us-ascii"',
  'application/json; charset=csASCII',
  'application/json; charset=ANSI_X3.4-1968',
];

/** A valid list whose first name has `bytes` spliced into it. */
function listWithBytes(random: Random, bytes: readonly number[]): Buffer {
  const { body } = validList(random, random.int(1, 4));
  const marker = '"name":"';
  const at = body.indexOf(marker) + marker.length;
  return Buffer.concat([
    Buffer.from(body.slice(0, at), 'utf8'),
    Buffer.from(bytes),
    Buffer.from(body.slice(at), 'utf8'),
  ]);
}

function charsets(random: Random, asciiCount: number): HostileCase[] {
  const cases: HostileCase[] = [];
  for (const [name, bytes] of INVALID_UTF8) {
    for (const type of UTF8_TYPES) {
      cases.push(
        bodyCase(`${name} under "${type}"`, 'invalid-utf8', ['format'], listWithBytes(random, bytes), {
          'content-type': type,
        }),
      );
    }
  }
  for (let i = 0; i < asciiCount; i += 1) {
    const byte = random.int(128, 255);
    const type = ASCII_TYPES[i % ASCII_TYPES.length];
    cases.push(
      bodyCase(`byte ${byte} under "${type}" (#${i})`, 'non-ascii', ['format'], listWithBytes(random, [byte]), {
        'content-type': type,
      }),
    );
  }
  // Bodies that decode: Latin-1 reads any byte, an unknown or missing charset means Latin-1, and
  // JSON that names no charset is UTF-8 when it can be, else Latin-1.
  const latin: [string, Headers | undefined, number[]][] = [
    ['Latin-1 é under charset=ISO-8859-1', { 'content-type': 'application/json; charset=ISO-8859-1' }, [0xe9]],
    ['UTF-8 é under a bare application/json', { 'content-type': 'application/json' }, [0xc3, 0xa9]],
    ['Latin-1 é under a bare application/json', { 'content-type': 'application/json' }, [0xe9]],
    ['0xFF under a bare application/problem+json', { 'content-type': 'application/problem+json' }, [0xff]],
    ['0xFF under an unknown charset', { 'content-type': 'application/json; charset=x-klingon' }, [0xff]],
    ['0x80 with no content type at all', {}, [0x80]],
    [
      'UTF-8 é under charset=utf8, which is no name of UTF-8',
      { 'content-type': 'application/json; charset=utf8' },
      [0xc3, 0xa9],
    ],
    ['plain ASCII under us-ascii', { 'content-type': 'application/json; charset=us-ascii' }, []],
    ['UTF-8 é under text/html', { 'content-type': 'text/html; charset=utf-8' }, [0xc3, 0xa9]],
    ['a charset with a second parameter', { 'content-type': 'application/json; charset=utf-8; q=1' }, [0xc3, 0xa9]],
    ['the content type sent twice', { 'content-type': [JSON_UTF8, JSON_UTF8] }, []],
  ];
  for (const [name, headers, bytes] of latin) {
    const count = random.int(1, 4);
    const { body, ids } = validList(random, count);
    const marker = '"name":"';
    const at = body.indexOf(marker) + marker.length;
    const spliced = Buffer.concat([
      Buffer.from(body.slice(0, at), 'utf8'),
      Buffer.from(bytes),
      Buffer.from(body.slice(at), 'utf8'),
    ]);
    cases.push(listCase(name, 'charset', spliced, ids, headers));
  }
  return cases;
}

function hugeList(random: Random): HostileCase[] {
  const count = 100_000;
  const seed = random.int(1, 1_000_000);
  // Built on first use only: twenty megabytes are not worth holding for a test that skips it.
  let body: Buffer | null = null;
  const build = () => (body ??= Buffer.from(validList(mulberry32(seed), count).body, 'utf8'));
  return [
    {
      name: `an array of ${count} valid records`,
      kind: 'huge-list',
      lookup: { outcome: 'list', rows: count },
      post: { outcome: 'reply', status: 200 },
      limitMs: 60_000,
      handle: (_req, res) => reply(res, 200, build()),
    },
  ];
}

const REDIRECTS = [301, 302, 303, 307, 308] as const;

/** A GET follows every redirect status; a POST follows only a 303, as a GET. */
function postAfterRedirect(first: number, thenGet: PostExpectation): PostExpectation {
  return first === 303 ? thenGet : { outcome: 'reply', status: first };
}

function redirectTo(res: ServerResponse, status: number, location: string) {
  reply(res, status, `<html><body>Moved to ${location}</body></html>`, { 'content-type': 'text/html', location });
}

function redirects(random: Random): HostileCase[] {
  const cases: HostileCase[] = [];
  const { body, ids } = validList(random, 3);
  const final = (res: ServerResponse) => reply(res, 200, body);
  const hop = (req: IncomingMessage) => Number(/^\/hop\/(\d+)/.exec(req.url ?? '')?.[1] ?? '0');
  const chain = (name: string, statuses: readonly number[]): HostileCase => {
    const tooMany = statuses.length > 5;
    const got: PostExpectation = tooMany ? { outcome: 'failure', stage: 'head' } : { outcome: 'reply', status: 200 };
    return {
      name,
      kind: 'redirect',
      lookup: tooMany ? { outcome: 'failure', kinds: ['client'] } : { outcome: 'list', rows: ids.length, ids },
      post: postAfterRedirect(statuses[0], got),
      limitMs: DEFAULT_LIMIT_MS,
      handle: (req, res) => {
        const step = hop(req);
        if (step < statuses.length) redirectTo(res, statuses[step], `/hop/${step + 1}`);
        else final(res);
      },
    };
  };
  for (const status of REDIRECTS) {
    cases.push(chain(`one ${status} to the list`, [status]));
    cases.push(chain(`five ${status} in a row`, [status, status, status, status, status]));
    cases.push(chain(`six ${status} in a row`, [status, status, status, status, status, status]));
    cases.push({
      name: `${status} to itself`,
      kind: 'redirect',
      lookup: { outcome: 'failure', kinds: ['client'] },
      post: postAfterRedirect(status, { outcome: 'failure', stage: 'head' }),
      limitMs: DEFAULT_LIMIT_MS,
      handle: (req, res) => redirectTo(res, status, `http://${req.headers.host ?? ''}${req.url ?? ''}`),
    });
    cases.push({
      name: `${status} to a closed port`,
      kind: 'redirect',
      lookup: { outcome: 'failure', kinds: ['client'] },
      post: postAfterRedirect(status, { outcome: 'failure', stage: 'head' }),
      limitMs: DEFAULT_LIMIT_MS,
      handle: (_req, res, context) => redirectTo(res, status, `${context.closedOrigin}/api/electricians/nearby`),
    });
    cases.push({
      name: `${status} without a location`,
      kind: 'redirect',
      lookup: { outcome: 'failure', kinds: ['status'] },
      post: { outcome: 'reply', status },
      limitMs: DEFAULT_LIMIT_MS,
      handle: (_req, res) => reply(res, status, '{"error":"Moved, but not saying where"}'),
    });
  }
  cases.push(chain('a mixed chain of five', [301, 302, 303, 307, 308]));
  cases.push(chain('a mixed chain of six', [303, 301, 302, 303, 307, 308]));
  const loop = (name: string, status: number): HostileCase => ({
    name,
    kind: 'redirect',
    lookup: { outcome: 'failure', kinds: ['client'] },
    post: postAfterRedirect(status, { outcome: 'failure', stage: 'head' }),
    limitMs: DEFAULT_LIMIT_MS,
    handle: (req, res) => {
      const back = /^\/hop\/b\?back=(.*)$/.exec(req.url ?? '');
      if (back === null) redirectTo(res, status, `/hop/b?back=${encodeURIComponent(req.url ?? '/')}`);
      else redirectTo(res, status, decodeURIComponent(back[1]));
    },
  });
  cases.push(loop('a loop of two addresses by 302', 302));
  cases.push(loop('a loop of two addresses by 303', 303));
  const odd: [string, string][] = [
    ['an empty location', ''],
    ['a location that is no address', 'http://[::1'],
    ['a location of another scheme', 'ftp://127.0.0.1/list'],
    ['a location of no scheme at all', 'javascript:alert(1)'],
  ];
  for (const [name, location] of odd) {
    cases.push({
      name: `302 with ${name}`,
      kind: 'redirect',
      lookup: { outcome: 'failure', kinds: ['client'] },
      post: { outcome: 'reply', status: 302 },
      limitMs: DEFAULT_LIMIT_MS,
      handle: (_req, res) => redirectTo(res, 302, location),
    });
  }
  return cases;
}

const STATUSES = [
  201, 202, 203, 204, 206, 300, 304, 400, 401, 403, 404, 405, 409, 410, 413, 418, 422, 429, 451, 500, 501, 502, 503,
  504, 599,
];

function statuses(random: Random): HostileCase[] {
  const cases: HostileCase[] = [];
  const bodies: [string, (status: number) => (res: ServerResponse) => void][] = [
    ['no body', (status) => (res) => reply(res, status, '', {})],
    [
      'no body and no length',
      (status) => (res) => {
        res.writeHead(status);
        res.end();
      },
    ],
    [
      'an HTML body',
      (status) => (res) =>
        reply(
          res,
          status,
          `<!DOCTYPE html><html><body><h1>${status} ${http.STATUS_CODES[status] ?? ''}</h1></body></html>`,
          { 'content-type': 'text/html; charset=utf-8' },
        ),
    ],
    ['a JSON error', (status) => (res) => reply(res, status, `{"error":"Service says ${status}"}`)],
    [
      'a valid list',
      (status) => {
        const { body } = validList(random, 2);
        return (res) => reply(res, status, body);
      },
    ],
    [
      'invalid UTF-8 under a UTF-8 charset',
      (status) => (res) => reply(res, status, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])),
    ],
  ];
  for (const status of STATUSES) {
    for (const [name, make] of bodies) {
      // 204 and 304 carry no body whatever the server writes.
      if ((status === 204 || status === 304) && name !== 'no body') continue;
      const handler = make(status);
      cases.push(
        failingCase(`${status} with ${name}`, 'status', ['status'], (_req, res) => handler(res), {
          outcome: 'reply',
          status,
        }),
      );
    }
  }
  cases.push(
    failingCase('status 999', 'status', ['status'], (_req, res) => raw(res, `${head(999, ['content-length: 2'])}[]`), {
      outcome: 'reply',
      status: 999,
    }),
  );
  const early = validList(random, 2);
  cases.push({
    name: '103 early hints before the 200 list',
    kind: 'status',
    lookup: { outcome: 'list', rows: early.ids.length, ids: early.ids },
    post: { outcome: 'reply', status: 200 },
    limitMs: DEFAULT_LIMIT_MS,
    handle: (_req, res) =>
      raw(
        res,
        Buffer.concat([
          Buffer.from('HTTP/1.1 103 Early Hints\r\nlink: </style.css>; rel=preload\r\n\r\n', 'latin1'),
          Buffer.from(
            head(200, [`content-type: ${JSON_UTF8}`, `content-length: ${Buffer.byteLength(early.body)}`]),
            'latin1',
          ),
          Buffer.from(early.body, 'utf8'),
        ]),
      ),
  });
  cases.push(
    failingCase('200 with no reason phrase is still 200', 'status', ['format'], (_req, res) =>
      raw(res, 'HTTP/1.1 200\r\ncontent-length: 0\r\nconnection: close\r\n\r\n'),
    ),
  );
  return cases;
}

function emptyBodies(): HostileCase[] {
  return [
    bodyCase('200 with content-length 0', 'empty-body', ['format'], ''),
    bodyCase('200 with content-length 0 and no content type', 'empty-body', ['format'], '', {}),
    bodyCase('200 with only white space', 'empty-body', ['format'], ' \r\n\t '),
    failingCase('200 chunked with no chunks', 'empty-body', ['format'], (_req, res) => {
      res.writeHead(200, { 'content-type': JSON_UTF8 });
      res.end();
    }),
    failingCase('200 ended by closing, with nothing', 'empty-body', ['format'], (_req, res) =>
      raw(res, head(200, [`content-type: ${JSON_UTF8}`])),
    ),
    bodyCase('200 with a byte-order mark only', 'empty-body', ['format'], Buffer.from([0xef, 0xbb, 0xbf])),
  ];
}

function stalls(random: Random): HostileCase[] {
  const cases: HostileCase[] = [];
  for (const stallMs of [150, 400, 1000]) {
    const { body } = validList(random, 4);
    const bytes = Buffer.from(body, 'utf8');
    const half = Math.floor(bytes.length / 2);
    cases.push(
      failingCase(
        `stalls ${stallMs} ms mid-body, then closes`,
        'stall-close',
        ['client'],
        (_req, res) => {
          const socket = socketOf(res);
          socket.write(`${head(200, [`content-type: ${JSON_UTF8}`, `content-length: ${bytes.length}`])}`);
          socket.write(bytes.subarray(0, half));
          setRealTimeout(() => socket.destroy(), stallMs);
        },
        { outcome: 'failure', stage: 'body' },
        stallMs + DEFAULT_LIMIT_MS,
      ),
    );
    cases.push(
      failingCase(
        `stalls ${stallMs} ms mid-chunk, then ends the connection`,
        'stall-close',
        ['client'],
        (_req, res) => {
          const socket = socketOf(res);
          socket.write(
            `${head(200, [`content-type: ${JSON_UTF8}`, 'transfer-encoding: chunked'])}${bytes.length.toString(16)}\r\n`,
          );
          socket.write(bytes.subarray(0, half));
          setRealTimeout(() => socket.end(), stallMs);
        },
        { outcome: 'failure', stage: 'body' },
        stallMs + DEFAULT_LIMIT_MS,
      ),
    );
    cases.push(
      failingCase(
        `stalls ${stallMs} ms before the head, then closes`,
        'stall-close',
        ['client'],
        (_req, res) => {
          setRealTimeout(() => socketOf(res).destroy(), stallMs);
        },
        { outcome: 'failure', stage: 'head' },
        stallMs + DEFAULT_LIMIT_MS,
      ),
    );
  }
  // Slow is not broken: a body that trickles in whole is a list.
  const { body, ids } = validList(random, 5);
  const bytes = Buffer.from(body, 'utf8');
  cases.push({
    name: 'trickles in chunks 50 ms apart, then completes',
    kind: 'stall-close',
    lookup: { outcome: 'list', rows: ids.length, ids },
    post: { outcome: 'reply', status: 200 },
    limitMs: DEFAULT_LIMIT_MS + 1000,
    handle: (_req, res) => {
      res.writeHead(200, { 'content-type': JSON_UTF8 });
      const step = Math.ceil(bytes.length / 6);
      let offset = 0;
      const next = () => {
        if (offset >= bytes.length) {
          res.end();
          return;
        }
        res.write(bytes.subarray(offset, offset + step));
        offset += step;
        setRealTimeout(next, 50);
      };
      next();
    },
  });
  return cases;
}

function destroyed(): HostileCase[] {
  const head: PostExpectation = { outcome: 'failure', stage: 'head' };
  const cases: [string, HostileHandler][] = [
    ['the socket destroyed before any head', (_req, res) => socketOf(res).destroy()],
    ['the socket ended before any head', (_req, res) => socketOf(res).end()],
    ['half a status line, then destroyed', (_req, res) => raw(res, 'HTTP/1.1 20', 'destroy')],
    ['a head never finished, then ended', (_req, res) => raw(res, 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\n')],
    ['not HTTP at all', (_req, res) => raw(res, 'hello there\r\n\r\n')],
    ['a bare JSON body with no head', (_req, res) => raw(res, '[]')],
    ['a four-digit status', (_req, res) => raw(res, 'HTTP/1.1 2000 OK\r\ncontent-length: 2\r\n\r\n[]')],
    [
      'a header line without a colon',
      (_req, res) => raw(res, 'HTTP/1.1 200 OK\r\nthis is no header\r\ncontent-length: 2\r\n\r\n[]'),
    ],
  ];
  return cases.map(([name, handle]) => failingCase(name, 'destroyed', ['client'], handle, head));
}

function hugeHeaders(random: Random): HostileCase[] {
  const { body, ids } = validList(random, 2);
  const bytes = Buffer.from(body, 'utf8');
  const over = (name: string, lines: string[]) =>
    failingCase(
      name,
      'huge-headers',
      ['client'],
      (_req, res) =>
        raw(
          res,
          Buffer.concat([Buffer.from(head(200, [...lines, `content-length: ${bytes.length}`]), 'latin1'), bytes]),
        ),
      {
        outcome: 'failure',
        stage: 'head',
      },
    );
  return [
    over('one header of 64 KiB', [`x-padding: ${'a'.repeat(64 * 1024)}`]),
    over('one header of 1 MiB', [`x-padding: ${'b'.repeat(1024 * 1024)}`]),
    over(
      '4000 headers of 20 bytes',
      Array.from({ length: 4000 }, (_, i) => `x-h${i}: ${'c'.repeat(12)}`),
    ),
    listCase('one header of 8 KiB is fine', 'huge-headers', bytes, ids, {
      'content-type': JSON_UTF8,
      'x-padding': 'd'.repeat(8 * 1024),
    }),
    listCase('one header sent 200 times is fine', 'huge-headers', bytes, ids, {
      'content-type': JSON_UTF8,
      'set-cookie': Array.from({ length: 200 }, (_, i) => `c${i}=v`),
    }),
  ];
}

function contentLengths(random: Random): HostileCase[] {
  const { body } = validList(random, 3);
  const bytes = Buffer.from(body, 'utf8');
  const type = `content-type: ${JSON_UTF8}`;
  const framed = (lines: string[], payload: Buffer | string = bytes) =>
    Buffer.concat([
      Buffer.from(head(200, [type, ...lines]), 'latin1'),
      typeof payload === 'string' ? Buffer.from(payload, 'latin1') : payload,
    ]);
  const headFailure: PostExpectation = { outcome: 'failure', stage: 'head' };
  const bodyFailure: PostExpectation = { outcome: 'failure', stage: 'body' };
  return [
    failingCase('a length 10 bytes short, then closed', 'content-length', ['format'], (_req, res) =>
      raw(res, framed([`content-length: ${bytes.length - 10}`]), 'end'),
    ),
    failingCase('a length of 1 for the whole list', 'content-length', ['format'], (_req, res) =>
      raw(res, framed(['content-length: 1']), 'end'),
    ),
    failingCase(
      'a length 10 bytes long, then closed',
      'content-length',
      ['client'],
      (_req, res) => raw(res, framed([`content-length: ${bytes.length + 10}`]), 'end'),
      bodyFailure,
    ),
    failingCase(
      'a length 10 bytes long, then destroyed',
      'content-length',
      ['client'],
      (_req, res) => raw(res, framed([`content-length: ${bytes.length + 10}`]), 'destroy'),
      bodyFailure,
    ),
    failingCase(
      'a length that is no number',
      'content-length',
      ['client'],
      (_req, res) => raw(res, framed(['content-length: abc'])),
      headFailure,
    ),
    failingCase(
      'a negative length',
      'content-length',
      ['client'],
      (_req, res) => raw(res, framed(['content-length: -1'])),
      headFailure,
    ),
    failingCase(
      'two different lengths',
      'content-length',
      ['client'],
      (_req, res) => raw(res, framed([`content-length: ${bytes.length}`, 'content-length: 3'])),
      headFailure,
    ),
    failingCase(
      'a length and chunked framing together',
      'content-length',
      ['client'],
      (_req, res) =>
        raw(
          res,
          framed(
            [`content-length: ${bytes.length}`, 'transfer-encoding: chunked'],
            `${bytes.length.toString(16)}\r\n${bytes.toString('latin1')}\r\n0\r\n\r\n`,
          ),
        ),
      headFailure,
    ),
    failingCase(
      'a chunk size that is no number',
      'content-length',
      ['client'],
      (_req, res) => raw(res, framed(['transfer-encoding: chunked'], 'zz\r\n[]\r\n0\r\n\r\n')),
      bodyFailure,
    ),
  ];
}

function valids(random: Random, count: number): HostileCase[] {
  const cases: HostileCase[] = [];
  for (let i = 0; i < count; i += 1) {
    const size = i === 0 ? 0 : random.int(0, 30);
    const { body, ids } = validList(random, size);
    const pretty = random.chance(0.2) ? `\r\n ${body.replace(/,"/g, ',\n  "')} \n` : body;
    cases.push(listCase(`a valid list of ${size} (#${i})`, 'valid', pretty, ids));
  }
  return cases;
}

/** Every hostile reply, in a fixed order for a given seed. */
export function generateHostileReplies(seed: number = DEFAULT_SEED): HostileCase[] {
  const random = mulberry32(seed);
  const cases = [
    ...valids(random, 100),
    ...wrongTypes(random),
    ...missingKeys(random),
    ...truncations(random, 150),
    ...notArrays(random),
    ...nestedGarbage(random, 240),
    ...charsets(random, 30),
    ...hugeList(random),
    ...redirects(random),
    ...statuses(random),
    ...emptyBodies(),
    ...stalls(random),
    ...destroyed(),
    ...hugeHeaders(random),
    ...contentLengths(random),
  ];
  const seen = new Set<string>();
  return cases.map((entry) => {
    let name = `${entry.kind}: ${entry.name}`;
    for (let n = 2; seen.has(name); n += 1) name = `${entry.kind}: ${entry.name} [${n}]`;
    seen.add(name);
    return { ...entry, name };
  });
}

/** Counts of cases by kind, for reports. */
export function countByKind(cases: readonly HostileCase[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const entry of cases) counts[entry.kind] = (counts[entry.kind] ?? 0) + 1;
  return counts;
}

// ---------------------------------------------------------------------------------------------
// A server that answers every request with the current case

export type HostileServer = {
  readonly url: string;
  readonly apiBaseUrl: string;
  readonly mapsBaseUrl: string;
  /** Every later request, whatever its path, gets this reply. */
  use(handler: HostileCase | HostileHandler): void;
  /** Requests seen so far, as method and URL. */
  readonly requests: { method: string; url: string }[];
  close(): Promise<void>;
};

/** A node:http server on 127.0.0.1, port 0, that reads each request whole and then lets the case answer. */
export async function startHostileServer(): Promise<HostileServer> {
  // A port that was just free and is closed again: nothing answers there.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  const context: HostileContext = { closedOrigin: `http://127.0.0.1:${closedPort}` };

  let current: HostileHandler = (_req, res) => reply(res, 200, '[]');
  const sockets = new Set<net.Socket>();
  const requests: { method: string; url: string }[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '' });
    const handler = current;
    req.resume();
    req.on('end', () => {
      try {
        handler(req, res, context);
      } catch {
        res.destroy();
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Raw writes past the reply object can leave node:http's own bookkeeping behind; it is of no concern here.
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    url,
    apiBaseUrl: `${url}/api/`,
    mapsBaseUrl: `${url}/maps/api/`,
    requests,
    use(next) {
      current = typeof next === 'function' ? next : next.handle;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A plain good reply, for checking that a screen still works after a hostile one. */
export function goodReply(records: readonly string[]): HostileHandler {
  return (_req, res) => reply(res, 200, `[${records.join(',')}]`);
}

/** One valid record as raw JSON, with a recognisable name. */
export function recordJson(id: number, name: string, certificate = `EL-${id}`): string {
  return objectText([
    ['id', String(id)],
    ['name', text(name)],
    ['phone_number', text(`+254 700 000 ${String(id).padStart(3, '0')}`)],
    ['mobile_number', text('0700000000')],
    ['class', text('Domestic')],
    ['certificate_number', text(certificate)],
    ['town', text('Nairobi')],
    ['expiry_date', text('2031-12-31')],
    ['picture', 'null'],
  ]);
}

export { reply as sendReply };
