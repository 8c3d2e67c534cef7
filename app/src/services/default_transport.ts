import { takePageRequest } from '../platform/page_location';
import type { LocalFile } from '../platform/types';

import { isBytes } from './bytes';
import { FileSystemError } from './errors';
import { replyFromFetch, type FetchLikeResponse } from './fetch_reply';
import type { OpenedFile, Transport, TransportRequest } from './transport';

type BrowserRequestInit = {
  method?: string;
  headers?: [string, string][];
  body?: Blob;
  credentials?: 'omit';
  redirect?: 'follow';
};

/** The fetch the browser transport sends with: the browser's own, or one handed in. */
export type BrowserFetch = (
  url: string,
  init?: BrowserRequestInit,
) => Promise<FetchLikeResponse & { blob(): Promise<Blob> }>;

/**
 * The browser's fetch. The report body is a Blob of the text parts around the picked File, so the
 * browser sends the photo from disk with an exact length. A browser follows redirects by its own
 * rules and never shows the app a 3xx that carries a Location, so the reply says where it came
 * from and the client checks that address instead. No cache mode is set: the browser would add
 * request headers for it; the service marks its replies as not to be stored.
 */
export function createDefaultTransport(send: BrowserFetch = (url, init) => fetch(url, init)): Transport {
  return {
    followsRedirects: true,
    async send(request: TransportRequest) {
      const body =
        request.body === null
          ? undefined
          : new Blob(request.body.parts.map((part) => (isBytes(part) ? part : part.blob)) as BlobPart[]);
      // The page may have sent this very request already, with the same options, before the app's code came.
      const sentByPage =
        request.method === 'GET' && request.body === null && request.headers.length === 0
          ? (takePageRequest(request.url) as ReturnType<BrowserFetch> | undefined)
          : undefined;
      const response = await (sentByPage ??
        send(request.url, {
          method: request.method,
          headers: request.headers.map(([name, value]): [string, string] => [name, value]),
          body,
          credentials: 'omit',
          redirect: 'follow',
        }));
      return replyFromFetch(response);
    },
    async openFile(file: LocalFile): Promise<OpenedFile> {
      let blob = file.file;
      if (blob === undefined) {
        try {
          const response = await send(file.uri);
          if (response.status !== 200) throw new Error(`status ${response.status}`);
          blob = await response.blob();
        } catch (error) {
          throw new FileSystemError(`Cannot read ${file.uri}: ${String(error)}`, { cause: error });
        }
      }
      return { size: blob.size, blob };
    },
  };
}
