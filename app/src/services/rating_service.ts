import { postBytes, type CompleteReply } from './api_service';
import { utf8Encode } from './bytes';
import { RefusedReply } from './errors';
import { parseJsonObject } from './json';

export type RatingBody = { email: string; value: number };

/**
 * What the service made of a rating, with the reply's status code: `ok` (200) or `alreadyRated` (302,
 * with the service's text). Any other reply, and a 302 without a text, is a `RefusedReply` whose
 * detail is the body's "error" entry as it stands, absent or not.
 */
export type RatingAnswer =
  { kind: 'ok'; statusCode: number } | { kind: 'alreadyRated'; statusCode: number; message: string };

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

  /** Posts the rating as `post` does and reads the reply into an answer; rejects with a `RefusedReply` for a refusal. */
  static async submit(body: RatingBody, path: string): Promise<RatingAnswer> {
    return ratingAnswer(await RatingService.post(body, path));
  }
}

export function ratingAnswer(reply: CompleteReply): RatingAnswer {
  const { statusCode } = reply;
  if (statusCode === 200) return { kind: 'ok', statusCode };
  let body: Record<string, unknown>;
  try {
    body = parseJsonObject(reply.bodyText());
  } catch (failure) {
    throw new RefusedReply(statusCode, () => Promise.reject(failure));
  }
  if (statusCode !== 302) return refused(statusCode, body.error);
  const message = body.error;
  if (typeof message !== 'string') {
    const failure = new TypeError(`The reply's "error" is not a text: ${String(message)}`);
    throw new RefusedReply(statusCode, () => Promise.reject(failure));
  }
  return { kind: 'alreadyRated', statusCode, message };
}

function refused(statusCode: number, detail: unknown): never {
  throw new RefusedReply(statusCode, () => Promise.resolve(detail));
}
