import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';

import { FormatError } from './errors';

/**
 * A decoded JSON value. Numbers stay as their text (`LosslessNumber`) because `JSON.parse`
 * cannot tell 7 from 7.0 and rounds integers past 2^53.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export { isLosslessNumber, LosslessNumber };

/** What `JSON.parse` hands a reviver where the engine shows each value's source text. */
type ReviverContext = { source?: string } | undefined;

let nativeSourceText: boolean | undefined;

/** Whether the engine's own `JSON.parse` tells a reviver each number's text (the web's engines do). */
function hasNativeSourceText(): boolean {
  if (nativeSourceText === undefined) {
    let seen: string | undefined;
    JSON.parse('1.0', (_key, value: unknown, context?: ReviverContext) => {
      seen = context?.source;
      return value;
    });
    nativeSourceText = seen === '1.0';
  }
  return nativeSourceText;
}

/** The engine's own decoder, each number kept as its text; a repeated key takes its last value there too. */
function parseNatively(text: string): JsonValue {
  return JSON.parse(text, (_key, value: unknown, context?: ReviverContext) =>
    typeof value === 'number' ? new LosslessNumber(context?.source ?? String(value)) : value,
  ) as JsonValue;
}

function parseInJavaScript(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber: (value) => new LosslessNumber(value),
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

/**
 * Decodes JSON text, keeping every number's text; a FormatError when it is not JSON. A key that
 * an object repeats takes its last value, as `JSON.parse` and other standard readers do. The
 * engine's decoder does the work where it shows a number's text; text it refuses is read again by
 * the decoder in JavaScript, whose message says where the fault is.
 */
export function parseJson(text: string): JsonValue {
  if (hasNativeSourceText()) {
    try {
      return parseNatively(text);
    } catch {
      // Read again below for the fault's message (or, should the two disagree, the value).
    }
  }
  return parseInJavaScript(text);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** Parses a reply's text and insists on a JSON object, so that its entries can be read. */
export function parseJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`The reply is not a JSON object: ${text}`);
  }
  return value as Record<string, unknown>;
}
