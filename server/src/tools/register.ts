import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';

import { CsvError, parse as parseCsvStream } from 'csv-parse';
import { isLosslessNumber, parse as parseLossless, type LosslessNumber } from 'lossless-json';

import { parseCoordinate } from '../geo.ts';
import { WIRING_CLASSES, type WiringClass } from '../sample_data.ts';

/** One electrician as the register gives it, checked. */
export type RegisterRow = {
  /** Where the row starts in the file (the header is line 1). */
  line: number;
  /** The register's own id, when it gives one. */
  id: number | null;
  name: string;
  phoneNumber: string;
  mobileNumber: string;
  wiringClass: WiringClass;
  certificateNumber: string;
  town: string;
  expiryDate: string;
  picture: string | null;
  lat: number;
  lng: number;
};

export const REQUIRED_COLUMNS = [
  'name',
  'phone_number',
  'mobile_number',
  'class',
  'certificate_number',
  'town',
  'expiry_date',
  'lat',
  'lng',
] as const;
export const OPTIONAL_COLUMNS = ['id', 'picture'] as const;
type Column = (typeof REQUIRED_COLUMNS)[number] | (typeof OPTIONAL_COLUMNS)[number];
const KNOWN_COLUMNS: readonly string[] = [...REQUIRED_COLUMNS, ...OPTIONAL_COLUMNS];

/** Ids the service can take back in a rating or report path: whole numbers of up to 15 digits. */
export const MAX_ID = 999_999_999_999_999;

export type RowProblem = { line: number; problems: string[] };

/** `count` is how many good rows were read; `rows` holds them unless they went to a sink as they were read. */
export type ReadResult = { rows: RegisterRow[]; count: number; bad: RowProblem[]; notes: string[] };

/** Takes checked rows a batch at a time as they are read, so that a register is never held whole. */
export type RowSink = (rows: RegisterRow[]) => Promise<void>;

/** Rows handed to a sink at once. */
const SINK_BATCH = 5_000;

/** Checked rows on their way to the result or to a sink. */
class Rows {
  private pending: RegisterRow[] = [];

  constructor(
    private readonly result: ReadResult,
    private readonly sink: RowSink | undefined,
  ) {}

  push(row: RegisterRow): void {
    this.result.count++;
    if (this.sink) this.pending.push(row);
    else this.result.rows.push(row);
  }

  /** Hands on a full batch (or, at the end, what is left), waiting for the sink to take it. */
  async drain(all = false): Promise<void> {
    if (!this.sink || this.pending.length === 0 || (!all && this.pending.length < SINK_BATCH)) return;
    const batch = this.pending;
    this.pending = [];
    await this.sink(batch);
  }
}

export type RegisterFormat = 'csv' | 'jsonl';

/** The field separators a CSV register may use; a comma unless the header shows another or the operator names one. */
export type Delimiter = ',' | ';' | '\t';
export const DELIMITERS: readonly Delimiter[] = [',', ';', '\t'];

/**
 * How a register is read; an empty expiry date is refused unless the operator allows it, and a CSV file's
 * separator is found from its header unless one is named.
 */
export type ReadOptions = { allowEmptyExpiry?: boolean; delimiter?: Delimiter };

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

/**
 * Whether a text is a `YYYY-MM-DD` day of the Gregorian calendar. The app marks a licence as expired by comparing
 * these texts, so only this one form can be stored.
 */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] as number;
  return day <= days;
}

/** CSV unless the name says JSON lines, or the first character opens a JSON object. */
export function formatOf(file: string, bytes: Uint8Array): RegisterFormat {
  const extension = path.extname(file).toLowerCase();
  if (extension === '.csv') return 'csv';
  if (extension === '.jsonl' || extension === '.ndjson' || extension === '.json') return 'jsonl';
  const start = Buffer.from(bytes.subarray(0, 64))
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart();
  return start.startsWith('{') ? 'jsonl' : 'csv';
}

type RawValue = string | number | boolean | null | undefined | object;
type Cells = Partial<Record<Column, RawValue>>;

const utf8 = new TextDecoder('utf-8', { fatal: true });

function quoted(value: string): string {
  return JSON.stringify(value.length > 60 ? `${value.slice(0, 57)}...` : value);
}

function describe(value: RawValue): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return `the number ${(value as LosslessNumber).value}`;
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return quoted(value);
  return `a ${typeof value}`;
}

/** Checks one row's cells; CSV cells are all texts, JSON values keep their types. */
function checkRow(line: number, cells: Cells, fromJson: boolean, options: ReadOptions): RegisterRow | RowProblem {
  const problems: string[] = [];
  const problem = (column: Column, reason: string) => problems.push(`column "${column}": ${reason}`);

  const text = (column: Column, mayBeEmpty: boolean): string => {
    const value = cells[column];
    if (typeof value !== 'string') {
      problem(column, fromJson ? `must be a JSON string, but is ${describe(value)}` : 'is missing');
      return '';
    }
    if (!mayBeEmpty && value.trim() === '') problem(column, 'must not be empty');
    return value;
  };

  let id: number | null = null;
  const rawId = cells.id;
  const idText = isLosslessNumber(rawId)
    ? (rawId as LosslessNumber).value
    : typeof rawId === 'string' && !fromJson
      ? rawId
      : undefined;
  if (rawId === undefined || rawId === null || (!fromJson && rawId === '')) id = null;
  else if (idText === undefined) problem('id', `must be a JSON integer, but is ${describe(rawId)}`);
  else if (!/^[1-9]\d*$/.test(idText)) problem('id', `${quoted(idText)} is not a whole number above 0`);
  else if (Number(idText) > MAX_ID) problem('id', `${idText} is above the largest id the service takes (${MAX_ID})`);
  else id = Number(idText);

  const name = text('name', false);
  const phoneNumber = text('phone_number', true);
  const mobileNumber = text('mobile_number', true);
  const wiringClass = text('class', false);
  if (wiringClass.trim() !== '' && !(WIRING_CLASSES as readonly string[]).includes(wiringClass)) {
    problem('class', `${quoted(wiringClass)} is not one of ${WIRING_CLASSES.join(', ')}`);
  }
  const certificateNumber = text('certificate_number', false);
  const town = text('town', true);
  const expiryDate = text('expiry_date', true);
  if (typeof cells.expiry_date === 'string') {
    if (expiryDate === '') {
      if (!options.allowEmptyExpiry)
        problem('expiry_date', 'must be a date written YYYY-MM-DD (--allow-empty-expiry takes an empty one)');
    } else if (!isCalendarDate(expiryDate)) {
      problem('expiry_date', `${quoted(expiryDate)} is not a calendar date written YYYY-MM-DD`);
    }
  }

  let picture: string | null = null;
  const rawPicture = cells.picture;
  if (typeof rawPicture === 'string') picture = rawPicture === '' && !fromJson ? null : rawPicture;
  else if (rawPicture !== undefined && rawPicture !== null)
    problem('picture', `must be a JSON string or null, but is ${describe(rawPicture)}`);

  const coordinate = (column: 'lat' | 'lng', limit: number, what: string): number => {
    const value = cells[column];
    let textForm: string | undefined;
    if (fromJson) {
      if (isLosslessNumber(value)) textForm = (value as LosslessNumber).value;
      else {
        problem(column, `must be a JSON number, but is ${describe(value)}`);
        return 0;
      }
    } else textForm = typeof value === 'string' ? value : undefined;
    const parsed = parseCoordinate(textForm, limit);
    if (parsed === null) {
      const range = `a ${what} in decimal degrees from -${limit} to ${limit}`;
      problem(
        column,
        textForm === undefined || textForm === '' ? `must be ${range}` : `${quoted(textForm)} is not ${range}`,
      );
      return 0;
    }
    return parsed;
  };
  const lat = coordinate('lat', 90, 'latitude');
  const lng = coordinate('lng', 180, 'longitude');

  if (problems.length > 0) return { line, problems };
  return {
    line,
    id,
    name,
    phoneNumber,
    mobileNumber,
    wiringClass: wiringClass as WiringClass,
    certificateNumber,
    town,
    expiryDate,
    picture,
    lat,
    lng,
  };
}

function isProblem(result: RegisterRow | RowProblem): result is RowProblem {
  return 'problems' in result;
}

/** Later rows that repeat a certificate number or an id of an earlier row. */
function findRepeats(rows: RegisterRow[], bad: RowProblem[]): RegisterRow[] {
  const byCertificate = new Map<string, number>();
  const byId = new Map<number, number>();
  const kept: RegisterRow[] = [];
  for (const row of rows) {
    const problems: string[] = [];
    const certificateLine = byCertificate.get(row.certificateNumber);
    if (certificateLine !== undefined) {
      problems.push(`column "certificate_number": ${quoted(row.certificateNumber)} is also on line ${certificateLine}`);
    } else byCertificate.set(row.certificateNumber, row.line);
    if (row.id !== null) {
      const idLine = byId.get(row.id);
      if (idLine !== undefined) problems.push(`column "id": ${row.id} is also on line ${idLine}`);
      else byId.set(row.id, row.line);
    }
    if (problems.length > 0) bad.push({ line: row.line, problems });
    else kept.push(row);
  }
  return kept;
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

/** A CSV register read record by record; the text arrives in pieces, and none is kept. */
async function readCsv(
  texts: AsyncIterable<string>,
  result: ReadResult,
  rows: Rows,
  options: ReadOptions,
): Promise<void> {
  const pieces = texts[Symbol.asyncIterator]();
  // The separator is found from the header, so the text is held only until its first line break.
  let head = '';
  let done = false;
  while (!done && !head.includes('\n')) {
    const next = await pieces.next();
    if (next.done) done = true;
    else head += next.value;
  }
  const firstLine = (head.split('\n')[0] ?? '').replace(/\r$/, '');
  const delimiter = options.delimiter ?? findDelimiter(firstLine);
  if (options.delimiter === undefined && delimiter !== ',') {
    result.notes.push(
      `The header is separated by ${delimiterName(delimiter)}; the register is read with that separator (--delimiter names another).`,
    );
  }
  const quotes = new QuoteTracker(delimiter);
  const parser = parseCsvStream({
    info: true,
    delimiter,
    relax_column_count: true,
    skip_empty_lines: false,
    record_delimiter: ['\r\n', '\n'],
  });
  let header: string[] | undefined;
  let headerOk = false;
  let previousEnd = 0;
  const take = (entry: CsvRecord) => {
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
    if (header === undefined) header = [];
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
}

/** A JSON lines register read line by line; the text arrives in pieces, and none is kept. */
async function readJsonLines(
  texts: AsyncIterable<string>,
  result: ReadResult,
  rows: Rows,
  options: ReadOptions,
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
    if (source.trim() === '') return true;
    let value: unknown;
    try {
      value = parseLossless(source);
    } catch (error) {
      result.bad.push({
        line,
        problems: [`not valid JSON: ${error instanceof Error ? error.message : String(error)}`],
      });
      return true;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value) || isLosslessNumber(value)) {
      result.bad.push({ line, problems: [`must be a JSON object, but is ${describe(value as RawValue)}`] });
      return true;
    }
    const object = value as Record<string, RawValue>;
    const cells: Cells = {};
    for (const column of KNOWN_COLUMNS) {
      if (Object.prototype.hasOwnProperty.call(object, column)) cells[column as Column] = object[column];
    }
    const checked = checkRow(line, cells, true, options);
    if (isProblem(checked)) result.bad.push(checked);
    else rows.push(checked);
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

/** The file's text piece by piece, refusing bytes that are not UTF-8 with the line they are on. */
async function* utf8Pieces(
  chunks: AsyncIterable<Buffer>,
  onBytes: (bytes: number) => void,
  bad: (line: number) => void,
): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let lines = 1;
  for await (const chunk of chunks) {
    let text: string;
    try {
      text = decoder.decode(chunk, { stream: true });
    } catch {
      bad(lines + firstLineNotUtf8(chunk) - 1);
      return;
    }
    onBytes(chunk.length);
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
    yield text;
  }
  try {
    const last = decoder.decode();
    if (last) yield last;
  } catch {
    bad(lines);
  }
}

function firstLineNotUtf8(bytes: Buffer): number {
  let start = 0;
  for (let line = 1; ; line++) {
    const end = bytes.indexOf(0x0a, start);
    try {
      utf8.decode(bytes.subarray(start, end < 0 ? bytes.length : end));
    } catch {
      return line;
    }
    if (end < 0) return line;
    start = end + 1;
  }
}

/** Where checked rows go instead of the result: a sink that stores them, and a way to find repeats among them. */
export type RowStaging = { sink: RowSink; repeats: () => Promise<RowProblem[]> };

/**
 * Reads and checks a whole register as it streams from the file: every row is checked, so one run lists every
 * bad row. Without `staging` the checked rows are kept (the file's text is not) only when none is bad; with it
 * they go to its sink a batch at a time and none is kept. `onProgress` hears how far the reading has got.
 */
export async function readRegister(
  file: string,
  options: ReadOptions = {},
  onProgress: (bytesRead: number, rowsRead: number) => void = () => undefined,
  staging?: RowStaging,
): Promise<ReadResult> {
  const result: ReadResult = { rows: [], count: 0, bad: [], notes: [] };
  const rows = new Rows(result, staging?.sink);
  const stream = fs.createReadStream(file, { highWaterMark: 256 * 1024 });
  const chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const first = await chunks.next();
  const firstChunk = first.done ? Buffer.alloc(0) : first.value;
  const format = formatOf(file, firstChunk);
  async function* all(): AsyncGenerator<Buffer> {
    if (!first.done) yield firstChunk;
    for (;;) {
      const next = await chunks.next();
      if (next.done) return;
      yield next.value;
    }
  }
  let notUtf8: number | null = null;
  let bytesRead = 0;
  const onBytes = (bytes: number) => {
    bytesRead += bytes;
    onProgress(bytesRead, result.count + result.bad.length);
  };
  const texts = utf8Pieces(all(), onBytes, (line) => {
    notUtf8 = line;
  });
  try {
    if (format === 'csv') await readCsv(texts, result, rows, options);
    else await readJsonLines(texts, result, rows, options);
  } finally {
    stream.destroy();
  }
  if (notUtf8 !== null) {
    return {
      rows: [],
      count: 0,
      bad: [{ line: notUtf8, problems: ['the file is not UTF-8 text (save it as UTF-8)'] }],
      notes: [],
    };
  }
  if (staging) {
    const repeats = await staging.repeats();
    result.bad.push(...repeats);
    result.count -= repeats.length;
  } else {
    result.rows = findRepeats(result.rows, result.bad);
    result.count = result.rows.length;
  }
  result.bad.sort((a, b) => a.line - b.line);
  if (result.bad.length > 0) {
    result.rows = [];
    result.count = 0;
  }
  if (result.bad.length === 0 && result.count === 0)
    result.bad.push({ line: 1, problems: ['the register holds no electricians'] });
  return result;
}

/**
 * The repeats among staged rows as the reader names them: `certificates` and `ids` give each later row that repeats
 * a certificate number or an id with the line of its first row.
 */
export function repeatProblems(
  certificates: readonly { line: number; certificate: string; first: number }[],
  ids: readonly { line: number; id: number; first: number }[],
): RowProblem[] {
  const byLine = new Map<number, string[]>();
  const add = (line: number, problem: string) => {
    const problems = byLine.get(line);
    if (problems) problems.push(problem);
    else byLine.set(line, [problem]);
  };
  for (const repeat of certificates)
    add(repeat.line, `column "certificate_number": ${quoted(repeat.certificate)} is also on line ${repeat.first}`);
  for (const repeat of ids) add(repeat.line, `column "id": ${repeat.id} is also on line ${repeat.first}`);
  return [...byLine].map(([line, problems]) => ({ line, problems }));
}

export function formatProblem(file: string, problem: RowProblem): string {
  return `${file}:${problem.line}: ${problem.problems.join('; ')}`;
}
