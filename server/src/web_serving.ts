import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';

import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Files whose names carry a hash of their content: a new build gives a changed file a new name. */
const CONTENT_HASHED = /[.-][0-9a-f]{32}(?:@\d+x)?\.[a-z0-9]+$/;

/** A year, the longest time RFC 9111 asks caches to honour. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * How long a browser or a cache in between may keep a file of the web build: a content-hashed file for good,
 * everything else (the page, the manifest, the service worker, the icons) only after asking again.
 */
export function cacheControlFor(relativePath: string): string {
  const name = relativePath.split(path.sep).join('/');
  return (name.startsWith('_expo/static/') || name.startsWith('assets/')) && CONTENT_HASHED.test(name)
    ? IMMUTABLE
    : 'no-cache';
}

/** Types worth compressing; images and fonts in compressed formats are left as they are. */
export function isCompressibleFile(file: string): boolean {
  return /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml|ttf|otf|ico|map)$/i.test(file);
}

/** The encoding a request's Accept-Encoding allows, brotli first; null for none (or a header that makes no sense). */
export function negotiateEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text === undefined) return null;
  return negotiate(text.toLowerCase(), ['br', 'gzip']);
}

/** Adds a field to the reply's Vary, keeping those already named (the CORS layer names Origin). */
export function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const fields =
    current === undefined
      ? []
      : String(current)
          .split(',')
          .map((name) => name.trim());
  if (fields.some((name) => name === '*' || name.toLowerCase() === field.toLowerCase())) return;
  reply.header('vary', [...fields.filter((name) => name !== ''), field].join(', '));
}

/** Smaller replies go as they are: compressing them saves less than its headers and time cost. */
export const MIN_COMPRESSED_JSON_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Compresses the service's JSON replies of more than 1 KiB for a client that asks for it. Brotli at a middle
 * quality: the lists change with every request, so the compression is made per reply and must stay cheap.
 */
export function registerJsonCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith('/api/') || reply.hasHeader('content-encoding')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!/^application\/json\b/i.test(type)) return payload;
    addVary(reply, 'accept-encoding');
    const body = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null;
    if (body === null || body.length <= MIN_COMPRESSED_JSON_BYTES) return payload;
    const encoding = negotiateEncoding(request.headers['accept-encoding']);
    if (encoding === null) return payload;
    const compressed =
      encoding === 'br'
        ? await brotli(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            },
          })
        : await gzip(body, { level: 6 });
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compressed;
  });
}
