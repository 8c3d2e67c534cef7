import { postBytes, type CompleteReply } from './api_service';
import { utf8Encode } from './bytes';

export type RatingBody = { email: string; value: number };

/** A JSON string with only the double quote, the backslash and control characters escaped. */
export function jsonString(text: string): string {
  const named: Record<string, string> = { '"': '\\"', '\\': '\\\\', '\b': '\\b', '\f': '\\f', '\n': '\\n', '\r': '\\r', '\t': '\\t' };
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
}
