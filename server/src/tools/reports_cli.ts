/*
 * Runs the two operator actions on stored misconduct reports: copying them out to a folder, and
 * removing them. The entry point checks the command line first and packs the chosen action into a
 * closure; only then does it open the store, run the closure and close the store again. Both
 * actions work only through the store's interface, so the same code serves SQLite and PostgreSQL.
 * Results come back as an exit code with lines for output and errors, and nothing is printed here.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';

import { parseDatabaseTarget, resolveUserPath, UsageError } from './database_target.ts';
import { openReportStore, type ReportStore, type StoredReport } from './report_store.ts';

export const REPORTS_USAGE = `Usage: npm run reports -- export --db FILE|URL [--photo-dir DIR] [--since DATE] OUT_DIR
       npm run reports -- purge --db FILE|URL [--photo-dir DIR] [--before DATE] [--electrician CERT] [--dry-run]
export writes every misconduct report (received at or after --since) to OUT_DIR/reports.jsonl, one JSON object a
line, with each photo copied beside it byte for byte. purge removes the reports received before --before, or those
about the electrician with the certificate number --electrician, or with both those of that electrician received
before the date, and their photos; --dry-run lists them and removes nothing. DATE is a day (2026-01-31, midnight UTC) or an ISO time with its zone (2026-01-31T12:00:00Z).
--db is the service's SQLite file or its postgres:// URL. An SQLite directory's photo folder defaults to the
database's own, as the service keeps it (data/ampora-photos for data/ampora.db); PostgreSQL keeps the photos in
the database.`;

/**
 * Written last in an export, so its presence in a folder marks a finished one and makes a second
 * export there refuse to start.
 */
export const EXPORT_FILE = 'reports.jsonl';

type Outcome = { exitCode: number; out: string[]; err: string[] };

/** A day or an ISO time with a zone, as the ISO text the reports are stored with. */
export function parseDate(text: string | undefined, option: string): string {
  const day = /^\d{4}-\d{2}-\d{2}$/;
  const time = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;
  if (text === undefined || !(day.test(text) || time.test(text))) {
    throw new UsageError(`${option} needs a day like 2026-01-31 or a time like 2026-01-31T12:00:00Z`);
  }
  // The day form gets an explicit midnight in UTC, so the machine's own time zone plays no part.
  const date = new Date(day.test(text) ? `${text}T00:00:00Z` : text);
  // Date may roll a day that does not exist into the next month instead of failing: 2026-02-30
  // would read back as 2026-03-02, which differs from the text given and is refused.
  if (Number.isNaN(date.getTime()) || (day.test(text) && date.toISOString().slice(0, 10) !== text)) {
    throw new UsageError(`${option} ${text} is not a real date`);
  }
  // One fixed form in UTC, because the SQLite store compares times as text:
  // 2026-01-31T12:00:00+02:00 becomes 2026-01-31T10:00:00.000Z.
  return date.toISOString();
}

/** Copies a photo and returns the SHA-256 of the bytes written. */
async function copyPhoto(source: AsyncIterable<Buffer>, target: string): Promise<{ sha256: string; bytes: number }> {
  const hash = createHash('sha256');
  let bytes = 0;
  // Hashes and counts the chunks as they pass to the file, so the photo is read once and never
  // held whole in memory.
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      bytes += chunk.length;
      done(null, chunk);
    },
  });
  // The wx flag makes an existing file an error instead of overwriting it. A failure at any stage
  // rejects here, and that rejection passes out through withPhoto, which is how a PostgreSQL read
  // gets its rollback.
  await pipeline(source, tap, fs.createWriteStream(target, { flags: 'wx', mode: 0o600 }));
  return { sha256: hash.digest('hex'), bytes };
}

/**
 * A photo that cannot be copied does not stop the export: its report is still listed, with a null
 * hash, and the exit code becomes 1.
 */
async function exportReports(store: ReportStore, outDir: string, since: string | null): Promise<Outcome> {
  const out: string[] = [];
  const err: string[] = [];
  const listFile = path.join(outDir, EXPORT_FILE);
  if (fs.existsSync(listFile)) throw new UsageError(`${listFile} already exists; export into a new folder`);
  fs.mkdirSync(outDir, { recursive: true, mode: 0o700 });
  const reports = await store.reports(since);
  const lines: string[] = [];
  let photos = 0;
  let photoBytes = 0;
  for (const report of reports) {
    let sha256: string | null = null;
    if (report.photo_file !== null) {
      try {
        const target = path.join(outDir, report.photo_file);
        const copied = await store.withPhoto(report, (pieces) => copyPhoto(pieces, target));
        sha256 = copied.sha256;
        photos++;
        photoBytes += copied.bytes;
        // A photo of the wrong size still counts as copied and keeps the hash of the bytes
        // actually written; the mismatch is only reported.
        if (report.photo_bytes !== null && copied.bytes !== report.photo_bytes) {
          err.push(
            `Report ${report.id}: its photo has ${copied.bytes} bytes on disk, but ${report.photo_bytes} were received`,
          );
        }
      } catch (error) {
        // A system error gives its short code, such as ENOENT; an error without one gives its
        // message.
        const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
        err.push(`Report ${report.id}: its photo ${report.photo_file} could not be copied (${reason})`);
      }
    }
    // A null hash means either no photo or a failed copy; photo_file tells the two apart.
    const line: StoredReport & { photo_sha256: string | null } = { ...report, photo_sha256: sha256 };
    lines.push(JSON.stringify(line));
  }
  // The list is written under a temporary name and then renamed, so a stop midway never leaves a
  // partial list under the final name.
  const temporary = `${listFile}.part`;
  fs.writeFileSync(temporary, lines.map((line) => `${line}\n`).join(''), { mode: 0o600 });
  fs.renameSync(temporary, listFile);
  const range = since === null ? '' : ` received since ${since}`;
  out.push(`Exported ${reports.length} report(s)${range} and ${photos} photo(s) (${photoBytes} bytes) to ${listFile}`);
  return { exitCode: err.length > 0 ? 1 : 0, out, err };
}

async function purgeReports(
  store: ReportStore,
  before: string | null,
  certificate: string | null,
  dryRun: boolean,
): Promise<Outcome> {
  let electrician: { id: number; name: string } | undefined;
  if (certificate !== null) {
    electrician = await store.electrician(certificate);
    // Must stop here: a null electricianId means no limit by electrician, so going on with an
    // unknown certificate and a date would remove everyone's reports before that date.
    if (!electrician) {
      return {
        exitCode: 1,
        out: [],
        err: [`No electrician has the certificate number ${JSON.stringify(certificate)}; nothing was removed.`],
      };
    }
  }
  const { reports, photosRemoved, photosMissing } = await store.purge(
    { before, electricianId: electrician?.id ?? null },
    dryRun,
  );
  const which = [
    electrician ? ` about ${certificate} (id ${electrician.id}, ${electrician.name})` : '',
    before === null ? '' : ` received before ${before}`,
  ].join('');
  // Counted from the rows because a dry run returns zero for photosRemoved.
  const photos = reports.filter((report) => report.photo_file !== null).length;
  const out = [
    dryRun
      ? `Would remove ${reports.length} report(s)${which} and ${photos} photo(s); nothing was removed (--dry-run).`
      : `Removed ${reports.length} report(s)${which} and ${photosRemoved} photo(s).`,
  ];
  for (const report of reports) {
    out.push(
      `  report ${report.id} of ${report.received_at} about electrician ${report.electrician_id}${report.photo_file ? `, photo ${report.photo_file}` : ''}`,
    );
  }
  const err = photosMissing.map((file) => `The photo ${file} was already gone.`);
  return { exitCode: 0, out, err };
}

/**
 * Usage errors become exit code 2 with the usage text; any other error is thrown on to the caller.
 */
export async function runReports(args: readonly string[]): Promise<Outcome> {
  try {
    const [action, ...rest] = args;
    if (action === '--help' || action === '-h') return { exitCode: 0, out: [REPORTS_USAGE], err: [] };
    if (action !== 'export' && action !== 'purge') throw new UsageError('Say export or purge');
    let parsed: ReturnType<typeof parse>;
    try {
      parsed = parse(rest);
    } catch (error) {
      // parseArgs throws its own error for an unknown option or a missing value; rewrapped, it
      // ends as a usage error too.
      throw new UsageError((error as Error).message);
    }
    const { values, positionals } = parsed;
    const target = parseDatabaseTarget(values.db);
    const photoDir = values['photo-dir'] ? resolveUserPath(values['photo-dir']) : undefined;
    let run: (store: ReportStore) => Promise<Outcome>;
    if (action === 'export') {
      if (positionals.length !== 1) throw new UsageError('Name the one folder to export into');
      if (values.before !== undefined) throw new UsageError('export takes --since, not --before');
      if (values.electrician !== undefined || values['dry-run'] !== undefined)
        throw new UsageError('--electrician and --dry-run are options of purge');
      const since = values.since === undefined ? null : parseDate(values.since, '--since');
      const outDir = resolveUserPath(positionals[0] as string);
      run = (store) => exportReports(store, outDir, since);
    } else {
      if (positionals.length !== 0) throw new UsageError('purge takes no folder');
      if (values.since !== undefined) throw new UsageError('purge takes --before, not --since');
      // With neither limit the store's selection would match every report, so at least one is
      // required.
      if (values.before === undefined && values.electrician === undefined)
        throw new UsageError('purge needs --before DATE, --electrician CERT, or both');
      if (values.electrician === '') throw new UsageError('--electrician needs a certificate number');
      const before = values.before === undefined ? null : parseDate(values.before, '--before');
      const certificate = values.electrician ?? null;
      const dryRun = values['dry-run'] === true;
      run = (store) => purgeReports(store, before, certificate, dryRun);
    }
    const store = await openReportStore(target, photoDir);
    try {
      // The await keeps the store open until the action has settled; returning the bare promise
      // would let the finally block close it first.
      return await run(store);
    } finally {
      await store.close();
    }
  } catch (error) {
    if (error instanceof UsageError) return { exitCode: 2, out: [], err: [error.message, REPORTS_USAGE] };
    throw error;
  }
}

function parse(args: string[]) {
  return parseArgs({
    args,
    allowPositionals: true,
    options: {
      db: { type: 'string' },
      'photo-dir': { type: 'string' },
      since: { type: 'string' },
      before: { type: 'string' },
      electrician: { type: 'string' },
      'dry-run': { type: 'boolean' },
    },
  });
}
