// What a directory query asks for: page sizes and the wiring classes it can be narrowed to.
import { CLASS_FILTERS } from '../../../app/src/models/wiring_class.ts';

export const NEARBY_PAGE = 50;
export const SEARCH_LIMIT = 20;
export { CLASS_FILTERS };
export type ClassFilter = (typeof CLASS_FILTERS)[number];

export function isClassFilter(value: unknown): value is ClassFilter {
  return typeof value === 'string' && (CLASS_FILTERS as readonly string[]).includes(value);
}

/** An id as it is written in paths and forms: 1 to 15 digits in its one canonical form (no leading zero). */
export const ID_TEXT = /^(?:0|[1-9]\d{0,14})$/;
