// A CSV register (RFC 4180, with its separator found from the header) read record by record as its text
// arrives; none of it is kept.
import { once } from 'node:events';

import { CsvError, parse as parseCsvStream } from 'csv-parse';

import type { ReadResult, Rows } from './checked_rows.ts';
import {
  checkRow,
  isProblem,
  KNOWN_COLUMNS,
  quoted,
  REQUIRED_COLUMNS,
  type Cells,
  type Column,
  type RowOptions,
} from './register_row.ts';

/** The field separators a CSV register may use; a comma unless the header shows another or the operator names one. */
export type Delimiter = ',' | ';' | '\t';
export const DELIMITERS: readonly Delimiter[] = [',', ';', '\t'];

/** A CSV file's separator is found from its header unless one is named. */
export type CsvOptions = RowOptions & { delimiter?: Delimiter };

const delimiterName = (delimiter: Delimiter) => (delimiter === '\t' ? 'a tab' : `"${delimiter}"`);

/** The header's names when split at `delimiter`, ignoring quotes around a name. */
function headerNames(firstLine: string, delimiter: Delimiter): string[] {
  return firstLine.split(delimiter).map((name) => name.trim().replace(/^"(.*)"$/, '$1'));
}

/** The separator whose split of the header names every required column; a comma when none does. */
function findDelimiter(firstLine: string): Delimiter {
  const names = (delimiter: Delimiter) => new Set(headerNames(firstLine, delimiter));
  return DELIMITERS.find((delimiter) => REQUIRED_COLUMNS.every((column) => names(delimiter).has(column))) ?? ',';
}

/**
 * Finds the line where a quoted field opens and is never closed, reading the text piece by piece as RFC 4180
 * does: a quote opens a field only at its start, and a doubled quote inside one stands for a quote.
 */
class QuoteTracker {
  private line = 1;
  private openedOn: number | null = null;
  private atFieldStart = true;
  // A quote that ends a piece inside a quoted field may be the first of a doubled pair.
  private pendingQuote = false;

  constructor(private readonly delimiter: Delimiter) {}

  feed(text: string): void {
    for (let i = 0; i < text.length; i++) {
      const char = text[i] as string;
      if (this.pendingQuote) {
        this.pendingQuote = false;
        if (char === '"') continue;
        this.openedOn = null;
      }
      if (this.openedOn !== null) {
        if (char === '"') {
          if (i + 1 < text.length) {
            if (text[i + 1] === '"') i++;
            else this.openedOn = null;
          } else this.pendingQuote = true;
        } else if (char === '\n') this.line++;
        continue;
      }
      if (char === '"' && this.atFieldStart) this.openedOn = this.line;
      else if (char === '\n') this.line++;
      this.atFieldStart = char === this.delimiter || char === '\n' || (char === '\r' && text[i + 1] === '\n');
    }
  }

  /** The line of the quote still open at the end of the text. */
  unclosed(): number | null {
    return this.pendingQuote ? null : this.openedOn;
  }
}

/** Checks a CSV header; returns the problems, and notes on columns the directory does not keep. */
function checkHeader(header: string[] | undefined, delimiter: Delimiter, result: ReadResult): boolean {
  if (!header || (header.length === 1 && header[0] === '')) {
    result.bad.push({ line: 1, problems: [`the header row must name the columns ${REQUIRED_COLUMNS.join(', ')}`] });
    return false;
  }
  const headerProblems: string[] = [];
  const seen = new Set<string>();
  header.forEach((name) => {
    if (seen.has(name)) headerProblems.push(`column "${name}": named twice`);
    seen.add(name);
    if (!KNOWN_COLUMNS.includes(name))
      result.notes.push(`The column ${quoted(name)} is not one the directory keeps; it is ignored.`);
  });
  for (const column of REQUIRED_COLUMNS)
    if (!seen.has(column)) headerProblems.push(`column "${column}": missing from the header`);
  const otherDelimiter = DELIMITERS.find((other) => other !== delimiter && header.some((name) => name.includes(other)));
  if (headerProblems.length > 0 && otherDelimiter !== undefined) {
    headerProblems.push(
      `the header holds ${delimiterName(otherDelimiter)}: if the file's fields are separated by it, name it with ` +
        `--delimiter ${otherDelimiter === '\t' ? 'tab' : `"${otherDelimiter}"`}`,
    );
  }
  if (headerProblems.length > 0) {
    result.bad.push({ line: 1, problems: headerProblems });
    return false;
  }
  return true;
}

type CsvRecord = { record: string[]; info: { lines: number } };

/** The text up to the end of the header's line (or all of it), which the separator is found from. */
async function readHead(pieces: AsyncIterator<string>): Promise<{ head: string; done: boolean }> {
  let head = '';
  let done = false;
  while (!done && !head.includes('\n')) {
    const next = await pieces.next();
    if (next.done) done = true;
    else head += next.value;
  }
  return { head, done };
}

function chooseDelimiter(head: string, options: CsvOptions, result: ReadResult): Delimiter {
  const firstLine = (head.split('\n')[0] ?? '').replace(/\r$/, '');
  const delimiter = options.delimiter ?? findDelimiter(firstLine);
  if (options.delimiter === undefined && delimiter !== ',') {
    result.notes.push(
      `The header is separated by ${delimiterName(delimiter)}; the register is read with that separator (--delimiter names another).`,
    );
  }
  return delimiter;
}

/** What becomes of each record: the first is the header, every later one a row checked against it. */
function recordTaker(
  delimiter: Delimiter,
  result: ReadResult,
  rows: Rows,
  options: CsvOptions,
): (entry: CsvRecord) => void {
  let header: string[] | undefined;
  let headerOk = false;
  let previousEnd = 0;
  return (entry) => {
    const lineNumber = previousEnd + 1;
    previousEnd = entry.info.lines;
    const record = entry.record;
    if (header === undefined) {
      header = record;
      headerOk = checkHeader(header, delimiter, result);
      return;
    }
    if (!headerOk) return;
    if (record.length === 1 && record[0] === '') return;
    if (record.length !== header.length) {
      result.bad.push({
        line: lineNumber,
        problems: [`has ${record.length} fields, but the header names ${header.length} columns`],
      });
      return;
    }
    const cells: Cells = {};
    header.forEach((name, i) => {
      if (KNOWN_COLUMNS.includes(name)) cells[name as Column] = record[i];
    });
    const checked = checkRow(lineNumber, cells, false, options);
    if (isProblem(checked)) result.bad.push(checked);
    else rows.push(checked);
  };
}

/** A file that is not CSV, named at the line of a quote never closed or where the parser stopped. */
function notCsv(error: CsvError, quotes: QuoteTracker, result: ReadResult): void {
  const opened = error.code === 'CSV_QUOTE_NOT_CLOSED' ? quotes.unclosed() : null;
  if (opened !== null) {
    result.bad.push({
      line: opened,
      problems: ['the file is not valid CSV: a quoted field opens on this line and its closing quote is missing'],
    });
    return;
  }
  const line = (error as CsvError & { lines?: number }).lines ?? 0;
  result.bad.push({ line, problems: [`the file is not valid CSV: ${error.message}`] });
}

/** A CSV register read record by record; the text arrives in pieces, and none is kept. */
export async function readCsv(
  texts: AsyncIterable<string>,
  result: ReadResult,
  rows: Rows,
  options: CsvOptions,
): Promise<void> {
  const pieces = texts[Symbol.asyncIterator]();
  // The separator is found from the header, so the text is held only until its first line break.
  const { head, done } = await readHead(pieces);
  const delimiter = chooseDelimiter(head, options, result);
  const quotes = new QuoteTracker(delimiter);
  const parser = parseCsvStream({
    info: true,
    delimiter,
    relax_column_count: true,
    skip_empty_lines: false,
    record_delimiter: ['\r\n', '\n'],
  });
  const take = recordTaker(delimiter, result, rows, options);
  const feed = async (text: string) => {
    quotes.feed(text);
    if (!parser.write(text)) await once(parser, 'drain');
  };
  const reading = (async () => {
    for await (const entry of parser as AsyncIterable<CsvRecord>) {
      take(entry);
      await rows.drain();
    }
    await rows.drain(true);
  })();
  try {
    if (head) await feed(head);
    for (;;) {
      if (done) break;
      const next = await pieces.next();
      if (next.done) break;
      await feed(next.value);
    }
    parser.end();
    await reading;
  } catch (error) {
    parser.destroy();
    await reading.catch(() => undefined);
    if (!(error instanceof CsvError)) throw error;
    notCsv(error, quotes, result);
  }
}
