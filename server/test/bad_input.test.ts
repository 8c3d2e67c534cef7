import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { encodePng } from '../src/images.ts';
import { BACKENDS, multipart, request, startTestService, type Part, type TestService } from './helpers.ts';

// A small photo limit keeps the oversized cases cheap.
const PHOTO_LIMIT = 64 * 1024;

let service: TestService;
let host: string;
let port: number;

type RawReply = { status: number; headers: Map<string, string>; body: Buffer };

/** The reply in `all` once it has fully arrived, else null. */
function parseReply(all: Buffer, closed: boolean): RawReply | null {
  const end = all.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const [statusLine = '', ...lines] = all.subarray(0, end).toString('latin1').split('\r\n');
  const headers = new Map(
    lines.map((line) => [
      line.slice(0, line.indexOf(':')).trim().toLowerCase(),
      line.slice(line.indexOf(':') + 1).trim(),
    ]),
  );
  const status = Number(statusLine.split(' ')[1]);
  const rest = all.subarray(end + 4);
  if (headers.get('transfer-encoding') === 'chunked') {
    const pieces: Buffer[] = [];
    for (let at = 0; ;) {
      const lineEnd = rest.indexOf('\r\n', at);
      if (lineEnd < 0) return null;
      const size = parseInt(rest.subarray(at, lineEnd).toString('latin1'), 16);
      if (size === 0) return { status, headers, body: Buffer.concat(pieces) };
      if (!(size > 0) || rest.length < lineEnd + 2 + size + 2) return null;
      pieces.push(rest.subarray(lineEnd + 2, lineEnd + 2 + size));
      at = lineEnd + 2 + size + 2;
    }
  }
  if (headers.has('content-length')) {
    const length = Number(headers.get('content-length'));
    return rest.length >= length ? { status, headers, body: rest.subarray(0, length) } : null;
  }
  return closed ? { status, headers, body: rest } : null;
}

/**
 * Sends bytes as they are, so that requests no well-behaved client would send can be made. The connection stays
 * open for writing until the reply is in, as a browser's or phone's would.
 */
function raw(bytes: Buffer): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, host);
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (outcome: RawReply | Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const timer = setTimeout(() => finish(new Error('no reply within 10 s')), 10_000);
    const check = (closed: boolean) => {
      const reply = parseReply(Buffer.concat(chunks), closed);
      if (reply) finish(reply);
      else if (closed)
        finish(
          new Error(`no complete reply: ${JSON.stringify(Buffer.concat(chunks).toString('latin1').slice(0, 200))}`),
        );
    };
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      check(false);
    });
    // The service may answer and close before it has read a refused body; the reply is what counts.
    socket.on('error', () => check(true));
    socket.on('close', () => check(true));
    socket.write(bytes);
  });
}

type Case = {
  name: string;
  method?: string;
  target: string;
  headers?: Record<string, string | number>;
  body?: Buffer | string;
  /** The request line and headers exactly as they go out, instead of building them from the fields above. */
  head?: Buffer;
};

function requestBytes(c: Case): Buffer {
  const body = typeof c.body === 'string' ? Buffer.from(c.body) : (c.body ?? Buffer.alloc(0));
  if (c.head) return Buffer.concat([c.head, body]);
  const headers: Record<string, string | number> = { host: `${host}:${port}`, connection: 'close', ...c.headers };
  if (c.body !== undefined && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) {
    headers['content-length'] = body.length;
  }
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}`);
  return Buffer.concat([
    Buffer.from(`${c.method ?? 'GET'} ${c.target} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`, 'latin1'),
    body,
  ]);
}

// ---- the cases -------------------------------------------------------------------------------------------------

const KNOWN_ID = 7;
const UNKNOWN_ID = 9_999_999;
const SQL = [
  "' OR '1'='1",
  '1; DROP TABLE reports; --',
  '1 UNION SELECT * FROM ratings',
  "'); DELETE FROM ratings; --",
];
const PATHS = [
  '../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '/etc/passwd',
  '....//....//etc/passwd',
  '%2e%2e%2fetc%2fpasswd',
];
const BAD_UTF8 = [
  Buffer.from([0xff, 0xfe]),
  Buffer.from([0xc0, 0xaf]),
  Buffer.from([0xed, 0xa0, 0x80]),
  Buffer.from([0xe2, 0x82]),
];

const json = (text: string | Buffer): Pick<Case, 'headers' | 'body'> => ({
  headers: { 'content-type': 'application/json; charset=UTF-8' },
  body: text,
});

function ratingCases(): Case[] {
  const target = `/api/rating/${KNOWN_ID}`;
  const cases: Case[] = [];
  const email = '"bad-input@example.com"';
  const values = [
    '"5"',
    '"five"',
    '5.5',
    '-1',
    '6',
    '-0.5',
    '1e309',
    '-1e309',
    '99999999999999999999',
    '1e-400x',
    'true',
    'false',
    'null',
    '[]',
    '[5]',
    '{}',
    '{"value":5}',
    '"NaN"',
    '"Infinity"',
    'NaN',
    'Infinity',
    '-Infinity',
    '0x5',
    '""',
    '" 5"',
    '05',
    '+5',
    '.5',
    '5.',
    'undefined',
  ];
  for (const value of values)
    cases.push({
      name: `rating value ${value}`,
      method: 'POST',
      target,
      ...json(`{"email":${email},"value":${value}}`),
    });
  for (const bad of ['42', 'true', 'null', '[]', '{}', '""', '"   "', '["a@b.c"]']) {
    cases.push({ name: `rating email ${bad}`, method: 'POST', target, ...json(`{"email":${bad},"value":3}`) });
  }
  const bodies = [
    '',
    '{',
    '{"email":',
    `{"email":${email},"value":3`,
    `{"email":${email},"value":3} x`,
    "{'email':'a@b.c','value':3}",
    '[]',
    'null',
    '42',
    '"text"',
    'true',
    `[{"email":${email},"value":3}]`,
    '{"value":3}',
    `{"email":${email}}`,
    '{"email":"","value":3}',
    `{"EMAIL":${email},"Value":3}`,
    `{"email":${email},"email":"second@example.com","value":3}`,
    `{"email":${email},"value":3,"value":4}`,
    '{"__proto__":{"admin":true},"email":"p@example.com","value":3}',
    `{"email":${email},"value":3,"constructor":{"prototype":{"x":1}}}`,
    ...SQL.map((s) => `{"email":${JSON.stringify(s)},"value":"${s}"}`),
  ];
  for (const body of bodies)
    cases.push({ name: `rating body ${JSON.stringify(body).slice(0, 60)}`, method: 'POST', target, ...json(body) });
  for (const bytes of BAD_UTF8) {
    cases.push({
      name: `rating e-mail with invalid UTF-8 ${bytes.toString('hex')}`,
      method: 'POST',
      target,
      ...json(Buffer.concat([Buffer.from('{"email":"x'), bytes, Buffer.from('@example.com","value":3}')])),
    });
  }
  const contentTypes = [
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/xml',
    'application/jsonx',
    'text/json',
    'image/png',
  ];
  for (const contentType of contentTypes) {
    cases.push({
      name: `rating as ${contentType}`,
      method: 'POST',
      target,
      headers: { 'content-type': contentType },
      body: `{"email":${email},"value":3}`,
    });
  }
  cases.push({ name: 'rating with no content type', method: 'POST', target, body: `{"email":${email},"value":3}` });
  cases.push({
    name: 'rating of 70 kB',
    method: 'POST',
    target,
    ...json(`{"email":"${'a'.repeat(70_000)}@example.com","value":3}`),
  });
  cases.push({
    name: 'rating of 1 MB',
    method: 'POST',
    target,
    ...json(`{"email":"x@example.com","value":3,"pad":"${'p'.repeat(1 << 20)}"}`),
  });
  const ids = [
    '-1',
    '0',
    '-0',
    '+1',
    'abc',
    '1.5',
    '1e3',
    '0x1',
    '99999999999999999999',
    String(UNKNOWN_ID),
    'NaN',
    'Infinity',
    '1,2',
    '%FF',
    '%00',
    '%201',
    '1%20OR%201=1',
    '1;DROP%20TABLE%20ratings',
    '%27%20OR%20%271%27=%271',
    '..%2F..%2Fetc%2Fpasswd',
    '1%2F2',
    '%E2%91%A0',
    '１',
  ];
  for (const id of ids) {
    cases.push({
      name: `rating for id ${id}`,
      method: 'POST',
      target: `/api/rating/${id}`,
      ...json('{"email":"id@example.com","value":3}'),
    });
  }
  return cases;
}

const validFields: readonly (readonly [string, string])[] = [
  ['electrician', String(KNOWN_ID)],
  ['name', 'Bad Input'],
  ['phone_number', '07700 900999'],
  ['email', 'bad-input@example.com'],
  ['misconduct', 'Nothing that should be stored.'],
];

function formBytes(parts: readonly Part[]): { body: Buffer; contentType: string } {
  const { body, contentType } = multipart(parts);
  return { body: Buffer.from(body), contentType };
}

function form(parts: readonly Part[]): Pick<Case, 'headers' | 'body'> {
  const { body, contentType } = formBytes(parts);
  return { headers: { 'content-type': contentType }, body };
}

const fieldParts = (override: Record<string, string | null> = {}): Part[] =>
  validFields
    .filter(([name]) => override[name] !== null)
    .map(([name, value]) => ({ name, value: (override[name] as string | undefined) ?? value }));

const pngPhoto = encodePng(8, 8, randomBytes(256));

function reportCases(): Case[] {
  const target = '/api/report/electrician';
  const cases: Case[] = [];
  const add = (name: string, parts: readonly Part[]) => cases.push({ name, method: 'POST', target, ...form(parts) });

  for (const [name] of validFields) {
    add(`report without ${name}`, fieldParts({ [name]: null }));
    add(`report with an empty ${name}`, fieldParts({ [name]: '' }));
    add(`report with ${name} twice`, [...fieldParts(), { name, value: `second ${name}` }]);
    add(`report with ${name} twice, the first empty`, [{ name, value: '' }, ...fieldParts()]);
  }
  add('report with nothing in it', []);
  add('report with only a photo', [{ name: 'file', filename: 'a.png', bytes: pngPhoto }]);
  add(
    'report with fields of the wrong names',
    validFields.map(([name, value]) => ({ name: name.toUpperCase(), value })),
  );
  const electricians = [
    '-1',
    '0',
    'abc',
    '1.5',
    '1e3',
    '0x0C',
    ' 12',
    '12 ',
    '１２',
    'NaN',
    'Infinity',
    '99999999999999999999',
    String(UNKNOWN_ID),
    ...SQL,
    '7 OR 1=1',
    ...PATHS,
  ];
  for (const id of electricians) add(`report for electrician ${JSON.stringify(id)}`, fieldParts({ electrician: id }));
  for (const bytes of BAD_UTF8) {
    for (const field of ['name', 'misconduct']) {
      const { body, contentType } = formBytes(fieldParts({ [field]: `@@BAD@@` }));
      const at = body.indexOf('@@BAD@@');
      const broken = Buffer.concat([
        body.subarray(0, at),
        Buffer.from('x'),
        bytes,
        Buffer.from('y'),
        body.subarray(at + 7),
      ]);
      cases.push({
        name: `report ${field} with invalid UTF-8 ${bytes.toString('hex')}`,
        method: 'POST',
        target,
        headers: { 'content-type': contentType },
        body: broken,
      });
    }
  }
  const notImages: [string, Buffer][] = [
    ['text', Buffer.from('root:x:0:0:root:/root:/bin/bash\n'.repeat(4))],
    ['empty', Buffer.alloc(0)],
    ['a PNG signature alone', pngPhoto.subarray(0, 11)],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
    ['a PDF', Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj', 'latin1')],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['a program', Buffer.concat([Buffer.from('MZ'), randomBytes(200)])],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>')],
    ['random bytes', randomBytes(4096)],
  ];
  for (const [what, bytes] of notImages) {
    for (const filename of ['photo.png', ...PATHS.slice(0, 2)]) {
      add(`report with ${what} as the photo named ${filename}`, [...fieldParts(), { name: 'file', filename, bytes }]);
    }
  }
  for (const filename of PATHS) {
    add(`report with a photo named ${filename} and a field missing`, [
      ...fieldParts({ name: null }),
      { name: 'file', filename, bytes: pngPhoto },
    ]);
  }
  add('report with the photo under another name', [
    ...fieldParts(),
    { name: 'photo', filename: 'a.png', bytes: pngPhoto },
  ]);
  add('report with two photos', [
    ...fieldParts(),
    { name: 'file', filename: 'a.png', bytes: pngPhoto },
    { name: 'file', filename: 'b.png', bytes: pngPhoto },
  ]);
  add('report with a photo over the limit', [
    ...fieldParts(),
    { name: 'file', filename: 'big.png', bytes: Buffer.concat([pngPhoto, randomBytes(PHOTO_LIMIT)]) },
  ]);
  add('report with a description of 70 kB', fieldParts({ misconduct: 'm'.repeat(70_000) }));
  add('report with 30 extra fields', [
    ...fieldParts(),
    ...Array.from({ length: 30 }, (_, i) => ({ name: `extra${i}`, value: 'x' })),
  ]);
  add('report with a field name of 200 characters', [
    ...fieldParts({ name: null }),
    { name: 'n'.repeat(200), value: 'x' },
  ]);

  const goodBody = formBytes(fieldParts()).body.toString('latin1');
  const boundary = /^--(\S+)\r\n/.exec(goodBody)?.[1] as string;
  const malformed: [string, string, string | Buffer][] = [
    ['no boundary parameter', 'multipart/form-data;', goodBody],
    ['an empty boundary', 'multipart/form-data; boundary=', goodBody],
    ['a boundary that the body does not use', 'multipart/form-data; boundary=not-the-one', goodBody],
    ['a boundary of 200 characters', `multipart/form-data; boundary=${'b'.repeat(200)}`, goodBody],
    [
      'no closing boundary',
      `multipart/form-data; boundary=${boundary}`,
      goodBody.slice(0, goodBody.lastIndexOf(`--${boundary}--`)),
    ],
    [
      'a body cut off mid-part',
      `multipart/form-data; boundary=${boundary}`,
      goodBody.slice(0, Math.floor(goodBody.length / 2)),
    ],
    [
      'parts without a content-disposition',
      `multipart/form-data; boundary=${boundary}`,
      goodBody.replaceAll('content-disposition: form-data; ', 'x-nothing: '),
    ],
    [
      'parts without a name',
      `multipart/form-data; boundary=${boundary}`,
      goodBody.replace(/name="[^"]*"/g, 'title="x"'),
    ],
    [
      'a header line without a colon',
      `multipart/form-data; boundary=${boundary}`,
      goodBody.replace('content-disposition:', 'content-disposition'),
    ],
    [
      'a part header of 100 kB',
      `multipart/form-data; boundary=${boundary}`,
      goodBody.replace('content-disposition:', `x-long: ${'h'.repeat(100_000)}\r\ncontent-disposition:`),
    ],
    ['bytes that are not a form', `multipart/form-data; boundary=${boundary}`, randomBytes(2048)],
    ['an empty body', `multipart/form-data; boundary=${boundary}`, ''],
    ['LF line ends only', `multipart/form-data; boundary=${boundary}`, goodBody.replaceAll('\r\n', '\n')],
    ['a JSON body', `multipart/form-data; boundary=${boundary}`, '{"electrician":7}'],
    ['the form as JSON', 'application/json', JSON.stringify(Object.fromEntries(validFields))],
    [
      'the form URL-encoded',
      'application/x-www-form-urlencoded',
      new URLSearchParams(validFields.map(([k, v]) => [k, v])).toString(),
    ],
    ['the form as text', 'text/plain', goodBody],
    ['a mixed multipart', `multipart/mixed; boundary=${boundary}`, goodBody],
    ['multipart without parameters', 'multipart/form-data', goodBody],
  ];
  for (const [what, contentType, body] of malformed) {
    cases.push({ name: `report with ${what}`, method: 'POST', target, headers: { 'content-type': contentType }, body });
  }
  cases.push({ name: 'report with no content type', method: 'POST', target, body: goodBody });
  cases.push({
    name: 'report that claims to be larger than any photo',
    method: 'POST',
    target,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': 50 * 1024 * 1024 },
    body: goodBody,
  });
  return cases;
}

function queryCases(): Case[] {
  const cases: Case[] = [];
  const nearby = (query: string) =>
    cases.push({ name: `nearby ?${query}`, target: `/api/electricians/nearby?${query}` });
  const badCoordinates = [
    '',
    'abc',
    'NaN',
    'Infinity',
    '-Infinity',
    '1e999',
    '0x10',
    '1,5',
    '%201',
    '1%20',
    '1;DROP%20TABLE%20electricians',
    '%27%20OR%20%271%27=%271',
    '%FF',
    '%00',
    '1/0',
    '--1',
    '1.2.3',
    '١',
    '%E2%88%9E',
  ];
  for (const bad of [...badCoordinates, '91', '-90.0000001', '1e3']) nearby(`lat=${bad}&lng=-0.1&wiringClass=all`);
  for (const bad of [...badCoordinates, '181', '-180.000001', '360']) nearby(`lat=51.5&lng=${bad}&wiringClass=all`);
  const classes = [
    '',
    'ALL',
    'domestic',
    'All',
    'Domestic%27%20OR%20%271%27=%271',
    '%FF',
    'all;',
    'Domestic%00',
    'Electrician',
    '*',
    '%25',
  ];
  for (const bad of classes) nearby(`lat=51.5&lng=-0.1&wiringClass=${bad}`);
  nearby('lng=-0.1&wiringClass=all');
  nearby('lat=51.5&wiringClass=all');
  nearby('lat=51.5&lng=-0.1');
  nearby('');
  nearby('lat=51.5&lat=52&lng=-0.1&wiringClass=all');
  nearby('lat=51.5&lng=-0.1&lng=0&wiringClass=all');
  nearby('lat=51.5&lng=-0.1&wiringClass=all&wiringClass=Domestic');
  nearby('lat[]=51.5&lng=-0.1&wiringClass=all');
  return cases;
}

function routeCases(): Case[] {
  const cases: Case[] = [];
  const unknown = [
    '/api/unknown',
    '/api/electricians',
    '/api/electricians/nearby/extra',
    '/api/electricians/42/extra',
    '/api/rating',
    '/api/report',
    '/api/report/electricians',
    '/api/reports',
    '/api/../etc/passwd',
    '/api/%2e%2e/%2e%2e/etc/passwd',
    '/etc/passwd',
    '/',
    '/index.html',
    '/api/photos',
    '/photos/x.png',
    '/api/portraits/abc.png',
    '/api/portraits/1.jpg',
    '/api/portraits/-1.png',
    `/api/portraits/${UNKNOWN_ID}.png`,
    '/api/portraits/..%2F..%2Fampora.db',
    '/api/portraits/1.png.exe',
    '/maps/api/unknown/json',
    '/maps/api/../../etc/passwd',
    '/api/ELECTRICIANS/nearby',
    '/.env',
    '/ampora.db',
  ];
  for (const target of unknown) cases.push({ name: `GET ${target}`, target });
  const routes = [
    '/api/electricians/nearby?lat=51.5&lng=-0.1&wiringClass=all',
    '/api/electricians/search?q=smith',
    `/api/rating/${KNOWN_ID}`,
    '/api/report/electrician',
    '/api/openapi.json',
  ];
  for (const target of routes) {
    for (const method of ['PUT', 'DELETE', 'PATCH'])
      cases.push({ name: `${method} ${target}`, method, target, body: '{}' });
  }
  cases.push({ name: 'GET a rating', target: `/api/rating/${KNOWN_ID}` });
  cases.push({ name: 'GET the report form', target: '/api/report/electrician' });
  cases.push({ name: 'POST a nearby query', method: 'POST', target: routes[0] as string, ...json('{}') });
  cases.push({ name: 'POST a search', method: 'POST', target: routes[1] as string, ...json('{"q":"smith"}') });
  const protocol: [string, string][] = [
    ['an unknown method', `FROB /api/health HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`],
    ['a header without a colon', `GET /api/health HTTP/1.1\r\nhost: x\r\nnot a header\r\nconnection: close\r\n\r\n`],
    ['a raw byte above 127 in the path', `GET /api/rating/\xff HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`],
    [
      'a content length that is not a number',
      `POST /api/rating/7 HTTP/1.1\r\nhost: x\r\ncontent-length: abc\r\nconnection: close\r\n\r\n`,
    ],
    [
      'two content lengths that disagree',
      `POST /api/rating/7 HTTP/1.1\r\nhost: x\r\ncontent-length: 5\r\ncontent-length: 6\r\nconnection: close\r\n\r\n{}{}{}`,
    ],
  ];
  for (const [what, head] of protocol)
    cases.push({ name: `a request with ${what}`, target: '', head: Buffer.from(head, 'latin1') });
  return cases;
}

const CASES: Case[] = [...ratingCases(), ...reportCases(), ...queryCases(), ...routeCases()];

// ---- what must not change --------------------------------------------------------------------------------------

/** A digest of every row of every table, in a fixed order. */
async function databaseDigest(): Promise<string> {
  if (service.backend === 'postgres') return postgresDigest();
  const db = service.db;
  const hash = createHash('sha256');
  const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
    sql: string;
  }[];
  for (const { name, sql } of tables) {
    hash.update(`${name}\n${sql}\n`);
    const columns = (db.prepare(`SELECT * FROM "${name}" LIMIT 0`).columns() as { name: string }[]).map((c) => c.name);
    const order = columns.map((_, i) => i + 1).join(', ');
    for (const row of db.prepare(`SELECT * FROM "${name}" ORDER BY ${order}`).raw().iterate() as Iterable<unknown[]>) {
      hash.update(JSON.stringify(row, (_, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)));
      hash.update('\n');
    }
  }
  hash.update(String(db.pragma('user_version', { simple: true })));
  return hash.digest('hex');
}

/** The same on PostgreSQL: every row of the directory's tables, and every large object's bytes. */
async function postgresDigest(): Promise<string> {
  const hash = createHash('sha256');
  const tables = await service.rows<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_name <> 'spatial_ref_sys' ORDER BY 1",
  );
  for (const { name } of tables) {
    hash.update(`${name}\n`);
    const rows = await service.rows<{ row: string }>(`SELECT row_to_json(t)::text AS row FROM "${name}" t`);
    for (const row of rows.map((r) => r.row).sort()) hash.update(`${row}\n`);
  }
  const objects = await service.rows<{ row: string }>(
    "SELECT loid::text || ':' || pageno::text || ':' || encode(data, 'hex') AS row FROM pg_largeobject ORDER BY loid, pageno",
  );
  for (const { row } of objects) hash.update(`${row}\n`);
  return hash.digest('hex');
}

/** What a cheap look sees of the stored photos: the folder's names, or the large objects. */
async function photoNames(): Promise<string> {
  if (service.backend === 'postgres') {
    return (await service.rows<{ oid: number }>('SELECT oid::int8 AS oid FROM pg_largeobject_metadata ORDER BY 1'))
      .map((row) => row.oid)
      .join();
  }
  return fs.readdirSync(service.photoDir).sort().join();
}

/** The photo folder's names and bytes, and the names beside it, so that nothing escapes the folder either. */
function filesDigest(): string {
  const hash = createHash('sha256');
  for (const name of fs.existsSync(service.photoDir) ? fs.readdirSync(service.photoDir).sort() : []) {
    hash.update(`${name}\n`);
    hash.update(fs.readFileSync(path.join(service.photoDir, name)));
  }
  hash.update(`--\n${fs.readdirSync(service.dir).sort().join('\n')}`);
  return hash.digest('hex');
}

const counts = async () =>
  (
    await service.rows('SELECT (SELECT count(*) FROM ratings) AS ratings, (SELECT count(*) FROM reports) AS reports')
  )[0];

for (const backend of BACKENDS) {
  describe(`on ${backend}`, () => {
    before(async () => {
      service = await startTestService({ backend, maxPhotoBytes: PHOTO_LIMIT });
      const url = new URL(service.url);
      host = url.hostname;
      port = Number(url.port);
      // Some stored ratings, reports and a photo, so that a change to any of them would show.
      const rated = await request(`${service.api}rating/${KNOWN_ID}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        body: '{"email":"before@example.com","value":4.0}',
      });
      assert.equal(rated.status, 200, rated.text);
      for (const parts of [
        fieldParts(),
        [...fieldParts(), { name: 'file', filename: 'before.png', bytes: pngPhoto }],
      ]) {
        const { body, contentType } = multipart(parts);
        const reported = await request(`${service.api}report/electrician`, {
          method: 'POST',
          headers: { 'content-type': contentType },
          body,
        });
        assert.equal(reported.status, 200, reported.text);
      }
    });
    after(async () => {
      await service.stop();
    });

    describe('requests that the service must refuse', () => {
      test('are hundreds, of every kind', () => {
        assert.ok(CASES.length >= 200, `only ${CASES.length} cases`);
        assert.equal(new Set(CASES.map((c) => c.name)).size, CASES.length, 'every case has a name of its own');
      });

      test('each get a 4xx reply with a JSON error text, and the database and photo folder stay exactly as they were', async () => {
        const databaseBefore = await databaseDigest();
        const filesBefore = filesDigest();
        let lastCounts = JSON.stringify(await counts());
        let lastPhotos = await photoNames();
        const wrong: string[] = [];
        for (const c of CASES) {
          let reply: RawReply;
          try {
            reply = await raw(requestBytes(c));
          } catch (error) {
            wrong.push(`${c.name}: ${(error as Error).message}`);
            continue;
          }
          const text = reply.body.toString('utf8');
          let error: unknown;
          try {
            error = (JSON.parse(text) as { error?: unknown }).error;
          } catch {
            error = undefined;
          }
          if (reply.status < 400 || reply.status > 499)
            wrong.push(`${c.name}: status ${reply.status} ${text.slice(0, 120)}`);
          else if (!/^application\/json/.test(reply.headers.get('content-type') ?? ''))
            wrong.push(`${c.name}: content type ${reply.headers.get('content-type')}`);
          else if (typeof error !== 'string' || error === '')
            wrong.push(`${c.name}: no error text in ${text.slice(0, 120)}`);
          // A cheap look after each case names the one that changed something; the digests below are the real check.
          const countsNow = JSON.stringify(await counts());
          const photosNow = await photoNames();
          if (countsNow !== lastCounts) wrong.push(`${c.name}: stored something`);
          if (photosNow !== lastPhotos) wrong.push(`${c.name}: left a file`);
          lastCounts = countsNow;
          lastPhotos = photosNow;
        }
        assert.deepEqual(wrong, []);
        assert.equal(await databaseDigest(), databaseBefore, 'the database content is unchanged');
        assert.equal(filesDigest(), filesBefore, 'the photo folder is unchanged');
      });

      test('leave room for unusual but sound bodies, which are still accepted', async () => {
        const bodies = [
          '{ "email" : "spaced@example.com" ,\r\n "value" : 2 }',
          '{"email":"quote\\"colon\\":@example.com","value":1}',
          '{"email":"nested@example.com","value":5,"device":{"email":"other","value":0},"list":[{"value":1},{"value":2}]}',
          '\ufeff{"email":"bom@example.com","value":3}',
          '{"email":"zoë.ó@example.com","value":0}',
        ];
        for (const [i, body] of bodies.entries()) {
          const reply = await request(`${service.api}rating/${KNOWN_ID + 1 + i}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json; charset=UTF-8' },
            body,
          });
          assert.equal(reply.status, 200, `${body}: ${reply.text}`);
        }
      });
    });
  });
}
