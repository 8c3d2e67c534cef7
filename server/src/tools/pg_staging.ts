// A register's checked rows staged in a PostgreSQL temporary table of the import's own connection, as they are
// read; nothing the service reads changes.
import type pg from 'pg';

import { storable } from '../store/postgres/connection.ts';

import type { RegisterRow, RowProblem } from './register_row.ts';
import { repeatProblems } from './register.ts';
import { STAGING_COLUMNS, staged } from './register_plan.ts';

/**
 * Rows are staged first, in as many batches as needed; `repeats` or `index` comes after the last
 * one, because the indexes and statistics are made once over what is there.
 */
export type PgStaging = {
  stage(rows: readonly RegisterRow[]): Promise<void>;
  /** Indexes the staged rows once, before they are compared with anything. */
  index(): Promise<void>;
  repeats(): Promise<RowProblem[]>;
};

export function pgStaging(client: pg.Client): PgStaging {
  // Keeps the promise, not a flag, so that calls made while the tables are still being created
  // wait for the same statement. `index` goes through it as well, so a register without rows still
  // gets its empty tables.
  let prepared: Promise<unknown> | undefined;
  const staging = () =>
    (prepared ??= client.query(`
      CREATE TEMP TABLE staging (
        line integer PRIMARY KEY, given_id bigint, name text NOT NULL, phone_number text NOT NULL,
        mobile_number text NOT NULL, class text NOT NULL, certificate_number text NOT NULL, town text NOT NULL,
        expiry_date text NOT NULL, picture text, lat double precision NOT NULL, lng double precision NOT NULL,
        name_key text COLLATE "C" NOT NULL, certificate_key text COLLATE "C" NOT NULL, words text[] NOT NULL,
        live_id bigint, kind text NOT NULL DEFAULT 'new', renamed boolean NOT NULL DEFAULT false, id bigint
      );
      CREATE TEMP TABLE removed (id bigint PRIMARY KEY, certificate_number text NOT NULL, name text NOT NULL);
    `));
  let indexed = false;
  const index = async () => {
    await staging();
    if (indexed) return;
    // Both `repeats` and the store's `apply` ask for the index; the second call returns here,
    // where creating it again would fail on the existing name.
    indexed = true;
    // Temporary tables are never analysed by the server itself.
    await client.query(`
      CREATE INDEX staging_certificate ON staging (certificate_number);
      CREATE INDEX staging_given_id ON staging (given_id);
      ANALYZE staging;
    `);
  };
  return {
    stage: async (rows) => {
      await staging();
      await insertStaged(client, rows);
    },
    index,
    repeats: async () => {
      await index();
      return stagedRepeats(client);
    },
  };
}

/** One batch of rows in one statement, a column an array. */
async function insertStaged(client: pg.Client, rows: readonly RegisterRow[]): Promise<void> {
  // Every array below is built from this one list, so position n in each belongs to the same row.
  // A statement therefore takes 15 parameters whatever the batch size; one per value would need
  // 75,000 for 5,000 rows, beyond the 65,535 PostgreSQL allows.
  const all = rows.map(staged);
  const column = <T>(pick: (row: (typeof all)[number]) => T) => all.map(pick);
  await client.query(
    `INSERT INTO staging (${STAGING_COLUMNS})
     SELECT line, given_id, name, phone_number, mobile_number, class, certificate_number, town, expiry_date, picture,
       lat, lng, name_key, certificate_key, string_to_array(words, ' ')
     FROM unnest($1::int[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[],
       $9::text[], $10::text[], $11::float8[], $12::float8[], $13::text[], $14::text[], $15::text[])
       AS u (line, given_id, name, phone_number, mobile_number, class, certificate_number, town, expiry_date, picture,
         lat, lng, name_key, certificate_key, words)`,
    [
      column((row) => row.line),
      column((row) => row.id),
      column((row) => storable('name', row.name)),
      column((row) => row.phoneNumber),
      column((row) => row.mobileNumber),
      column((row) => row.wiringClass),
      column((row) => row.certificateNumber),
      column((row) => row.town),
      column((row) => row.expiryDate),
      column((row) => row.picture),
      column((row) => row.lat),
      column((row) => row.lng),
      column((row) => row.nameKey),
      column((row) => row.certificateKey),
      // The words are split at blanks, so none holds one.
      column((row) => row.words.join(' ')),
    ],
  );
}

async function stagedRepeats(client: pg.Client): Promise<RowProblem[]> {
  const certificates = await client.query<{ line: number; certificate: string; first: number }>(
    `SELECT s.line, s.certificate_number AS certificate, f.first FROM staging s
     JOIN (SELECT certificate_number, min(line) AS first FROM staging GROUP BY certificate_number HAVING count(*) > 1) f
       ON f.certificate_number = s.certificate_number
     WHERE s.line > f.first ORDER BY s.line`,
  );
  // Same search on the ids the register gives. Rows without an id are left out, as any number of
  // them may stand side by side.
  const ids = await client.query<{ line: number; id: number; first: number }>(
    `SELECT s.line, s.given_id AS id, f.first FROM staging s
     JOIN (SELECT given_id, min(line) AS first FROM staging WHERE given_id IS NOT NULL GROUP BY given_id
       HAVING count(*) > 1) f ON f.given_id = s.given_id
     WHERE s.line > f.first ORDER BY s.line`,
  );
  // A line that repeats both a certificate number and an id is in both lists.
  return repeatProblems(certificates.rows, ids.rows);
}
