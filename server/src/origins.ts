// The web origins whose pages may call the service from a browser. A browser says which page a request comes from
// in its Origin header, and a page cannot forge it; a phone app or curl sends none.
import type { IncomingMessage } from 'node:http';

export const FORBIDDEN_ORIGIN_ERROR = 'Writes are not accepted from this web origin';

/** An origin as a browser writes it (scheme, host and port only), or an error naming the text. */
export function checkOrigin(text: string, flag = '--allowed-origins'): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== text) {
    throw new Error(`${flag}: "${text}" is not an origin such as https://app.example.org`);
  }
  return text;
}

/** The origins of a flag such as `--allowed-origins`: separated by commas or blanks. */
export function parseOrigins(text: string, flag = '--allowed-origins'): string[] {
  const origins = text.split(/[\s,]+/).filter(Boolean);
  if (origins.length === 0) throw new Error(`${flag} needs at least one origin`);
  return origins.map((origin) => checkOrigin(origin, flag));
}

/** Every Origin header of a request as sent; the parsed headers would keep only one of several. */
export function originHeaders(request: IncomingMessage): string[] {
  const values: string[] = [];
  const raw = request.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if ((raw[i] as string).toLowerCase() === 'origin') values.push(raw[i + 1] as string);
  }
  return values;
}

/** Whether a write may go ahead: no Origin at all, or exactly one naming an allowed origin ("null" never is). */
export function isWriteOriginAllowed(request: IncomingMessage, allowed: ReadonlySet<string>): boolean {
  const origins = originHeaders(request);
  if (origins.length === 0) return true;
  return origins.length === 1 && allowed.has(origins[0] as string);
}
