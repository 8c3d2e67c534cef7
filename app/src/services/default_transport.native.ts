import { fetch } from 'expo/fetch';
import { File } from 'expo-file-system';

import type { LocalFile } from '../platform/types';

import { isBytes } from './bytes';
import { FileSystemError } from './errors';
import { replyFromFetch, type FetchLikeResponse } from './fetch_reply';
import type { OpenedFile, RequestBody, Transport, TransportRequest } from './transport';

const CHUNK_BYTES = 1 << 20;

type PhoneRequestInit = {
  method: string;
  headers: [string, string][];
  body?: Uint8Array<ArrayBuffer>;
  credentials: 'omit';
  redirect: 'manual';
};

/** A local file as expo-file-system's File gives it: a Blob that can also be read a chunk at a time. */
export type DeviceFile = Blob & {
  readonly exists: boolean;
  open(): { readBytes(length: number): Uint8Array; close(): void };
};

/** What the phone transport needs of the device: a fetch, and the files of the file system. */
export type PhoneTransportDevice = {
  fetch: (url: string, init: PhoneRequestInit) => Promise<FetchLikeResponse>;
  file: (uri: string) => DeviceFile;
};

const phone: PhoneTransportDevice = {
  fetch: (url, init) => fetch(url, init),
  file: (uri) => new File(uri),
};

function isDeviceFile(blob: Blob): blob is DeviceFile {
  return typeof (blob as Partial<DeviceFile>).open === 'function';
}

/**
 * The whole body in one array, the photo read straight into its place a chunk at a time, since
 * expo/fetch takes nothing else: no second copy of the photo is made on this side.
 */
async function assemble(body: RequestBody): Promise<Uint8Array<ArrayBuffer>> {
  const out = new Uint8Array(body.length);
  let offset = 0;
  const put = (bytes: Uint8Array) => {
    if (offset + bytes.byteLength > out.byteLength)
      throw new FileSystemError('The photo grew while the report was sent');
    out.set(bytes, offset);
    offset += bytes.byteLength;
  };
  for (const part of body.parts) {
    if (isBytes(part)) put(part);
    else if (isDeviceFile(part.blob)) {
      const handle = part.blob.open();
      try {
        for (let left = part.size; left > 0;) {
          const chunk = handle.readBytes(Math.min(left, CHUNK_BYTES));
          if (chunk.byteLength === 0) break;
          put(chunk);
          left -= chunk.byteLength;
        }
      } finally {
        handle.close();
      }
    } else put(new Uint8Array(await part.blob.arrayBuffer()));
  }
  if (offset !== out.byteLength) throw new FileSystemError('The photo shrank while the report was sent');
  return out;
}

/**
 * expo/fetch returns 3xx replies as they are under `redirect: 'manual'`, so the app applies its
 * own redirect rule.
 */
export function createDefaultTransport(device: PhoneTransportDevice = phone): Transport {
  return {
    followsRedirects: false,
    async send(request: TransportRequest) {
      const body = request.body === null ? undefined : await assemble(request.body);
      const response = await device.fetch(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]): [string, string] => [name, value]),
        body,
        credentials: 'omit',
        redirect: 'manual',
      });
      return replyFromFetch(response);
    },
    async openFile(file: LocalFile): Promise<OpenedFile> {
      try {
        const handle = device.file(file.uri);
        if (!handle.exists) throw new Error('the file does not exist');
        const size = handle.size;
        // Opening proves the file can be read before any request is made.
        handle.open().close();
        return { size, blob: handle };
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new FileSystemError(`Cannot read ${file.uri}: ${reason}`, { cause: error });
      }
    },
  };
}
