// Connections to PostgreSQL: the store's settings, its pools, and which failures mean the database cannot be reached.

import pg from 'pg';

import { StorageInputError, StorageUnavailableError } from '../directory_store.ts';
import { logStoreError } from '../log.ts';

export type Queryable = Pick<pg.ClientBase, 'query'>;

export type PgStoreOptions = {
  /** A postgres:// URL of the primary. */
  url: string;
  /** A postgres:// URL of a read replica for the read-only queries; the primary by default. */
  readUrl?: string;
  /** Bring the schema up to date on opening (the default); when false, an out-of-date schema is refused. */
  migrate?: boolean;
  /** Electricians of the sample directory put into a database created now. */
  sampleSize?: number;
  seed?: number;
  /** Connections for queries, per instance. */
  maxConnections?: number;
  /** Connections for photo uploads, each held for the length of one upload, per instance. */
  maxUploadConnections?: number;
  connectTimeoutMs?: number;
  statementTimeoutMs?: number;
  /** All stored photos together; a report whose photo would pass it is refused with 507. */
  maxPhotoStoreBytes?: number;
  /** The most index entries a search reads for the rarest word of its text. */
  searchScanRows?: number;
};

export const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;
const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;

const INT8_OID = 20;

/** Ids and counts are bigint; every one of them is a safe integer here, and callers want numbers. */
export const NUMBER_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export function poolFor(url: string, max: number, options: PgStoreOptions, extra: pg.PoolConfig = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
    statement_timeout: options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
    // A server that stops answering without closing the connection (a network cut, a failover) fails the query
    // here too, rather than holding the request until the operating system gives up on the socket.
    query_timeout: (options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS) + 5_000,
    keepAlive: true,
    types: NUMBER_TYPES,
    // Every statement is prepared once per connection, and its best plan does not depend on the values: left to
    // choose, PostgreSQL plans most of the reads afresh on every run, which costs a nearby read about as long as
    // running it. Run before the connection takes its first query; a server that refuses it plans as before.
    onConnect: async (client) => {
      await client.query('SET plan_cache_mode = force_generic_plan').catch(() => undefined);
    },
    ...extra,
  });
  // An idle connection that the server drops is replaced on the next checkout; it must not end the process.
  pool.on('error', (error) => logStoreError(`PostgreSQL connection lost: ${error.message}`));

  return pool;
}

const CONNECTION_FAILURE_CODES = new Set([
  '3D000',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '25006',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EPIPE',
  'ETIMEDOUT',
]);

/** Errors that say the database cannot be reached become StorageUnavailableError; the rest pass unchanged. */
function classify(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const code = (error as { code?: string }).code ?? '';
  if (
    code.startsWith('08') ||
    CONNECTION_FAILURE_CODES.has(code) ||
    /timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error/i.test(
      error.message,
    )
  ) {
    return new StorageUnavailableError(`The database cannot be reached: ${error.message}`, { cause: error });
  }
  return error;
}

export async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw classify(error);
  }
}

/** A transaction left open across calls: an upload that arrives in pieces, a photo read out as a stream. */
export type OpenTransaction = { commit(): Promise<void>; rollBack(): Promise<void> };

/** Starts a transaction on `client` that the caller ends; `withTransaction` for work that fits in one call. */
export async function beginTransaction(client: Queryable, begin = 'BEGIN'): Promise<OpenTransaction> {
  await client.query(begin);
  return {
    commit: async () => {
      await client.query('COMMIT');
    },
    rollBack: async () => {
      await client.query('ROLLBACK');
    },
  };
}

/**
 * Runs `work` inside one transaction on `client`: committed when it returns, rolled back when it throws (a failed
 * rollback is left to the error that caused it). `begin` may add modes such as `BEGIN READ ONLY`.
 */
export async function withTransaction<T>(client: Queryable, work: () => Promise<T>, begin = 'BEGIN'): Promise<T> {
  const transaction = await beginTransaction(client, begin);
  try {
    const result = await work();
    await transaction.commit();
    return result;
  } catch (error) {
    await transaction.rollBack().catch(() => undefined);
    throw error;
  }
}

/** PostgreSQL text cannot hold NUL, so such a text is refused rather than cut short or answered with 500. */
export function storable(what: string, text: string): string {
  if (text.includes('\u0000')) throw new StorageInputError(`The ${what} must not contain NUL characters`);
  return text;
}
