import { getConfig, redirectProblem } from '../config';
import { lastPathSegment, localPathOf } from '../platform/local_file';
import type { LocalFile } from '../platform/types';

import {
  asciiDecode,
  concatBytes,
  encodeQueryComponent,
  isBytes,
  latin1Decode,
  readStream,
  utf8Decode,
  utf8Encode,
} from './bytes';
import { ClientError, FormatError } from './errors';
import { getTransport } from './current_transport';
import type { HeaderList, HttpMethod, OpenedFile, RequestBody, TransportReply } from './transport';
import { resolveReference } from './url';

export { encodeQueryComponent };

/** Lower-case header names; a header sent more than once holds its values joined with ",". */
export type ReplyHeaders = Record<string, string>;

export type CompleteReply = {
  readonly statusCode: number;
  readonly headers: ReplyHeaders;
  readonly bodyBytes: Uint8Array;
  /** The body decoded by the charset rule of `decodeBody`. */
  bodyText(): string;
};

export type StreamedReply = {
  readonly statusCode: number;
  readonly headers: ReplyHeaders;
  readonly body: ReadableStream<Uint8Array>;
  readAll(): Promise<Uint8Array>;
  /** Reads the body to its end and decodes it by the charset rule of `decodeBody`. */
  readText(): Promise<string>;
};

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const UTF8_NAMES = new Set(['utf-8', 'csutf8']);
const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'iso_8859-1',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_NAMES = new Set([
  'us-ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

function joinHeaders(list: HeaderList): ReplyHeaders {
  const headers: ReplyHeaders = Object.create(null);
  for (const [name, value] of list) {
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]},${value}` : value;
  }
  return headers;
}

/** The charset parameter of a content type, unquoted; null when there is none. */
export function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  const pattern = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (let match = pattern.exec(contentType); match !== null; match = pattern.exec(contentType)) {
    if (match[1].toLowerCase() !== 'charset') continue;
    const raw = match[2].trim();
    return raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
  }
  return null;
}

/** `application/json` or any `+json` type: JSON defines no charset parameter and is UTF-8 on the wire. */
function isJsonType(contentType: string): boolean {
  const mediaType = contentType.split(';')[0].trim().toLowerCase();
  return mediaType === 'application/json' || /^[^/\s]+\/[^/\s]+\+json$/.test(mediaType);
}

/**
 * The body text by the charset of its content type. JSON that names no charset is UTF-8 when its
 * bytes are, else Latin-1; any other reply that names no known charset is Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType)?.toLowerCase();
  if (charset !== undefined && UTF8_NAMES.has(charset)) return utf8Decode(bytes);
  if (charset !== undefined && ASCII_NAMES.has(charset)) return asciiDecode(bytes);
  if (charset !== undefined && LATIN1_NAMES.has(charset)) return latin1Decode(bytes);
  if (charset === undefined && contentType !== undefined && isJsonType(contentType)) {
    try {
      return utf8Decode(bytes);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
    }
  }
  return latin1Decode(bytes);
}

function completeReply(statusCode: number, headers: ReplyHeaders, bodyBytes: Uint8Array): CompleteReply {
  return Object.freeze({
    statusCode,
    headers,
    bodyBytes,
    bodyText: () => decodeBody(bodyBytes, headers['content-type']),
  });
}

function wrapFailure(error: unknown): Error {
  if (error instanceof ClientError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new ClientError(message, { cause: error });
}

/**
 * Sends one request and follows redirects by the app's rule: a GET follows 301, 302, 303, 307 and
 * 308 up to five times in a row; a POST follows only 303, and then as a GET.
 */
async function exchange(
  method: HttpMethod,
  url: string,
  headers: HeaderList,
  body: RequestBody | null,
): Promise<{ reply: TransportReply; headers: ReplyHeaders }> {
  const transport = getTransport();
  const visited = new Set([url]);
  let redirects = 0;
  for (;;) {
    let reply: TransportReply;
    try {
      reply = await transport.send({ method, url, headers, body });
    } catch (error) {
      throw wrapFailure(error);
    }
    const replyHeaders = joinHeaders(reply.headers);
    if (transport.followsRedirects) {
      // The transport followed redirects by its own rules; a reply from an address the app would
      // not have gone to is not read.
      const problem = reply.url === undefined || reply.url === url ? null : redirectProblem(url, reply.url);
      if (problem === null) return { reply, headers: replyHeaders };
      await reply.body.cancel().catch(() => undefined);
      throw new ClientError(`The reply came by a redirect that is not allowed: ${problem}`);
    }
    const location = replyHeaders.location;
    const follows = method === 'GET' ? REDIRECT_STATUSES.has(reply.status) : reply.status === 303;
    if (!follows || location === undefined) return { reply, headers: replyHeaders };
    await reply.body.cancel().catch(() => undefined);
    redirects += 1;
    if (redirects > MAX_REDIRECTS) throw new ClientError(`Too many redirects (more than ${MAX_REDIRECTS}) from ${url}`);
    const next = resolveReference(url, location);
    const problem = redirectProblem(url, next);
    if (problem !== null) throw new ClientError(`Redirect from ${url} not followed: ${problem}`);
    if (visited.has(next)) throw new ClientError(`Redirect loop: ${next} was already visited`);
    visited.add(next);
    [method, url, headers, body] = ['GET', next, [], null];
  }
}

async function complete(method: HttpMethod, url: string, headers: HeaderList, body: RequestBody | null) {
  const { reply, headers: replyHeaders } = await exchange(method, url, headers, body);
  let bytes: Uint8Array;
  try {
    bytes = await readStream(reply.body);
  } catch (error) {
    throw wrapFailure(error);
  }
  return completeReply(reply.status, replyHeaders, bytes);
}

/** Request bodies built from bytes only. */
export function bytesBody(bytes: Uint8Array): RequestBody {
  return { parts: [bytes], length: bytes.byteLength };
}

export async function postBytes(path: string, contentType: string, bytes: Uint8Array): Promise<CompleteReply> {
  return complete('POST', getConfig().apiBaseUrl + path, [['content-type', contentType]], bytesBody(bytes));
}

function randomBoundary(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const random = new Uint8Array(32);
  if (typeof globalThis.crypto?.getRandomValues === 'function') globalThis.crypto.getRandomValues(random);
  else for (let i = 0; i < random.length; i++) random[i] = Math.floor(Math.random() * 256);
  return `ampora-form-${Array.from(random, (byte) => alphabet[byte % alphabet.length]).join('')}`;
}

/** In a part's name or file name, line breaks become %0D%0A and a double quote %22. */
export function escapePartName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function fieldPart(boundary: string, name: string, value: string): Uint8Array {
  const needsCharset = value === '' || /[^\x00-\x7f]/.test(value);
  const lines = [`--${boundary}`, `content-disposition: form-data; name="${escapePartName(name)}"`];
  if (needsCharset) lines.push('content-type: text/plain; charset=utf-8', 'content-transfer-encoding: binary');
  return utf8Encode(`${lines.join('\r\n')}\r\n\r\n${value}\r\n`);
}

/**
 * The photo part's file name: the last segment of the file's path where it has one (the file
 * that is sent, not the one it was copied from); else, in a browser, the chosen file's own name.
 */
function fileName(file: LocalFile): string {
  const path = localPathOf(file.uri);
  if (path !== null) return lastPathSegment(path);
  const own = file.file !== undefined && 'name' in file.file ? file.file.name : undefined;
  return typeof own === 'string' && own !== '' ? own : file.name;
}

/** The multipart body of a report: text parts and the opened file, its exact length summed up front. */
export function multipartBody(
  boundary: string,
  fields: readonly (readonly [string, string])[],
  file?: { name: string; opened: OpenedFile },
): RequestBody {
  const parts: (Uint8Array | OpenedFile)[] = fields.map(([name, value]) => fieldPart(boundary, name, value));
  if (file !== undefined) {
    const head =
      `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
      `content-disposition: form-data; name="file"; filename="${escapePartName(file.name)}"\r\n\r\n`;
    parts.push(utf8Encode(head), file.opened, utf8Encode('\r\n'));
  }
  parts.push(utf8Encode(`--${boundary}--\r\n`));
  // Adjacent text parts are merged so that a transport writes few chunks.
  const merged: (Uint8Array | OpenedFile)[] = [];
  let pending: Uint8Array[] = [];
  for (const part of parts) {
    if (isBytes(part)) {
      pending.push(part);
      continue;
    }
    if (pending.length > 0) merged.push(concatBytes(pending));
    pending = [];
    merged.push(part);
  }
  if (pending.length > 0) merged.push(concatBytes(pending));
  const length = merged.reduce((sum, part) => sum + (isBytes(part) ? part.byteLength : part.size), 0);
  return { parts: merged, length };
}

export class ApiService {
  /** GET of `path` under the directory service's base address; `path` may end in an encoded query. */
  static get(path: string): Promise<CompleteReply> {
    return ApiService.getUrl(getConfig().apiBaseUrl + path);
  }

  /** GET of an absolute address (the maps web services), with the same reply handling. */
  static getUrl(url: string): Promise<CompleteReply> {
    return complete('GET', url, [], null);
  }

  /** The misconduct report: a multipart POST to "report/electrician" with the fields in order and the photo last. */
  static async postWithFile(
    fields: readonly (readonly [string, string])[],
    file?: LocalFile | null,
  ): Promise<StreamedReply> {
    const url = `${getConfig().apiBaseUrl}report/electrician`;
    const transport = getTransport();
    const opened = file == null ? undefined : { name: fileName(file), opened: await transport.openFile(file) };
    const boundary = randomBoundary();
    const body = multipartBody(boundary, fields, opened);
    const { reply, headers } = await exchange(
      'POST',
      url,
      [['content-type', `multipart/form-data; boundary=${boundary}`]],
      body,
    );
    const readAll = () => readStream(reply.body).catch((error: unknown) => Promise.reject(wrapFailure(error)));
    return Object.freeze({
      statusCode: reply.status,
      headers,
      body: reply.body,
      readAll,
      readText: async () => decodeBody(await readAll(), headers['content-type']),
    });
  }
}
