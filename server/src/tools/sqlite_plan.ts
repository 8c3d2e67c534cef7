// Comparing a staged register with an SQLite directory, and the checks both ways of writing it make again in
// their last transaction.
import { clearSampleMark, directoryContents, type DirectoryDatabase } from '../store/sqlite/schema.ts';

import type { RowProblem } from './register_row.ts';
import {
  conflicts,
  idProblem,
  reportedProblem,
  sameRow,
  SampleDirectoryError,
  type ApplyOptions,
  type ApplySummary,
  type Removed,
} from './register_plan.ts';
import { withSqliteTransaction } from './sqlite_transaction.ts';

export type Plan = {
  summary: Omit<ApplySummary, 'removed'>;
  highestId: number;
  generation: string;
  total: number;
  /** Whether the directory held no electricians, which no rating or report can then be waiting for. */
  wasEmpty: boolean;
};

const metaValue = (db: DirectoryDatabase, key: string) =>
  db.prepare('SELECT value FROM directory_meta WHERE key = ?').pluck().get(key);

/** The electricians to remove that have stored reports now; a report is never lost. */
export function reportedNow(db: DirectoryDatabase): RowProblem[] {
  return (
    db
      .prepare(
        `SELECT r.id, r.certificate_number AS certificate, r.name, count(*) AS reports
         FROM temp.removed r JOIN main.reports p ON p.electrician_id = r.id GROUP BY r.id ORDER BY r.id`,
      )
      .all() as Parameters<typeof reportedProblem>[0][]
  ).map(reportedProblem);
}

/** The electricians the plan removes. */
export function removedRows(db: DirectoryDatabase): Removed[] {
  return db
    .prepare('SELECT id, certificate_number AS certificateNumber, name FROM temp.removed ORDER BY id')
    .all() as Removed[];
}

/** Staged rows whose id disagrees with the directory's: another certificate's, or not the one it has. */
function idProblems(db: DirectoryDatabase): RowProblem[] {
  return [
    ...(
      db
        .prepare(
          `SELECT line, certificate_number AS certificate, given_id AS givenId, live_id AS liveId, NULL AS holder
           FROM temp.staging WHERE live_id IS NOT NULL AND given_id IS NOT NULL AND given_id <> live_id`,
        )
        .all() as Parameters<typeof idProblem>[0][]
    ).map((row) => idProblem(row)),
    ...(
      db
        .prepare(
          `SELECT s.line, s.certificate_number AS certificate, s.given_id AS givenId, NULL AS liveId,
             e.certificate_number AS holder
           FROM temp.staging s JOIN main.electricians e ON e.id = s.given_id WHERE s.live_id IS NULL`,
        )
        .all() as Parameters<typeof idProblem>[0][]
    ).map((row) => idProblem(row)),
  ];
}

/** Matches the staged rows with the directory's, notes those `--replace` removes, and throws what stops it. */
function compare(db: DirectoryDatabase, options: ApplyOptions): void {
  db.exec(`
    UPDATE temp.staging SET live_id = NULL, kind = 'new', id = NULL;
    DELETE FROM temp.removed;
    DELETE FROM temp.next_rows;
    UPDATE temp.staging AS s SET live_id = e.id, kind = CASE WHEN ${sameRow('e.has_picture = 0')} THEN 'same' ELSE 'changed' END
      FROM main.electricians e WHERE e.certificate_number = s.certificate_number;
  `);
  const problems = idProblems(db);
  if (options.replace) {
    db.exec(`
      INSERT INTO temp.removed SELECT e.id, e.certificate_number, e.name FROM main.electricians e
      WHERE NOT EXISTS (SELECT 1 FROM temp.staging s WHERE s.certificate_number = e.certificate_number)`);
  }
  const conflict = conflicts(problems, reportedNow(db));
  if (conflict) throw conflict;
}

/** Gives every staged row its id and lists the next directory's rows; the highest id given. */
function number(db: DirectoryDatabase, options: ApplyOptions): number {
  const highest = Math.max(
    Number(metaValue(db, 'highest_id') ?? 0),
    db.prepare('SELECT coalesce(max(id), 0) FROM main.electricians').pluck().get() as number,
    db.prepare('SELECT coalesce(max(given_id), 0) FROM temp.staging').pluck().get() as number,
  );
  db.exec('UPDATE temp.staging SET id = coalesce(live_id, given_id)');
  const numbered = db
    .prepare(
      `UPDATE temp.staging AS s SET id = @highest + n.rank
       FROM (SELECT line, row_number() OVER (ORDER BY line) AS rank FROM temp.staging WHERE id IS NULL) n
       WHERE s.line = n.line`,
    )
    .run({ highest }).changes;
  db.exec('INSERT INTO temp.next_rows SELECT id, line FROM temp.staging');
  if (!options.replace) {
    db.exec(`
      INSERT INTO temp.next_rows SELECT e.id, NULL FROM main.electricians e
      WHERE NOT EXISTS (SELECT 1 FROM temp.staging s WHERE s.certificate_number = e.certificate_number)`);
  }
  return highest + numbered;
}

/**
 * Compares the staged register with one snapshot of the directory (which takes no lock the service's writes
 * wait for) and gives every staged row its id: a known certificate keeps its id, so ratings and reports stay with
 * the right person; a new one takes the register's id or the next above every id ever given.
 */
export function planSqliteRegister(db: DirectoryDatabase, options: ApplyOptions): Plan {
  return withSqliteTransaction(db, 'deferred', (): Plan => {
    const contents = directoryContents(db);
    if (contents.isSample && !options.replace && !options.keepSample)
      throw new SampleDirectoryError(contents.electricians);
    compare(db, options);
    const highestId = number(db, options);
    const kinds = new Map(
      (
        db.prepare('SELECT kind, count(*) AS n FROM temp.staging GROUP BY kind').all() as {
          kind: string;
          n: number;
        }[]
      ).map((row) => [row.kind, row.n]),
    );
    return {
      summary: {
        added: kinds.get('new') ?? 0,
        updated: kinds.get('changed') ?? 0,
        unchanged: kinds.get('same') ?? 0,
      },
      highestId,
      generation: String(metaValue(db, 'register_generation') ?? '0'),
      total: db.prepare('SELECT count(*) FROM temp.next_rows').pluck().get() as number,
      wasEmpty: contents.electricians === 0,
    };
  });
}

/**
 * Checks, in the transaction that writes a plan, that no other import changed the directory since it was made
 * (throwing) and that none of the electricians it removes has a report now (returned).
 */
export function stillApplies(db: DirectoryDatabase, planned: Plan): RowProblem[] | null {
  if (String(metaValue(db, 'register_generation') ?? '0') !== planned.generation)
    throw new Error('Another import changed the directory meanwhile; run this one again');
  const reported = reportedNow(db);
  return reported.length > 0 ? reported : null;
}

/** Notes a written plan in the directory, in the transaction that wrote it. */
export function markApplied(db: DirectoryDatabase, options: ApplyOptions, planned: Plan): void {
  const setMeta = db.prepare('INSERT OR REPLACE INTO directory_meta (key, value) VALUES (?, ?)');
  setMeta.run('highest_id', String(planned.highestId));
  setMeta.run('register_generation', String(Number(planned.generation) + 1));
  if (options.replace) clearSampleMark(db);
}
