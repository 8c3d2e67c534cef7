// The databases the load benchmark drives the service on, and how it reads back what each one stored.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

export type Electrician = { id: number; name: string; certificate_number: string };
export type StoredRating = { electrician_id: number; email_key: string; value: number };
/**
 * A null photo means that none could be read back. photo_bytes is the length the database
 * recorded, which runLoad checks separately from the content.
 */
export type StoredReport = { electrician_id: number; email: string; photo_bytes: number | null; photo: Buffer | null };

/** A service to drive: how to start it, and how to read back what it stored once it has stopped. */
export type Target = {
  label: string;
  instances: number;
  /**
   * A file path for SQLite or a connection URL for PostgreSQL. startService looks at how it begins
   * to choose the upload limits.
   */
  db: string;
  photoDir: string;
  electricians(): Promise<Electrician[]>;
  stored(): Promise<{ ratings: StoredRating[]; reports: StoredReport[]; strayPhotos: number }>;
};

/**
 * Nothing is opened until a method is called. The read-only connections do not create the file, so
 * the service must have made it first.
 */
export function sqliteTarget(dir: string): Target {
  const db = path.join(dir, 'load.db');
  const photoDir = path.join(dir, 'load-photos');
  return {
    label: 'SQLite, 1 instance',
    instances: 1,
    db,
    photoDir,
    async electricians() {
      const sample = new Database(db, { readonly: true });
      try {
        return sample.prepare('SELECT id, name, certificate_number FROM electricians').all() as Electrician[];
      } finally {
        sample.close();
      }
    },
    async stored() {
      const sample = new Database(db, { readonly: true });
      try {
        const ratings = sample.prepare('SELECT electrician_id, email_key, value FROM ratings').all() as StoredRating[];
        const rows = sample
          .prepare('SELECT electrician_id, email, photo_file, photo_bytes FROM reports')
          .all() as (Omit<StoredReport, 'photo'> & {
          photo_file: string | null;
        })[];
        const reports = rows.map((row) => {
          const file = row.photo_file ? path.join(photoDir, row.photo_file) : null;
          // A row that names a file which is not on disk yields null, and runLoad reports that as
          // a missing photo instead of stopping on a read error.
          return { ...row, photo: file && fs.existsSync(file) ? fs.readFileSync(file) : null };
        });
        const referenced = new Set(rows.map((row) => row.photo_file));
        // Counts files that no row names, leaving out names that start with a dot. With a.png,
        // b.png and .tmp on disk and only a.png in a row, the result is 1.
        const strayPhotos = fs
          .readdirSync(photoDir)
          .filter((name) => !name.startsWith('.') && !referenced.has(name)).length;
        return { ratings, reports, strayPhotos };
      } finally {
        sample.close();
      }
    },
  };
}

export function postgresTarget(url: string, dir: string, instances: number): Target {
  // Opens a connection for each query and closes it even on failure, so the benchmark holds none
  // of the server's connections while the load runs.
  const query = async <T>(text: string): Promise<T[]> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(text)).rows as T[];
    } finally {
      await client.end();
    }
  };
  return {
    label: `PostgreSQL, ${instances} instances`,
    instances,
    db: url,
    photoDir: path.join(dir, 'unused-photos'),
    // pg returns bigint columns as strings by default. The casts to int give real numbers, as the
    // Electrician type promises.
    electricians: () => query<Electrician>('SELECT id::int AS id, name, certificate_number FROM electricians'),
    async stored() {
      const ratings = await query<StoredRating>(
        'SELECT electrician_id::int AS electrician_id, email_key, value FROM ratings',
      );
      // runLoad compares electrician_id and photo_bytes strictly with numbers, so an uncast string
      // would be taken for a lost report or a changed photo. lo_get returns the whole large
      // object, or null where the row has no photo.
      const reports = await query<StoredReport>(
        'SELECT electrician_id::int AS electrician_id, email, photo_bytes::int AS photo_bytes, lo_get(photo) AS photo FROM reports',
      );
      // Finds large objects that no report refers to. The inner IS NOT NULL is essential: with a
      // single null in the list, NOT IN is never true and the count would always be 0.
      const stray = await query<{ n: number }>(
        'SELECT count(*)::int AS n FROM pg_largeobject_metadata WHERE oid NOT IN (SELECT photo FROM reports WHERE photo IS NOT NULL)',
      );
      return { ratings, reports, strayPhotos: stray[0]?.n ?? 0 };
    },
  };
}
