// A JSON lines register (one object a line) read line by line as its text arrives; none of it is kept.
import { isLosslessNumber, parse as parseLossless } from 'lossless-json';

import type { ReadResult, Rows } from './checked_rows.ts';
import {
  checkRow,
  describe,
  isProblem,
  KNOWN_COLUMNS,
  type Cells,
  type Column,
  type RawValue,
  type RowOptions,
} from './register_row.ts';

/** Checks one line's object and puts it with the rows or the bad rows. */
function takeObject(line: number, source: string, result: ReadResult, rows: Rows, options: RowOptions): void {
  let value: unknown;
  try {
    value = parseLossless(source);
  } catch (error) {
    result.bad.push({
      line,
      problems: [`not valid JSON: ${error instanceof Error ? error.message : String(error)}`],
    });
    return;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value) || isLosslessNumber(value)) {
    result.bad.push({ line, problems: [`must be a JSON object, but is ${describe(value as RawValue)}`] });
    return;
  }
  const object = value as Record<string, RawValue>;
  const cells: Cells = {};
  for (const column of KNOWN_COLUMNS) {
    if (Object.prototype.hasOwnProperty.call(object, column)) cells[column as Column] = object[column];
  }
  const checked = checkRow(line, cells, true, options);
  if (isProblem(checked)) result.bad.push(checked);
  else rows.push(checked);
}

/** A JSON lines register read line by line; the text arrives in pieces, and none is kept. */
export async function readJsonLines(
  texts: AsyncIterable<string>,
  result: ReadResult,
  rows: Rows,
  options: RowOptions,
): Promise<void> {
  let rest = '';
  let line = 0;
  let started = false;
  const take = (raw: string): boolean => {
    line++;
    const source = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!started && source.trim() !== '') {
      started = true;
      if (source.trimStart().startsWith('[')) {
        result.bad.push({
          line: 1,
          problems: ['the file holds a JSON array: write one JSON object a line (JSON lines)'],
        });
        return false;
      }
    }
    if (source.trim() !== '') takeObject(line, source, result, rows, options);
    return true;
  };
  for await (const text of texts) {
    rest += text;
    let at: number;
    while ((at = rest.indexOf('\n')) >= 0) {
      const raw = rest.slice(0, at);
      rest = rest.slice(at + 1);
      if (!take(raw)) return;
    }
    await rows.drain();
  }
  if (rest !== '') take(rest);
  await rows.drain(true);
}
