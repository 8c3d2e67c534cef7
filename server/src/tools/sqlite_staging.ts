// A register's checked rows staged in the import's own SQLite temporary database as they are read, with the
// temporary tables the comparison and the writes work in. Writing them takes no lock the service waits for.
import type { DirectoryDatabase } from '../store/sqlite/schema.ts';

import type { RegisterRow, RowProblem } from './register_row.ts';
import { repeatProblems } from './register.ts';
import { STAGING_COLUMNS, staged } from './register_plan.ts';
import { withSqliteTransaction } from './sqlite_transaction.ts';

/**
 * The temporary tables belong to one database connection, so staging, planning and building must
 * share the same handle. Rows are staged first, in as many calls as the caller likes; the indexes
 * and the search for repeats come after.
 */
export type SqliteStaging = {
  stage(rows: readonly RegisterRow[]): void;
  /** Indexes the staged rows, before they are compared with anything. */
  index(): void;
  repeats(): RowProblem[];
};

export function createSqliteStaging(db: DirectoryDatabase): SqliteStaging {
  // A second call on the same connection throws, since these tables are created without IF NOT
  // EXISTS. In next_rows a null line marks an electrician copied from the live directory; seq in
  // next_points numbers the points from 1 once the table is emptied, and buildPoints cuts its
  // batches by it.
  db.exec(`
    CREATE TEMP TABLE staging (
      line INTEGER PRIMARY KEY, given_id INTEGER, name TEXT NOT NULL, phone_number TEXT NOT NULL,
      mobile_number TEXT NOT NULL, class TEXT NOT NULL, certificate_number TEXT NOT NULL, town TEXT NOT NULL,
      expiry_date TEXT NOT NULL, picture TEXT, lat REAL NOT NULL, lng REAL NOT NULL, name_key TEXT NOT NULL,
      certificate_key TEXT NOT NULL, words TEXT NOT NULL,
      live_id INTEGER, kind TEXT NOT NULL DEFAULT 'new', id INTEGER
    );
    CREATE TEMP TABLE removed (id INTEGER PRIMARY KEY, certificate_number TEXT NOT NULL, name TEXT NOT NULL);
    CREATE TEMP TABLE next_rows (id INTEGER PRIMARY KEY, line INTEGER);
    CREATE TEMP TABLE changed_lines (line INTEGER PRIMARY KEY);
    CREATE TEMP TABLE next_points (seq INTEGER PRIMARY KEY, id INTEGER NOT NULL, class TEXT NOT NULL,
      lat REAL NOT NULL, lng REAL NOT NULL);
  `);
  // STAGING_COLUMNS must list its columns in the order of these fifteen values.
  const insertStaged = db.prepare(
    `INSERT INTO temp.staging (${STAGING_COLUMNS}) VALUES (@line, @id, @name, @phoneNumber, @mobileNumber,
       @wiringClass, @certificateNumber, @town, @expiryDate, @picture, @lat, @lng, @nameKey, @certificateKey, @words)`,
  );
  // Both repeats and the store's apply call this, so IF NOT EXISTS makes the second call harmless.
  const index = () =>
    db.exec(`
      CREATE INDEX IF NOT EXISTS temp.staging_certificate ON staging (certificate_number);
      CREATE INDEX IF NOT EXISTS temp.staging_given_id ON staging (given_id);
    `);
  return {
    stage: (rows) =>
      // Staging is the import's own temporary database: writing it takes no lock the service waits for.
      withSqliteTransaction(db, 'deferred', () => {
        // A row that fails, such as one whose line is already staged, undoes this whole call but
        // not earlier ones.
        for (const row of rows) {
          // The words are kept as JSON text, which the rebuild unfolds with json_each into one row
          // a word.
          const s = staged(row);
          insertStaged.run({ ...s, words: JSON.stringify(s.words) });
        }
      }),
    index,
    repeats: () => {
      index();
      return repeatProblems(
        db
          .prepare(
            `SELECT s.line, s.certificate_number AS certificate, f.first FROM temp.staging s
             JOIN (SELECT certificate_number, min(line) AS first FROM temp.staging GROUP BY certificate_number
               HAVING count(*) > 1) f ON f.certificate_number = s.certificate_number
             WHERE s.line > f.first ORDER BY s.line`,
          )
          .all() as { line: number; certificate: string; first: number }[],
        db
          .prepare(
            `SELECT s.line, s.given_id AS id, f.first FROM temp.staging s
             JOIN (SELECT given_id, min(line) AS first FROM temp.staging WHERE given_id IS NOT NULL GROUP BY given_id
               HAVING count(*) > 1) f ON f.given_id = s.given_id
             WHERE s.line > f.first ORDER BY s.line`,
          )
          .all() as { line: number; id: number; first: number }[],
      );
    },
  };
}
