// Reading a register file: its format, its text as UTF-8, its rows checked by the CSV or JSON lines reader, and
// the repeats among them.
import fs from 'node:fs';
import path from 'node:path';

import { Rows, type ReadResult, type RowSink } from './checked_rows.ts';
import { readCsv, type CsvOptions } from './register_csv.ts';
import { readJsonLines } from './register_jsonl.ts';
import { quoted, type RegisterRow, type RowProblem } from './register_row.ts';

export type RegisterFormat = 'csv' | 'jsonl';

/**
 * How a register is read; an empty expiry date is refused unless the operator allows it, and a CSV file's
 * separator is found from its header unless one is named.
 */
export type ReadOptions = CsvOptions;

const utf8 = new TextDecoder('utf-8', { fatal: true });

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
