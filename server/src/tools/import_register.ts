/*
 * Turns the arguments of an import command into an exit code and lines to print, without printing
 * or exiting itself. Arguments are checked before the store is opened, because opening it can
 * create a database. The register is then read into the store's staging area, checked as a whole,
 * and applied only when no row is bad. One `err` array is passed through reading and refusal, so
 * notes on the file stay ahead of later messages. After opening, a run ends in either `close` or
 * `discard` on the store.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';

import { parseDatabaseTarget, resolveUserPath, UsageError } from './database_target.ts';
import { progressOn, type Progress, type ProgressStage } from './progress.ts';
import { formatProblem, readRegister, type ReadOptions } from './register.ts';
import { DELIMITERS, type Delimiter } from './register_csv.ts';
import {
  openRegisterStore,
  RegisterConflict,
  SampleDirectoryError,
  type ApplyOptions,
  type ApplySummary,
  type RegisterStore,
} from './register_store.ts';

export const IMPORT_USAGE = `Usage: npm run import -- --db FILE [--replace] [--keep-sample] [--allow-empty-expiry]
                         [--delimiter ,|;|tab] [--verbose] REGISTER
Loads a register of electricians (CSV with a header row, or JSON lines) into the directory database. Rows are
matched on certificate_number: new ones are added, changed ones updated; with --replace, electricians missing from
the register are removed. Any bad row fails the whole import and changes nothing. A database file that does not
exist yet is created holding only the register. Expiry dates are written YYYY-MM-DD; --allow-empty-expiry also
takes an empty one. A directory of made-up sample electricians takes a register only with --replace (in their
place) or --keep-sample (beside them). A CSV file's separator is read from its header unless --delimiter names
it; --verbose lists the electricians --replace removed.`;

/**
 * `exitCode` is 0 for an import or the help text, 1 for a register that is refused, and 2 for
 * wrong usage. `err` can hold notes even when the import succeeded.
 */
export type ImportOutcome = { exitCode: number; out: string[]; err: string[] };

/**
 * Adds a plain "s" for every count but 1, so 0 gives "0 rows" and 2 with "bad row" gives "2 bad
 * rows"; a word with an irregular plural would come out wrong.
 */
function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** The counts of what an import changed, and with `verbose` each electrician it removed. */
export function describeSummary(summary: ApplySummary, verbose: boolean): string[] {
  const lines = [
    `Added ${summary.added}, updated ${summary.updated}, unchanged ${summary.unchanged}, removed ${summary.removed.length}.`,
  ];
  if (verbose) {
    for (const row of summary.removed) lines.push(`  removed ${row.certificateNumber} (id ${row.id}, ${row.name})`);
  } else if (summary.removed.length > 0) {
    lines.push('(--verbose lists the electricians removed)');
  }
  return lines;
}

/**
 * Undefined is passed on, which leaves the reader to find the separator from the header.
 */
function parseDelimiter(text: string | undefined): Delimiter | undefined {
  if (text === undefined) return undefined;
  // A tab is hard to type in a shell, so the word `tab` and the two characters backslash and t
  // both stand for it.
  const delimiter = text === 'tab' || text === '\\t' ? '\t' : text;
  if (!(DELIMITERS as readonly string[]).includes(delimiter))
    throw new UsageError(`--delimiter must be ",", ";" or tab, not ${JSON.stringify(text)}`);
  return delimiter as Delimiter;
}

/**
 * An option left out is undefined, not false, which is why the flags are compared with `=== true`
 * before they are handed on.
 */
type ImportValues = {
  db?: string;
  replace?: boolean;
  'keep-sample'?: boolean;
  'allow-empty-expiry'?: boolean;
  delimiter?: string;
  verbose?: boolean;
  help?: boolean;
};

/**
 * `parseArgs` throws on an unknown option or a missing value; that becomes an outcome with exit
 * code 2 here, and the caller tells the two results apart by the `exitCode` key.
 */
function parseImportArgs(args: readonly string[]): { values: ImportValues; positionals: string[] } | ImportOutcome {
  try {
    return parseArgs({
      args: [...args],
      allowPositionals: true,
      options: {
        db: { type: 'string' },
        replace: { type: 'boolean' },
        'keep-sample': { type: 'boolean' },
        'allow-empty-expiry': { type: 'boolean' },
        delimiter: { type: 'string' },
        verbose: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    return { exitCode: 2, out: [], err: [(error as Error).message, IMPORT_USAGE] };
  }
}

/** The register's path, read from the folder the operator ran npm in; refused unless it is a readable file. */
function registerFile(text: string): string {
  const registerPath = resolveUserPath(text);
  if (!fs.existsSync(registerPath) || !fs.statSync(registerPath).isFile()) {
    // A path that exists but is a folder passes the access check below and keeps this reason; a
    // missing one fails it and gets the system's code, such as ENOENT.
    let reason = 'not a file';
    try {
      fs.accessSync(registerPath, fs.constants.R_OK);
    } catch (error) {
      reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    }
    throw new UsageError(`Cannot read the register ${registerPath}: ${reason}`);
  }
  return registerPath;
}

/**
 * `path` is the absolute path that is opened; `shown` is the text as the operator typed it, used
 * in messages.
 */
type Register = { path: string; shown: string; options: ReadOptions };

/**
 * Reads the register into the store's staging table and applies it; the outcome when a row is bad (the store is
 * then discarded), what was applied otherwise. Notes on the file go to `err`.
 */
async function loadRegister(
  store: RegisterStore,
  register: Register,
  options: ApplyOptions,
  progress: Progress,
  err: string[],
): Promise<ImportOutcome | { summary: ApplySummary; rowCount: number }> {
  // The checked rows go to the store's staging table as they are read, so that a register is never held whole.
  const reading = progress.stage('Reading the register', fs.statSync(register.path).size, 'bytes');
  const read = await readRegister(register.path, register.options, (bytes, rows) => reading.update(bytes, rows), {
    sink: (rows) => store.stage(rows),
    repeats: () => store.repeats(),
  });
  reading.finish();
  for (const note of read.notes) err.push(note);
  // Bad rows are known only after the whole file is read, when good ones may already be staged.
  // Nothing has been applied by then, so discarding the store is enough to drop them.
  if (read.bad.length > 0) {
    await store.discard();
    for (const problem of read.bad) err.push(formatProblem(register.shown, problem));
    err.push(`${plural(read.bad.length, 'bad row')}; nothing was imported.`);
    return { exitCode: 1, out: [], err };
  }
  // Created on the first progress call, since the total is not known before the store has compared
  // the rows; if `apply` never reports progress, no writing stage appears.
  let writing: ProgressStage | undefined;
  try {
    const summary = await store.apply(options, (written, total) => {
      writing ??= progress.stage('Writing the changes', total, 'rows');
      // The stage counts in rows, so the units done and the rows held are the same number.
      writing.update(written, written);
    });
    return { summary, rowCount: read.count };
  } finally {
    // Runs when `apply` throws too, so a progress bar is stopped before the error is printed.
    writing?.finish();
  }
}

/** What a register that cannot be applied prints: nothing was changed. */
function refusal(error: unknown, shown: string, err: string[]): ImportOutcome {
  if (error instanceof SampleDirectoryError) return { exitCode: 1, out: [], err: [error.message] };
  // Anything other than a conflict is not an answer about the register, so it goes on up to the
  // caller.
  if (!(error instanceof RegisterConflict)) throw error;
  for (const problem of error.problems) {
    // A problem whose line is 0 belongs to no line of the register, so it is printed with the
    // file's name alone.
    err.push(problem.line > 0 ? formatProblem(shown, problem) : `${shown}: ${problem.problems.join('; ')}`);
  }
  err.push(`${plural(error.problems.length, 'conflict')} with the database; nothing was imported.`);
  return { exitCode: 1, out: [], err };
}

async function importRegister(values: ImportValues, positionals: string[], progress: Progress): Promise<ImportOutcome> {
  if (positionals.length !== 1) throw new UsageError('Name one register file to import');
  const target = parseDatabaseTarget(values.db);
  // Building this checks the path and the delimiter, and must stay ahead of `openRegisterStore`: a
  // mistyped option would otherwise be noticed only after a database had been created.
  const register: Register = {
    path: registerFile(positionals[0] as string),
    shown: positionals[0] as string,
    options: { allowEmptyExpiry: values['allow-empty-expiry'] === true, delimiter: parseDelimiter(values.delimiter) },
  };
  const store = await openRegisterStore(target);
  const err: string[] = [];
  let loaded: Awaited<ReturnType<typeof loadRegister>>;
  try {
    loaded = await loadRegister(
      store,
      register,
      { replace: values.replace === true, keepSample: values['keep-sample'] === true },
      progress,
      err,
    );
  } catch (error) {
    // Comes before `refusal`, which may throw the error again and so leave no later chance to
    // discard.
    await store.discard();
    return refusal(error, register.shown, err);
  }
  // Bad rows were found and `loadRegister` has already discarded the store, so it must not be
  // closed here.
  if ('exitCode' in loaded) return loaded;
  await store.close();
  // A PostgreSQL target is not named by its URL, which can carry a password.
  const where = target.kind === 'sqlite' ? target.path : 'the directory';
  const out = [
    `${store.created ? 'Created' : 'Updated'} ${where} from ${register.shown} (${plural(loaded.rowCount, 'row')}).`,
  ];
  out.push(...describeSummary(loaded.summary, values.verbose === true));
  return { exitCode: 0, out, err };
}

/**
 * Runs one import; the outcome says what to print and how to exit, so tests can run it in process. How far it has
 * got goes to `progress` as it works (by default a bar on a terminal, or a line every 10 s, on standard error).
 */
export async function runImport(
  args: readonly string[],
  progress: Progress = progressOn(process.stderr),
): Promise<ImportOutcome> {
  const parsed = parseImportArgs(args);
  if ('exitCode' in parsed) return parsed;
  if (parsed.values.help) return { exitCode: 0, out: [IMPORT_USAGE], err: [] };
  try {
    return await importRegister(parsed.values, parsed.positionals, progress);
  } catch (error) {
    // Only usage errors get the usage text; others reject the promise and are left to the caller.
    if (error instanceof UsageError) return { exitCode: 2, out: [], err: [error.message, IMPORT_USAGE] };
    throw error;
  }
}
