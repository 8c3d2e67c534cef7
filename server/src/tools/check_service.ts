import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { encodePng } from '../images.ts';

// The app's own client and record code: what this check reports is what the app would make of each reply.
import {
  ApiService,
  createNodeTransport,
  decodeBody,
  DEFAULT_CONFIG,
  ElectricianModel,
  ElectricianService,
  isJsonObject,
  isLosslessNumber,
  latin1Decode,
  NoElectricianFound,
  parseJson,
  parseJsonObject,
  RatingService,
  setConfig,
  setTransport,
  utf8Decode,
  type CompleteReply,
  type Electrician,
  type Transport,
  type TransportReply,
} from './app_client.ts';
import { UsageError } from './database_target.ts';

export const CHECK_USAGE = `Usage: npm run check-service -- [--lat LAT] [--lng LNG] [--name-prefix TEXT] [--certificate TEXT]
                                [--max-page N] [--timeout SECONDS] [--write] [--development-build] URL
Sends the app's own requests to the directory service at URL (its base address, ending in /api/) and reads every
reply with the app's own code: the nearby list for each class near the point (by default 51.5074, -0.1278), a
name search and a certificate search (by default taken from the first electrician nearby). --write also sends a
rating and a misconduct report, which the service stores. --development-build checks the address as a development
build does (plain HTTP to any host). A request without an answer in --timeout seconds (30) fails.
Exits 0 when everything the app needs holds, 1 when a rule is broken.`;

export const WIRING_CLASSES = ['all', 'Domestic', 'Commercial', 'Industrial', 'Inspector'] as const;
const DEFAULT_POINT = { lat: '51.5074', lng: '-0.1278' };
const DEFAULT_MAX_PAGE = 100;
const DEFAULT_TIMEOUT_SECONDS = 30;
const TWO_TO_53 = 2n ** 53n;

export type CheckRow = { request: string; status: string; shows: string; broken: string[] };

export type CheckOptions = {
  baseUrl: string;
  lat?: string;
  lng?: string;
  namePrefix?: string;
  certificate?: string;
  maxPage?: number;
  write?: boolean;
  developmentBuild?: boolean;
  /** How long one request may take here; the app itself waits without a limit. */
  timeoutSeconds?: number;
};

export type CheckResult = { rows: CheckRow[]; notes: string[]; ok: boolean };

type Exchange = { status: number; headers: Record<string, string>; bytes: Promise<Uint8Array> };

/** The app's Node transport, keeping the last reply of each request so that its bytes can be checked. */
function recordingTransport(): { transport: Transport; last: () => Exchange | null; reset: () => void } {
  const inner = createNodeTransport();
  let last: Exchange | null = null;
  const transport: Transport = {
    followsRedirects: inner.followsRedirects,
    openFile: (file) => inner.openFile(file),
    async send(request) {
      const reply: TransportReply = await inner.send(request);
      const headers: Record<string, string> = {};
      for (const [name, value] of reply.headers) {
        const key = name.toLowerCase();
        headers[key] = key in headers ? `${headers[key]},${value}` : value;
      }
      const [mine, theirs] = reply.body.tee();
      const bytes = new Response(mine as unknown as ReadableStream<Uint8Array<ArrayBuffer>>).arrayBuffer().then(
        (buffer) => new Uint8Array(buffer),
        () => new Uint8Array(),
      );
      last = { status: reply.status, headers, bytes };
      return { ...reply, body: theirs };
    },
  };
  return { transport, last: () => last, reset: () => (last = null) };
}

class NoAnswer extends Error {
  constructor(seconds: number) {
    super(`no answer within ${seconds} s (the app would keep waiting)`);
    this.name = 'NoAnswer';
  }
}

function within<T>(promise: Promise<T>, seconds: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NoAnswer(seconds)), seconds * 1000);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isLosslessNumber(value)) return 'a number';
  if (isJsonObject(value)) return 'an object';
  return `a ${typeof value}`;
}

/** The rules a lookup reply must keep, each checked with the app's own readers; the first list is what broke. */
function lookupRules(
  exchange: Exchange,
  bytes: Uint8Array,
  options: { maxPage: number; wiringClass?: string },
): { broken: string[]; records: Electrician[] } {
  const broken: string[] = [];
  const records: Electrician[] = [];
  if (exchange.status !== 200) {
    broken.push(`status: ${exchange.status}, the app reads only 200 as a list`);
    return { broken, records };
  }
  const contentType = exchange.headers['content-type'];
  let text: string;
  try {
    text = decodeBody(bytes, contentType);
  } catch (error) {
    broken.push(`charset: the app cannot read the body as its content type says (${contentType ?? 'none'}): ${errorText(error)}`);
    return { broken, records };
  }
  try {
    if (utf8Decode(bytes) !== text) {
      broken.push(`charset: the app reads the body by its content type (${contentType ?? 'none'}) differently from its UTF-8 text`);
    }
  } catch (error) {
    broken.push(`charset: the body is not UTF-8 (${(error as Error).message}); content type ${contentType ?? 'none'}`);
  }
  let decoded: unknown;
  try {
    decoded = parseJson(text);
  } catch (error) {
    broken.push(`JSON shape: the body is not JSON (${(error as Error).message})`);
    return { broken, records };
  }
  if (!Array.isArray(decoded)) {
    broken.push(`JSON shape: the body is ${describeValue(decoded)}, not an array of electricians`);
    return { broken, records };
  }
  decoded.forEach((element: unknown, index) => {
    if (!isJsonObject(element)) {
      broken.push(`record ${index}: is ${describeValue(element)}, not an object`);
      return;
    }
    let record: Electrician;
    try {
      record = ElectricianModel.fromJson(element);
    } catch (error) {
      broken.push(`record ${index}: ${(error as Error).message}`);
      return;
    }
    const sentId = element.id;
    if (isLosslessNumber(sentId) && /^-?\d+$/.test(sentId.value)) {
      const sent = BigInt(sentId.value);
      if ((sent > TWO_TO_53 || sent < -TWO_TO_53) && record.id.toString() !== sent.toString()) {
        broken.push(`record ${index}: the id ${sentId.value} is read as ${record.id.toString()}`);
      }
    }
    if (options.wiringClass !== undefined && options.wiringClass !== 'all' && record.wiringClass !== options.wiringClass) {
      broken.push(`class filter: record ${index} is of class ${JSON.stringify(record.wiringClass)}, not ${options.wiringClass}`);
    }
    records.push(record);
  });
  if (decoded.length > options.maxPage) {
    broken.push(`page size: ${decoded.length} electricians in one reply, more than ${options.maxPage}`);
  }
  return { broken, records };
}

function listed(records: readonly Electrician[], noun: string): string {
  const shown = records.slice(0, 2).map((record) => `${record.name} (${record.wiringClass}, ${record.town})`);
  return `${records.length} ${noun}${records.length === 1 ? '' : 's'}: ${shown.join(', ')}${records.length > 2 ? ', …' : ''}`;
}

function hasLargeIds(bytes: Uint8Array): boolean {
  return /"id"\s*:\s*-?\d{16,}/.test(latin1Decode(bytes));
}

/** Runs the app's requests against a directory service and says, request by request, what the app would do. */
export async function checkService(options: CheckOptions): Promise<CheckResult> {
  const rows: CheckRow[] = [];
  const notes: string[] = [];
  const maxPage = options.maxPage ?? DEFAULT_MAX_PAGE;
  const timeout = options.timeoutSeconds ?? DEFAULT_TIMEOUT_SECONDS;
  const done = (): CheckResult => ({ rows, notes, ok: rows.every((row) => row.broken.length === 0) });

  if (options.developmentBuild) (globalThis as { __DEV__?: boolean }).__DEV__ = true;
  try {
    setConfig({ apiBaseUrl: options.baseUrl, mapsBaseUrl: DEFAULT_CONFIG.mapsBaseUrl, mapsApiKey: DEFAULT_CONFIG.mapsApiKey });
  } catch (error) {
    rows.push({ request: 'the address', status: '-', shows: 'the settings message instead of the app', broken: [`address: ${(error as Error).message}`] });
    return done();
  } finally {
    if (options.developmentBuild) delete (globalThis as { __DEV__?: boolean }).__DEV__;
  }
  const recorder = recordingTransport();
  setTransport(recorder.transport);
  let largeIdReplies = 0;

  /** One lookup as the app makes it, then the rules of its reply. */
  const lookup = async (
    label: string,
    run: () => Promise<Electrician[]>,
    show: { list: string; empty: string; failed: (error: unknown) => string },
    wiringClass?: string,
  ): Promise<Electrician[]> => {
    recorder.reset();
    let shows: string;
    let list: Electrician[] = [];
    let failure: unknown = null;
    try {
      list = await within(run(), timeout);
      shows = list.length === 0 ? show.empty : listed(list, show.list);
    } catch (error) {
      failure = error;
      shows = error instanceof NoAnswer ? 'a spinner that never ends' : show.failed(error);
    }
    const exchange = recorder.last();
    if (failure instanceof NoAnswer) {
      rows.push({ request: label, status: exchange ? String(exchange.status) : '-', shows, broken: [`time: ${failure.message}`] });
      return [];
    }
    if (exchange === null) {
      rows.push({ request: label, status: '-', shows, broken: [`connection: ${errorText(failure)}`] });
      return [];
    }
    const bytes = await exchange.bytes;
    const { broken } = lookupRules(exchange, bytes, { maxPage, wiringClass });
    if (failure !== null && broken.length === 0) broken.push(`reading: ${errorText(failure)}`);
    if (hasLargeIds(bytes) && broken.every((rule) => !rule.includes('is read as'))) largeIdReplies++;
    rows.push({ request: label, status: String(exchange.status), shows, broken });
    return list;
  };

  const lat = options.lat ?? DEFAULT_POINT.lat;
  const lng = options.lng ?? DEFAULT_POINT.lng;
  let first: Electrician | undefined;
  for (const wiringClass of WIRING_CLASSES) {
    const list = await lookup(
      `GET electricians/nearby ${wiringClass} at ${lat}, ${lng}`,
      () => ElectricianService.nearestTo(lat, lng, wiringClass),
      {
        list: 'row',
        empty: 'the empty list with its refresh button',
        failed: (error) => `the empty list with its refresh button (the lookup failed: ${errorText(error)})`,
      },
      wiringClass,
    );
    if (wiringClass === 'all') {
      first = list[0];
      const row = rows.at(-1) as CheckRow;
      if (list.length === 0 && row.broken.length === 0) {
        row.broken.push('no electricians near the point, so no records to check: give --lat and --lng where the service has data');
      }
    }
  }

  const searchShow = {
    list: 'suggestion',
    empty: 'No items found!',
    failed: (error: unknown) =>
      error instanceof NoElectricianFound || !(error instanceof TypeError)
        ? `Error: ${String(error)}`
        : `nothing; the failure goes to the log (${errorText(error)})`,
  };
  const firstWord = first?.name.trim().split(/\s+/)[0] ?? '';
  const prefix = options.namePrefix ?? (firstWord ? firstWord.slice(0, Math.max(1, Math.min(3, firstWord.length))) : undefined);
  const certificate = options.certificate ?? first?.certificateNumber;
  if (prefix === undefined || certificate === undefined) {
    notes.push('No electrician to search for: give --name-prefix and --certificate to check the searches.');
  }
  if (prefix !== undefined) {
    const found = await lookup(`GET electricians/search "${prefix}"`, () => ElectricianService.search(prefix), searchShow);
    if (first && !options.namePrefix && !found.some((record) => record.id === first.id)) {
      notes.push(`The name search "${prefix}" does not list ${first.name}.`);
    }
  }
  if (certificate !== undefined) {
    const found = await lookup(`GET electricians/search "${certificate}"`, () => ElectricianService.search(certificate), searchShow);
    if (!found.some((record) => record.certificateNumber === certificate)) {
      notes.push(`The certificate search "${certificate}" does not list the electrician with that certificate.`);
    }
  }

  if (largeIdReplies > 0) notes.push(`Ids past 2^53 are kept exactly (in ${largeIdReplies} replies).`);
  if (!options.write) {
    notes.push('Rating and report not sent (they store data): add --write to send them.');
    return done();
  }
  if (!first) {
    notes.push('No electrician to rate or report.');
    return done();
  }
  await checkWrites(first, rows, timeout);
  return done();
}

async function checkWrites(electrician: Electrician, rows: CheckRow[], timeout: number): Promise<void> {
  const email = `service-check-${randomUUID().slice(0, 8)}@example.invalid`;
  const ratingPath = `rating/${electrician.id.toString()}`;
  const rate = async (label: string, expected: 200 | 302) => {
    let reply: CompleteReply;
    try {
      reply = await within(RatingService.post({ email, value: 4 }, ratingPath), timeout);
    } catch (error) {
      const rule = error instanceof NoAnswer ? `time: ${error.message}` : `connection: ${errorText(error)}`;
      rows.push({ request: label, status: '-', shows: 'nothing; the failure goes to the log', broken: [rule] });
      return;
    }
    const broken: string[] = [];
    let shows = `the snackbar "${reply.statusCode}"`;
    if (reply.statusCode !== expected) broken.push(`status: ${reply.statusCode}, the app needs ${expected} here`);
    if (reply.statusCode === 200) shows += ', then the details screen';
    else {
      try {
        const message = parseJsonObject(reply.bodyText()).error;
        if (reply.statusCode === 302) {
          if (typeof message === 'string') shows += `, then "${message}"`;
          else broken.push('JSON shape: the 302 reply has no "error" text to show');
        } else shows += ', then "Error occurred processing data"';
      } catch (error) {
        broken.push(`JSON shape: the reply is not a JSON object (${errorText(error)})`);
      }
    }
    rows.push({ request: label, status: String(reply.statusCode), shows, broken });
  };
  await rate(`POST ${ratingPath} (4 stars, ${email})`, 200);
  await rate(`POST ${ratingPath} again, same e-mail`, 302);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-check-'));
  try {
    const photo = path.join(dir, 'service-check.png');
    fs.writeFileSync(photo, encodePng(2, 2, new Uint8Array(16).fill(200)));
    const label = `POST report/electrician (electrician ${electrician.id.toString()}, with a photo)`;
    const fields: [string, string][] = [
      ['electrician', electrician.id.toString()],
      ['name', 'Ampora service check'],
      ['phone_number', '0000'],
      ['email', email],
      ['misconduct', 'Sent by the service check to test report uploads; please disregard.'],
    ];
    try {
      const reply = await within(ApiService.postWithFile(fields, { uri: photo, name: 'service-check.png' }), timeout);
      const text = latin1Decode(await within(reply.readAll(), timeout));
      const broken: string[] = [];
      let shows: string;
      if (reply.statusCode !== 200) {
        broken.push(`status: ${reply.statusCode}, the app needs 200 for a stored report`);
        shows = `"Error occurred processing data"; the log shows ${JSON.stringify(text.slice(0, 80))}`;
      } else {
        try {
          const status = parseJsonObject(text).status;
          if (typeof status === 'string') shows = `"${status}", then the details screen`;
          else {
            shows = 'nothing; the failure goes to the log';
            broken.push('JSON shape: the reply has no "status" text');
          }
        } catch (error) {
          shows = 'nothing; the failure goes to the log';
          broken.push(`JSON shape: the reply is not a JSON object (${errorText(error)})`);
        }
      }
      rows.push({ request: label, status: String(reply.statusCode), shows, broken });
    } catch (error) {
      const rule = error instanceof NoAnswer ? `time: ${error.message}` : `connection: ${errorText(error)}`;
      rows.push({ request: label, status: '-', shows: 'nothing; the failure goes to the log', broken: [rule] });
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The result as a table: request, status, what the app shows, and each rule broken on a line of its own. */
export function formatCheck(result: CheckResult): string[] {
  const header = { request: 'request', status: 'status', shows: 'the app shows' };
  const widths = {
    request: Math.max(header.request.length, ...result.rows.map((row) => row.request.length)),
    status: Math.max(header.status.length, ...result.rows.map((row) => row.status.length)),
  };
  const line = (request: string, status: string, shows: string) =>
    `${request.padEnd(widths.request)}  ${status.padEnd(widths.status)}  ${shows}`;
  const lines = [line(header.request, header.status, header.shows)];
  for (const row of result.rows) {
    lines.push(line(row.request, row.status, row.shows));
    for (const rule of row.broken) lines.push(`${' '.repeat(widths.request + 2)}BROKEN ${rule}`);
  }
  lines.push('');
  for (const note of result.notes) lines.push(`note: ${note}`);
  const brokenCount = result.rows.reduce((sum, row) => sum + row.broken.length, 0);
  lines.push(result.ok ? 'Everything the app needs holds.' : `${brokenCount} rule(s) broken.`);
  return lines;
}

/** `--lng -2.24` as `--lng=-2.24`, since a value starting with a dash would otherwise read as an option. */
function withNegativeValues(args: readonly string[], options: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const next = args[i + 1];
    if (options.includes(arg) && next !== undefined && /^-[\d.]/.test(next)) {
      out.push(`${arg}=${next}`);
      i++;
    } else out.push(arg);
  }
  return out;
}

export async function runCheckService(args: readonly string[]): Promise<{ exitCode: number; out: string[]; err: string[] }> {
  try {
    let parsed;
    try {
      parsed = parseArgs({
        args: withNegativeValues(args, ['--lat', '--lng']),
        allowPositionals: true,
        options: {
          lat: { type: 'string' },
          lng: { type: 'string' },
          'name-prefix': { type: 'string' },
          certificate: { type: 'string' },
          'max-page': { type: 'string' },
          timeout: { type: 'string' },
          write: { type: 'boolean' },
          'development-build': { type: 'boolean' },
          help: { type: 'boolean', short: 'h' },
        },
      });
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
    const { values, positionals } = parsed;
    if (values.help) return { exitCode: 0, out: [CHECK_USAGE], err: [] };
    if (positionals.length !== 1) throw new UsageError('Give the service\'s base address, ending in /api/');
    const maxPage = values['max-page'] === undefined ? undefined : Number(values['max-page']);
    if (maxPage !== undefined && !(Number.isSafeInteger(maxPage) && maxPage > 0)) throw new UsageError('--max-page must be a whole number above 0');
    const timeoutSeconds = values.timeout === undefined ? undefined : Number(values.timeout);
    if (timeoutSeconds !== undefined && !(Number.isFinite(timeoutSeconds) && timeoutSeconds > 0)) {
      throw new UsageError('--timeout must be a number of seconds above 0');
    }
    const result = await checkService({
      baseUrl: positionals[0] as string,
      lat: values.lat,
      lng: values.lng,
      namePrefix: values['name-prefix'],
      certificate: values.certificate,
      maxPage,
      timeoutSeconds,
      write: values.write === true,
      developmentBuild: values['development-build'] === true,
    });
    return { exitCode: result.ok ? 0 : 1, out: formatCheck(result), err: [] };
  } catch (error) {
    if (error instanceof UsageError) return { exitCode: 2, out: [], err: [error.message, CHECK_USAGE] };
    throw error;
  }
}
