import type { LocalFile } from '../platform/types';

import { isBytes } from './bytes';
import { FileSystemError } from './errors';
import { replyFromFetch } from './fetch_reply';
import type { OpenedFile, Transport, TransportRequest } from './transport';

/**
 * The browser's fetch. The report body is a Blob of the text parts around the picked File, so the
 * browser sends the photo from disk with an exact length. A browser follows redirects by its own
 * rules and never shows the app a 3xx that carries a Location.
 */
export function createDefaultTransport(): Transport {
  return {
    followsRedirects: true,
    async send(request: TransportRequest) {
      const body =
        request.body === null
          ? undefined
          : new Blob(request.body.parts.map((part) => (isBytes(part) ? part : part.blob)) as BlobPart[]);
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]): [string, string] => [name, value]),
        body,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
      });
      return replyFromFetch(response);
    },
    async openFile(file: LocalFile): Promise<OpenedFile> {
      let blob = file.file;
      if (blob === undefined) {
        try {
          blob = await (await fetch(file.uri)).blob();
        } catch (error) {
          throw new FileSystemError(`Cannot read ${file.uri}: ${String(error)}`, { cause: error });
        }
      }
      return { size: blob.size, blob };
    },
  };
}
