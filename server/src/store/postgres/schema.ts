// The PostgreSQL schema's steps, and bringing a database up to this service's version.

import pg from 'pg';

import { emailKey } from '../../email_address.ts';
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  guarded,
  storable,
  withTransaction,
  type PgStoreOptions,
  type Queryable,
} from './connection.ts';
import { generateElectricians, SAMPLE_SEED } from '../../sample_data.ts';
import { certificateKey, INSERT_COLUMNS, nameKey, wordEntries, type NewElectrician } from '../record.ts';

/** Held while the schema is checked and changed, so that instances starting together migrate one at a time. */
const MIGRATION_LOCK = 0x616d706f7261; // "ampora"

const MIGRATIONS: readonly ((client: Queryable) => Promise<unknown>)[] = [
  (client) =>
    client.query(`
      CREATE EXTENSION IF NOT EXISTS postgis;
      CREATE EXTENSION IF NOT EXISTS btree_gist;
      CREATE TABLE schema_version (
        only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
        version integer NOT NULL
      );
      INSERT INTO schema_version (version) VALUES (0);
      CREATE TABLE electricians (
        id bigint PRIMARY KEY,
        name text NOT NULL,
        phone_number text NOT NULL,
        mobile_number text NOT NULL,
        class text NOT NULL,
        certificate_number text NOT NULL UNIQUE,
        town text NOT NULL,
        expiry_date text NOT NULL,
        has_picture boolean NOT NULL DEFAULT false,
        lat double precision NOT NULL CHECK (lat BETWEEN -90 AND 90),
        lng double precision NOT NULL CHECK (lng BETWEEN -180 AND 180),
        -- The point on the unit sphere: straight-line distance between two such points grows with their
        -- great-circle distance, so an n-D index ranks by it with tight bounds wherever the query point lies.
        position geometry(PointZ) NOT NULL
          GENERATED ALWAYS AS (ST_MakePoint(cos(radians(lat)) * cos(radians(lng)), cos(radians(lat)) * sin(radians(lng)),
            sin(radians(lat)))) STORED,
        name_key text COLLATE "C" NOT NULL,
        certificate_key text COLLATE "C" NOT NULL
      );
      CREATE INDEX electricians_position ON electricians USING gist (position gist_geometry_ops_nd);
      CREATE INDEX electricians_class_position ON electricians USING gist (class, position gist_geometry_ops_nd);
      CREATE INDEX electricians_certificate_key ON electricians (certificate_key);
      CREATE INDEX electricians_name_key ON electricians (name_key);
      CREATE TABLE name_words (
        word text COLLATE "C" NOT NULL,
        electrician_id bigint NOT NULL REFERENCES electricians (id) ON DELETE CASCADE,
        PRIMARY KEY (word, electrician_id)
      );
      CREATE TABLE ratings (
        electrician_id bigint NOT NULL REFERENCES electricians (id),
        email_key text NOT NULL,
        value smallint NOT NULL CHECK (value BETWEEN 0 AND 5),
        created_at timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (electrician_id, email_key)
      );
      CREATE TABLE reports (
        id bigserial PRIMARY KEY,
        electrician_id bigint NOT NULL REFERENCES electricians (id),
        reporter_name text NOT NULL,
        phone_number text NOT NULL,
        email text NOT NULL,
        misconduct text NOT NULL,
        photo oid,
        photo_type text,
        photo_bytes bigint,
        created_at timestamptz NOT NULL DEFAULT now(),
        CHECK ((photo IS NULL) = (photo_type IS NULL) AND (photo IS NULL) = (photo_bytes IS NULL))
      );
      -- A photo lives as long as its report.
      CREATE FUNCTION reports_drop_photo() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF OLD.photo IS NOT NULL THEN PERFORM lo_unlink(OLD.photo); END IF;
        RETURN OLD;
      END $$;
      CREATE TRIGGER reports_drop_photo AFTER DELETE ON reports FOR EACH ROW EXECUTE FUNCTION reports_drop_photo();
    `),
  // A photo address given by the register; names in name order inside the word index, so that a search reads its
  // page from the index instead of sorting every match; pages of names and certificate numbers in (key, id) order.
  (client) =>
    client.query(`
      ALTER TABLE electricians ADD COLUMN picture text;
      ALTER TABLE name_words ADD COLUMN name_key text COLLATE "C";
      UPDATE name_words w SET name_key = e.name_key FROM electricians e WHERE e.id = w.electrician_id;
      ALTER TABLE name_words ALTER COLUMN name_key SET NOT NULL;
      ALTER TABLE name_words DROP CONSTRAINT name_words_pkey;
      ALTER TABLE name_words ADD PRIMARY KEY (word, name_key, electrician_id);
      CREATE INDEX name_words_of_electrician ON name_words (electrician_id, word);
      DROP INDEX electricians_name_key;
      CREATE INDEX electricians_name_key ON electricians (name_key, id);
      DROP INDEX electricians_certificate_key;
      CREATE INDEX electricians_certificate_key ON electricians (certificate_key, id);
      CREATE INDEX reports_electrician ON reports (electrician_id);
      -- The photos' bytes together, kept with every report stored or removed, for the store's cap.
      CREATE TABLE photo_store (
        only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
        bytes bigint NOT NULL
      );
      INSERT INTO photo_store (bytes) SELECT coalesce(sum(photo_bytes), 0) FROM reports;
      CREATE OR REPLACE FUNCTION reports_drop_photo() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF OLD.photo IS NOT NULL THEN
          PERFORM lo_unlink(OLD.photo);
          UPDATE photo_store SET bytes = bytes - OLD.photo_bytes;
        END IF;
        RETURN OLD;
      END $$;
    `),
  // Ids come from a sequence that never goes back, so an electrician removed by an import never hands its id, and
  // with it every saved or shared link, to someone else.
  (client) =>
    client.query(`
      ALTER TABLE electricians ALTER COLUMN id ADD GENERATED BY DEFAULT AS IDENTITY;
      SELECT setval(pg_get_serial_sequence('electricians', 'id'), coalesce(max(id), 0) + 1, false) FROM electricians;
    `),
  // Names and certificate numbers keyed again since letters such as "ł", "ø" and "ß" are folded too.
  async (client) => {
    const all = await client.query<{
      id: number;
      name: string;
      certificate_number: string;
      name_key: string;
      certificate_key: string;
    }>('SELECT id, name, certificate_number, name_key, certificate_key FROM electricians');
    const changed = all.rows.flatMap((row) => {
      const keyed = {
        id: row.id,
        name: row.name,
        nameKey: nameKey(row.name),
        certificateKey: certificateKey(row.certificate_number),
      };
      return keyed.nameKey === row.name_key && keyed.certificateKey === row.certificate_key ? [] : [keyed];
    });
    const BATCH = 5_000;
    for (let start = 0; start < changed.length; start += BATCH) {
      const batch = changed.slice(start, start + BATCH);
      const ids = batch.map((row) => row.id);
      await client.query(
        `UPDATE electricians e SET name_key = u.name_key, certificate_key = u.certificate_key
         FROM unnest($1::bigint[], $2::text[], $3::text[]) AS u (id, name_key, certificate_key) WHERE e.id = u.id`,
        [ids, batch.map((row) => row.nameKey), batch.map((row) => row.certificateKey)],
      );
      await client.query('DELETE FROM name_words WHERE electrician_id = ANY($1::bigint[])', [ids]);
      await insertWordEntries(client, batch);
    }
  },
  // Whether the directory holds the made-up sample rather than a register, so the service and the import can say
  // so. A directory made earlier holds the sample when its first electrician is the sample's first.
  async (client) => {
    const [first] = [...generateElectricians(1, SAMPLE_SEED)];
    await client.query('CREATE TABLE IF NOT EXISTS directory_meta (key text PRIMARY KEY, value text NOT NULL)');
    await client.query(
      `INSERT INTO directory_meta (key, value)
       SELECT 'sample', 'true' FROM electricians WHERE id = 1 AND name = $1 AND certificate_number = $2
       ON CONFLICT DO NOTHING`,
      [first?.name, first?.certificateNumber],
    );
  },
  // Ratings were once keyed by the address trimmed and in lower case only; each is keyed afresh, and of two that
  // now fall together the earlier stays.
  async (client) => {
    const { rows } = await client.query<{ electrician_id: number; email_key: string; value: number; at: string }>(
      'SELECT electrician_id, email_key, value, created_at::text AS at FROM ratings ORDER BY created_at, email_key',
    );
    const seen = new Set<string>();
    const kept = rows.flatMap((row) => {
      const key = emailKey(row.email_key);
      const person = `${row.electrician_id} ${key}`;
      if (seen.has(person)) return [];
      seen.add(person);
      return [{ ...row, email_key: key }];
    });
    await client.query('DELETE FROM ratings');
    const BATCH = 5_000;
    for (let start = 0; start < kept.length; start += BATCH) {
      const batch = kept.slice(start, start + BATCH);
      await client.query(
        `INSERT INTO ratings (electrician_id, email_key, value, created_at)
         SELECT * FROM unnest($1::bigint[], $2::text[], $3::smallint[], $4::timestamptz[])`,
        [
          batch.map((r) => r.electrician_id),
          batch.map((r) => r.email_key),
          batch.map((r) => r.value),
          batch.map((r) => r.at),
        ],
      );
    }
  },
  // Each electrician's ratings summed and counted, kept by every rating stored, so that answers carry the figure
  // without reading the ratings. A table of their own rather than columns of the electricians' rows: an import holds
  // the rows it updates until it commits, and a rating must not wait for that. Run again (a database rewound by
  // hand), the step adds the ratings up afresh.
  (client) =>
    client.query(`
      CREATE TABLE IF NOT EXISTS rating_totals (
        electrician_id bigint PRIMARY KEY REFERENCES electricians (id) ON DELETE CASCADE,
        rating_sum integer NOT NULL,
        rating_count integer NOT NULL
      );
      DELETE FROM rating_totals;
      INSERT INTO rating_totals (electrician_id, rating_sum, rating_count)
        SELECT electrician_id, sum(value)::int, count(*)::int FROM ratings GROUP BY electrician_id;
    `),
  // The electricians' rows in the order of the position index, and that index built again from them; see
  // `clusterElectricians`.
  (client) => clusterElectricians(client),
];

/**
 * Rewrites the electricians' rows in the order of their position index, and builds every index of the table
 * afresh from the rows in that order. A GiST index filled one row at a time in a register's order (which has
 * nothing to do with where people are) has wide, overlapping pages: a nearby answer at a point far from everyone
 * then reads most of them, and even a point in a town reads several times the pages it needs. Built from rows in
 * the index's own order, the index's pages are compact, and a far point costs about what a town does. Holds the
 * table's exclusive lock (reads wait) while it runs: at 1,000,000 rows, half a minute.
 */
export async function clusterElectricians(client: Queryable): Promise<void> {
  await client.query('CLUSTER electricians USING electricians_position');
  await client.query('ANALYZE electricians');
}

export const PG_SCHEMA_VERSION = MIGRATIONS.length;

/** The array type each inserted column is sent as; the others are text. */
const ARRAY_TYPES: Readonly<Record<string, string>> = {
  id: 'bigint',
  has_picture: 'boolean',
  lat: 'float8',
  lng: 'float8',
};

const INSERT_ELECTRICIANS = `INSERT INTO electricians (${INSERT_COLUMNS.map((entry) => entry.column).join(', ')})
  SELECT * FROM unnest(${INSERT_COLUMNS.map((entry, i) => `$${i + 1}::${ARRAY_TYPES[entry.column] ?? 'text'}[]`).join(', ')})`;

/** The word index's entries of these electricians' names. */
async function insertWordEntries(
  client: Queryable,
  electricians: readonly { id: number; name: string }[],
): Promise<void> {
  const ids: number[] = [];
  const words: string[] = [];
  const nameKeys: string[] = [];
  for (const e of electricians) {
    for (const entry of wordEntries(e.name)) {
      ids.push(e.id);
      words.push(entry.word);
      nameKeys.push(entry.nameKey);
    }
  }
  await client.query(
    `INSERT INTO name_words (electrician_id, word, name_key) SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[])
     ON CONFLICT DO NOTHING`,
    [ids, words, nameKeys],
  );
}

/** Adds electricians with their index entries in a few statements; the caller holds the transaction. */
export async function insertPgElectricians(
  client: Queryable,
  electricians: Iterable<NewElectrician>,
  onBatch: (count: number) => void = () => undefined,
): Promise<void> {
  const BATCH = 5_000;
  let batch: NewElectrician[] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    for (const e of batch) storable('name', e.name);
    await client.query(
      INSERT_ELECTRICIANS,
      INSERT_COLUMNS.map(({ value }) => batch.map(value)),
    );
    await insertWordEntries(client, batch);
    onBatch(batch.length);
    batch = [];
  };
  for (const e of electricians) {
    batch.push(e);
    if (batch.length >= BATCH) await flush();
  }
  await flush();
}

async function schemaVersion(client: Queryable): Promise<number> {
  const table = await client.query<{ present: boolean }>("SELECT to_regclass('schema_version') IS NOT NULL AS present");
  if (!table.rows[0]?.present) return 0;
  const row = await client.query<{ version: number }>('SELECT version FROM schema_version');
  return row.rows[0]?.version ?? 0;
}

export function newerThanService(version: number): Error {
  return new Error(
    `The database's schema ${version} is newer than this service (${PG_SCHEMA_VERSION}): run a newer service`,
  );
}

export type MigrationResult = { from: number; to: number };

/**
 * Brings the database's schema up to this service's version, filling a database created now with `sampleSize`
 * electricians of the sample directory (none by default), in one transaction; refuses a database newer than the
 * service.
 */
export async function migratePg(
  url: string,
  options: Pick<PgStoreOptions, 'sampleSize' | 'seed' | 'connectTimeoutMs'> = {},
): Promise<MigrationResult> {
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
  });
  client.on('error', () => undefined); // the failing query reports it
  await guarded(() => client.connect());
  try {
    return await guarded(() =>
      withTransaction(client, async () => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        const from = await schemaVersion(client);
        if (from > PG_SCHEMA_VERSION) throw newerThanService(from);
        for (let step = from; step < PG_SCHEMA_VERSION; step++)
          await (MIGRATIONS[step] as (c: Queryable) => Promise<unknown>)(client);
        await client.query('UPDATE schema_version SET version = $1', [PG_SCHEMA_VERSION]);
        const sampleSize = options.sampleSize ?? 0;
        if (from === 0 && sampleSize > 0) {
          await insertPgElectricians(client, generateElectricians(sampleSize, options.seed ?? SAMPLE_SEED));
          await client.query("INSERT INTO directory_meta (key, value) VALUES ('sample', 'true')");
          await clusterElectricians(client);
          await client.query('ANALYZE name_words');
        }
        return { from, to: PG_SCHEMA_VERSION };
      }),
    );
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** What a directory holds, for the notices a service prints when it starts. */
export async function pgDirectoryContents(client: Queryable): Promise<{ electricians: number; isSample: boolean }> {
  const found = await client.query<{ electricians: string; is_sample: boolean }>(
    `SELECT (SELECT count(*) FROM electricians)::text AS electricians,
       EXISTS (SELECT 1 FROM directory_meta WHERE key = 'sample') AS is_sample`,
  );
  const row = found.rows[0];
  return { electricians: Number(row?.electricians ?? 0), isSample: row?.is_sample === true };
}
