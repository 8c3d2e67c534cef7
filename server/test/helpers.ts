import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import pg from 'pg';

import type { DirectoryDatabase } from '../src/store/sqlite/schema.ts';
import { defaultPhotoDir } from '../src/store/sqlite/photos.ts';
import { migratePg } from '../src/store/postgres/store.ts';
import { SAMPLE_SIZE } from '../src/sample_data.ts';
import { startServer, type RunningServer, type ServerOptions } from '../src/server.ts';
import { startPgCluster, type PgCluster } from './pg_cluster.ts';

/** The directory's backends; every contract test runs on each. */
export type Backend = 'sqlite' | 'postgres';
export const BACKENDS: readonly Backend[] = ['sqlite', 'postgres'];

export type TestService = RunningServer & {
  backend: Backend;
  dir: string;
  /** The photo folder of an SQLite directory. */
  photoDir: string;
  /** The directory's database (an SQLite file or a postgres:// URL), for a second service on the same data. */
  database: string;
  api: string;
  /** Rows of a query written to run on both backends (no parameters; counts come back as numbers). */
  rows<T = Record<string, unknown>>(sql: string): Promise<T[]>;
  /** Report photos stored but not named by any report, and uploads a crash or failure left half-written. */
  leftovers(): Promise<string[]>;
  /** The stored photo of a report, read back through the store. */
  photoOf(reportId: number): Promise<Buffer | null>;
  stop(): Promise<void>;
};

/** Rate limits out of the way of tests that send many writes from one address; the limits' own tests lower them. */
export const UNLIMITED_RATES = { ratingsPerMinute: 1_000_000, reportsPerMinute: 1_000_000 };

// One throwaway PostgreSQL cluster for the test file (each file runs in a process of its own), started when a
// test first needs it; the sample directory is made once and copied for each service.
let cluster: Promise<{ cluster: PgCluster; fresh(): Promise<string> }> | undefined;
after(async () => {
  if (cluster) await (await cluster).cluster.stop();
});

/** A new PostgreSQL database holding the sample directory, in this file's throwaway cluster. */
export function freshPgDatabase(): Promise<string> {
  cluster ??= (async () => {
    const started = await startPgCluster();
    const sampleUrl = await started.createDatabase('sample_directory');
    await migratePg(sampleUrl, { sampleSize: SAMPLE_SIZE });
    let count = 0;
    return {
      cluster: started,
      async fresh() {
        const name = `directory_${++count}`;
        await started.admin(sampleUrl.replace(/\/[^/]*$/, '/postgres'), (client) =>
          client.query(`CREATE DATABASE ${name} TEMPLATE sample_directory`),
        );
        return sampleUrl.replace(/\/[^/]*$/, `/${name}`);
      },
    };
  })();
  return cluster.then((made) => made.fresh());
}

/** This file's throwaway cluster, for tests that talk to PostgreSQL itself. */
export async function testPgCluster(): Promise<PgCluster> {
  await freshPgDatabase();
  return (await (cluster as NonNullable<typeof cluster>)).cluster;
}

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

async function readAll(chunks: AsyncIterable<Buffer>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return Buffer.concat(parts);
}

/**
 * A service on a free loopback port with a fresh directory holding the sample (unless told otherwise): an SQLite
 * file with its own photo folder in a temporary directory, or a PostgreSQL database in this file's throwaway
 * cluster.
 */
export async function startTestService(
  options: Partial<ServerOptions> & { backend?: Backend; maxPhotoBytes?: number } = {},
): Promise<TestService> {
  const { backend = 'sqlite', maxPhotoBytes, ...serverOptions } = options;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-service-'));
  const database = options.dbPath ?? (backend === 'postgres' ? await freshPgDatabase() : path.join(dir, 'ampora.db'));
  const photoDir = options.photoDir ?? defaultPhotoDir(backend === 'postgres' ? path.join(dir, 'ampora.db') : database);
  const server = await startServer({
    port: 0,
    sampleSize: SAMPLE_SIZE,
    ...serverOptions,
    dbPath: database,
    photoDir,
    limits: { ...UNLIMITED_RATES, ...options.limits, ...(maxPhotoBytes !== undefined ? { maxPhotoBytes } : {}) },
  });
  const pool =
    backend === 'postgres'
      ? new pg.Pool({
          connectionString: database,
          max: 2,
          types: {
            getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
              (oid === PG_INT8 || oid === PG_NUMERIC) && format !== 'binary'
                ? Number
                : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
          },
        })
      : null;
  const rows = async <T>(sql: string): Promise<T[]> =>
    pool ? ((await pool.query(sql)).rows as T[]) : (server.db.prepare(sql).all() as T[]);
  const leftoversNow = async (): Promise<string[]> => {
    if (pool) {
      const orphans = await rows<{ oid: number }>(
        'SELECT oid::int8 AS oid FROM pg_largeobject_metadata WHERE oid NOT IN (SELECT photo FROM reports WHERE photo IS NOT NULL)',
      );
      return orphans.map((row) => `large object ${row.oid}`);
    }
    const named = new Set(
      (await rows<{ photo_file: string }>('SELECT photo_file FROM reports WHERE photo_file IS NOT NULL')).map(
        (row) => row.photo_file,
      ),
    );
    return fs
      .readdirSync(photoDir)
      .filter((name) => name.startsWith('.upload-') || (!name.startsWith('.') && !named.has(name)));
  };
  return {
    url: server.url,
    linkOrigin: server.linkOrigin,
    store: server.store,
    notices: server.notices,
    uploadsInProgress: () => server.uploadsInProgress(),
    routes: server.routes,
    close: () => server.close(),
    get db(): DirectoryDatabase {
      return server.db;
    },
    backend,
    dir,
    photoDir,
    database,
    api: `${server.url}/api/`,
    rows,
    async leftovers() {
      let found = await leftoversNow();
      for (let waited = 0; found.length > 0 && waited < 60_000; waited += 25) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        found = await leftoversNow();
      }
      return found;
    },
    async photoOf(reportId) {
      const photo = await server.store.reportPhoto(reportId);
      return photo ? readAll(photo.chunks()) : null;
    },
    async stop() {
      await server.close();
      await pool?.end();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Reply = { status: number; headers: Headers; json: unknown; text: string };

export async function request(url: string, init: RequestInit = {}): Promise<Reply> {
  const response = await fetch(url, { redirect: 'manual', ...init });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, json, text };
}

export type Part = { name: string; value: string } | { name: string; filename: string; bytes: Buffer };

/** A multipart body laid out the way the app writes its report form. */
export function multipart(parts: readonly Part[]): { body: Uint8Array<ArrayBuffer>; contentType: string } {
  const boundary = `ampora-test-${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      const extra =
        part.value === '' || /[^\x00-\x7f]/.test(part.value)
          ? 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n'
          : '';
      chunks.push(
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"\r\n${extra}\r\n${part.value}\r\n`,
        ),
      );
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n\r\n`,
        ),
        part.bytes,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: new Uint8Array(Buffer.concat(chunks)), contentType: `multipart/form-data; boundary=${boundary}` };
}

const RAD = Math.PI / 180;

/** Great-circle distance in kilometres, written independently of the service's own. */
export function greatCircleKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const s =
    Math.sin(((lat2 - lat1) * RAD) / 2) ** 2 +
    Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(((lng2 - lng1) * RAD) / 2) ** 2;
  return 2 * 6371.0088 * Math.atan2(Math.sqrt(s), Math.sqrt(1 - s));
}
