import type { LocalFile } from '../platform/types';

export type HttpMethod = 'GET' | 'POST';

export type HeaderList = readonly (readonly [string, string])[];

/** A local file opened for upload: its size as the file system reported it, its bytes read on demand. */
export type OpenedFile = { readonly size: number; readonly blob: Blob };

/** A body made of text parts and opened files, with its length known before anything is sent. */
export type RequestBody = { readonly parts: readonly (Uint8Array | OpenedFile)[]; readonly length: number };

export type TransportRequest = {
  readonly method: HttpMethod;
  readonly url: string;
  /** Only the headers the app sets; the transport adds host, content length and the like. */
  readonly headers: HeaderList;
  readonly body: RequestBody | null;
};

export type TransportReply = {
  readonly status: number;
  /** As received: one entry per header line, repeats kept. */
  readonly headers: HeaderList;
  readonly body: ReadableStream<Uint8Array>;
  /** The address the reply came from, when the transport followed redirects to it by itself. */
  readonly url?: string;
};

/**
 * One HTTP exchange on a fresh connection, with no time limit and no cookies. A transport that
 * returns 3xx replies as they are lets the client apply its own redirect rule; a browser cannot.
 */
export type Transport = {
  readonly followsRedirects: boolean;
  send(request: TransportRequest): Promise<TransportReply>;
  /** Reads the file's size now; a FileSystemError when the file is gone or cannot be read. */
  openFile(file: LocalFile): Promise<OpenedFile>;
};
