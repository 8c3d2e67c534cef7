import { postBytes, type CompleteReply } from './api_service';
import { utf8Encode } from './bytes';
import { parseJsonObject } from './json';

export type RatingBody = { email: string; value: number };

/**
 * What became of a rating, with the reply's status code for every reply: `ok` (200), `alreadyRated`
 * (302, with the service's text), `failed` (any other status, with the body's "error" entry as it
 * stands, absent or not), or `unreadable` when the body of a 302 or a failure could not be read as
 * that reply requires (`failure` says why).
 */
export type RatingOutcome =
  | { kind: 'ok'; statusCode: number }
  | { kind: 'alreadyRated'; statusCode: number; message: string }
  | { kind: 'failed'; statusCode: number; error: unknown }
  | { kind: 'unreadable'; statusCode: number; failure: unknown };

/** A JSON string with only the double quote, the backslash and control characters escaped. */
export function jsonString(text: string): string {
  const named: Record<string, string> = {
    '"': '\\"',
    '\\': '\\\\',
    '\b': '\\b',
    '\f': '\\f',
    '\n': '\\n',
    '\r': '\\r',
    '\t': '\\t',
  };
  return `"${text.replace(/["\\\u0000-\u001f]/g, (char) => named[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`)}"`;
}

/** A JSON number that always carries a decimal point or an exponent: 4 is written 4.0. */
export function jsonDouble(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`A rating value must be a finite number, not ${value}`);
  const text = Object.is(value, -0) ? '-0' : String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

export class RatingService {
  /** POSTs `{"email":…,"value":…}` to `path` under the directory service's base address. */
  static post(body: RatingBody, path: string): Promise<CompleteReply> {
    const json = `{"email":${jsonString(body.email)},"value":${jsonDouble(body.value)}}`;
    return postBytes(path, 'application/json; charset=UTF-8', utf8Encode(json));
  }

  /** Posts the rating as `post` does and reads the reply into an outcome. */
  static async submit(body: RatingBody, path: string): Promise<RatingOutcome> {
    return ratingOutcome(await RatingService.post(body, path));
  }
}

export function ratingOutcome(reply: CompleteReply): RatingOutcome {
  const { statusCode } = reply;
  if (statusCode === 200) return { kind: 'ok', statusCode };
  let body: Record<string, unknown>;
  try {
    body = parseJsonObject(reply.bodyText());
  } catch (failure) {
    return { kind: 'unreadable', statusCode, failure };
  }
  if (statusCode !== 302) return { kind: 'failed', statusCode, error: body.error };
  const message = body.error;
  if (typeof message !== 'string') {
    return {
      kind: 'unreadable',
      statusCode,
      failure: new TypeError(`The reply's "error" is not a text: ${String(message)}`),
    };
  }
  return { kind: 'alreadyRated', statusCode, message };
}
