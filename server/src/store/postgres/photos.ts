// Report photos in PostgreSQL large objects: written in pieces inside a transaction, and read back the same way.

import pg from 'pg';

import { beginTransaction, guarded, type OpenTransaction, type Queryable } from './connection.ts';
import type { PhotoUpload } from '../directory_store.ts';

const INV_WRITE = 0x20000;
const INV_READ = 0x40000;
/** Photo bytes are sent to the database in pieces of about this size. */
const PHOTO_PIECE_BYTES = 256 * 1024;

/** A photo going into a large object, inside a transaction on a connection of its own. */
export class PgPhotoUpload implements PhotoUpload {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  written = 0;
  private state: 'open' | 'stored' | 'discarded' = 'open';
  private broken = false;
  private chain: Promise<void> = Promise.resolve();
  private transaction: OpenTransaction | null = null;
  private fd = -1;
  private oid = 0;

  private constructor(
    /** The store that began the upload, which alone may store it. */
    readonly owner: object,
    private readonly client: pg.PoolClient,
  ) {
    // A connection that breaks mid-upload rolls its transaction back on the server; here it only marks the upload.
    // Listened to from the moment the connection is taken, so that a cut before the first write cannot end the
    // process either.
    client.on('error', this.onError);
  }

  /** Takes a connection of the pool's and opens a new large object inside a transaction on it. */
  static begin(owner: object, pool: pg.Pool): Promise<PgPhotoUpload> {
    return guarded(async () => {
      const upload = new PgPhotoUpload(owner, await pool.connect());
      try {
        upload.transaction = await beginTransaction(upload.client);
        const created = await upload.client.query<{ oid: number; fd: number }>(
          'SELECT oid::int8 AS oid, lo_open(oid, $1) AS fd FROM (SELECT lo_create(0) AS oid) AS created',
          [INV_WRITE],
        );
        const { oid, fd } = created.rows[0] as { oid: number; fd: number };
        upload.oid = oid;
        upload.fd = fd;
        return upload;
      } catch (error) {
        upload.release(true);
        throw error;
      }
    });
  }

  private readonly onError = () => {
    this.broken = true;
  };

  private release(destroy: boolean): void {
    this.client.removeListener('error', this.onError);
    this.client.release(destroy);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work);
    this.chain = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  private async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const piece = Buffer.concat(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    await this.client.query('SELECT lowrite($1, $2)', [this.fd, piece]);
  }

  write(chunk: Buffer): Promise<void> {
    return this.serial(() =>
      guarded(async () => {
        if (this.state !== 'open') throw new Error('This photo upload has ended');
        this.pending.push(chunk);
        this.pendingBytes += chunk.length;
        this.written += chunk.length;
        if (this.pendingBytes >= PHOTO_PIECE_BYTES) await this.flush();
      }),
    );
  }

  /** Writes the report row beside the photo and commits both; the connection goes back to its pool either way. */
  store(insert: (client: Queryable, photoOid: number) => Promise<number>): Promise<number> {
    return this.serial(async () => {
      if (this.state !== 'open') throw new Error('This photo upload has ended');
      this.state = 'stored';
      try {
        const id = await guarded(async () => {
          await this.flush();
          await this.client.query('SELECT lo_close($1)', [this.fd]);
          const reportId = await insert(this.client, this.oid);
          await (this.transaction as OpenTransaction).commit();
          return reportId;
        });
        this.release(false);
        return id;
      } catch (error) {
        await this.rollBack();
        throw error;
      }
    });
  }

  discard(): Promise<void> {
    return this.serial(async () => {
      if (this.state !== 'open') return;
      this.state = 'discarded';
      this.pending = [];
      await this.rollBack();
    });
  }

  private async rollBack(): Promise<void> {
    if (this.broken) {
      this.release(true);
      return;
    }
    try {
      await (this.transaction as OpenTransaction).rollBack();
      this.release(false);
    } catch {
      this.release(true);
    }
  }
}

/** A large object's bytes in pieces, on a client already inside a transaction. */
export async function* largeObjectPieces(client: Queryable, oid: number): AsyncGenerator<Buffer> {
  const opened = await client.query<{ fd: number }>('SELECT lo_open($1, $2) AS fd', [oid, INV_READ]);
  const fd = (opened.rows[0] as { fd: number }).fd;
  for (;;) {
    const piece = await client.query<{ data: Buffer }>('SELECT loread($1, $2) AS data', [fd, PHOTO_PIECE_BYTES]);
    const data = piece.rows[0]?.data;
    if (!data || data.length === 0) return;
    yield data;
  }
}

/** The bytes of a stored photo, read in pieces inside a read-only transaction on a connection of its own. */
export async function* largeObjectChunks(pool: pg.Pool, photo: number): AsyncGenerator<Buffer> {
  const client = await guarded(() => pool.connect());
  let healthy = true;
  const onError = () => (healthy = false);
  client.on('error', onError);
  let transaction: OpenTransaction | undefined;
  try {
    transaction = await guarded(() => beginTransaction(client, 'BEGIN READ ONLY'));
    const pieces = largeObjectPieces(client, photo);
    for (;;) {
      const next = await guarded(() => pieces.next());
      if (next.done) break;
      yield next.value;
    }
  } catch (error) {
    healthy = false;
    throw error;
  } finally {
    client.removeListener('error', onError);
    if (healthy && transaction) {
      await transaction.commit().then(
        () => client.release(),
        () => client.release(true),
      );
    } else {
      client.release(true);
    }
  }
}
