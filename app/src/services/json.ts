import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';

import { FormatError } from './errors';

/**
 * A decoded JSON value. Numbers stay as their text (`LosslessNumber`) because `JSON.parse`
 * cannot tell 7 from 7.0 and rounds integers past 2^53.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export { isLosslessNumber, LosslessNumber };

/**
 * Decodes JSON text, keeping every number's text; a FormatError when it is not JSON. A key that
 * an object repeats takes its last value, as `JSON.parse` and other standard readers do.
 */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber: (value) => new LosslessNumber(value),
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error), { cause: error });
  }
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
