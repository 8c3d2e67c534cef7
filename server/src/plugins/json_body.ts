// The service's request bodies: JSON read strictly, and the report form left as a stream for its route to read.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The largest JSON body (a rating is a few dozen bytes). */
export const JSON_BODY_LIMIT = 64 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The text of a body that must be UTF-8; null when its bytes are not. */
export function strictUtf8(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Whether some object in a JSON text (already known to parse) names a member twice. A JSON reader keeps the last
 * one silently, so {"email":"a","email":"b"} would mean whatever the reader picks; such a body is refused instead.
 */
export function hasDuplicateMembers(text: string): boolean {
  const open: (Set<string> | null)[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '{') open.push(new Set());
    else if (c === '[') open.push(null);
    else if (c === '}' || c === ']') open.pop();
    else if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      let next = end + 1;
      while (text[next] === ' ' || text[next] === '\t' || text[next] === '\n' || text[next] === '\r') next++;
      const members = open.at(-1);
      if (text[next] === ':' && members) {
        const name = JSON.parse(text.slice(i, end + 1)) as string;
        if (members.has(name)) return true;
        members.add(name);
      }
      i = end;
    }
  }
  return false;
}

function badRequest(message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode: 400 });
}

/**
 * JSON bodies are read as UTF-8 strictly: a body that is not, or that names a member twice, is refused rather than
 * stored with replacement characters or with whichever value the reader happened to keep.
 */
export const jsonBodyPlugin = fp(
  async (app: FastifyInstance) => {
    const readJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      const text = strictUtf8(body as Buffer);
      if (text === null) return done(badRequest('The body is not valid UTF-8'), undefined);
      readJson(request, text, (error, value) => {
        if (error) return done(error, undefined);
        if (hasDuplicateMembers(text))
          return done(badRequest('A member of the body is given more than once'), undefined);
        done(null, value);
      });
    });
    // The report form is read as a stream by its own route.
    app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  },
  { name: 'json-body' },
);
