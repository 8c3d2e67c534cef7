// Report photos in PostgreSQL large objects: written in pieces inside a transaction, and read back the same way.

import pg from 'pg';

import { guarded, type Queryable } from './connection.ts';
import type { PhotoUpload } from '../directory_store.ts';

export const INV_WRITE = 0x20000;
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

  constructor(
    /** The store that began the upload, which alone may store it. */
    readonly owner: object,
    private readonly client: pg.PoolClient,
    private readonly fd: number,
    readonly oid: number,
  ) {
    // A connection that breaks mid-upload rolls its transaction back on the server; here it only marks the upload.
    client.on('error', this.onError);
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
          await this.client.query('COMMIT');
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
      await this.client.query('ROLLBACK');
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
  try {
    await guarded(() => client.query('BEGIN READ ONLY'));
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
    if (healthy) {
      await client.query('COMMIT').then(
        () => client.release(),
        () => client.release(true),
      );
    } else {
      client.release(true);
    }
  }
}
