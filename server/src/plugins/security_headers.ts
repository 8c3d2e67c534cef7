// The headers that tell a browser how little the service's answers may do: no guessing of content types, no
// framing by another site, no full addresses sent on to others, and for the web build a policy that runs only
// its own scripts and talks only to its own service, maps and tiles.
import { createHash } from 'node:crypto';

import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { addVary } from '../web_serving.ts';

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** The CSP hash sources of the scripts written inline in a page (those without a src). */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, attributes = '', body = ''] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

export type WebPolicyOptions = {
  /** Hash sources of the page's inline scripts. */
  scriptHashes: readonly string[];
  /** Origins besides the page's own that the app calls: the service's public address, maps, tiles. */
  origins: readonly string[];
};

/** The policy of the web build's pages and files. */
export function webPolicy({ scriptHashes, origins }: WebPolicyOptions): string {
  const others = [...new Set(origins)].join(' ');
  const withOthers = (sources: string) => (others ? `${sources} ${others}` : sources);
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...scriptHashes].join(' ')}`,
    // React Native for the web writes its styles into style elements and attributes as it renders.
    "style-src 'self' 'unsafe-inline'",
    // Portraits may come from any address the register gives.
    withOthers("img-src 'self' data: blob: https:"),
    "font-src 'self' data:",
    withOthers("connect-src 'self'"),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy of the service's own answers (JSON, portraits, tiles): nothing to run, nothing to frame. */
export const SERVICE_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Build files that a browser never runs as a page or a worker (images, fonts, styles, the manifest): the page's
 * policy does nothing for them, so they carry the service's, which is stricter and a few hundred bytes shorter.
 * Pages and scripts keep the page's (a script may be the service worker, which runs under its own file's policy).
 */
const PASSIVE_FILE = /\.(png|jpe?g|gif|webp|ico|svg|ttf|otf|woff2?|css|webmanifest|json|txt)$/i;

function isPassiveFile(url: string): boolean {
  const queryAt = url.search(/[?#]/);
  return PASSIVE_FILE.test(queryAt < 0 ? url : url.slice(0, queryAt));
}

export type BrowserRulesOptions = {
  /** The origins whose pages may call the service; the service's own are added once it listens. */
  allowedOrigins: ReadonlySet<string>;
};

export type SecurityHeadersOptions = {
  /** The policy of a web build's pages, known once the service listens; null when it serves none. */
  pagePolicy: () => string | null;
};

/** What browsers are told of every answer: which pages may read it, and how little it may do. */
export const browserRulesPlugin = fp(
  async (app: FastifyInstance, { allowedOrigins }: BrowserRulesOptions) => {
    await app.register(cors, {
      origin: (requestOrigin, callback) =>
        callback(null, requestOrigin !== undefined && allowedOrigins.has(requestOrigin)),
      methods: ['GET', 'HEAD', 'POST'],
    });
  },
  { name: 'browser-rules' },
);

/**
 * The headers every answer carries. Added last, after the web files and the compression have had their say: the
 * service's answers are live data that no cache may keep, and a reply that says how long it keeps (a portrait) wins.
 */
export const securityHeadersPlugin = fp(
  async (app: FastifyInstance, { pagePolicy }: SecurityHeadersOptions) => {
    app.addHook('onSend', async (request, reply, payload) => {
      // A build file's Vary was set on the raw reply by the static files' layer; the reply's own Vary would replace it.
      const fileVary = reply.raw.getHeader('vary');
      if (fileVary !== undefined && reply.hasHeader('vary')) addVary(reply, String(fileVary));
      const isService = request.url.startsWith('/api/') || request.url.startsWith('/maps/');
      if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control'))
        reply.header('cache-control', 'no-store');
      reply.header('x-content-type-options', 'nosniff');
      reply.header('x-frame-options', 'DENY');
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
      const page = pagePolicy();
      const usesPagePolicy = page !== null && !isService && !isPassiveFile(request.url);
      reply.header('content-security-policy', usesPagePolicy ? page : SERVICE_POLICY);
      return payload;
    });
  },
  { name: 'security-headers' },
);
