import { fetch } from 'expo/fetch';
import { Directory, File, FileMode, Paths, UploadType } from 'expo-file-system';

import type { LocalFile } from '../platform/types';

import { isBytes, utf8Encode } from './bytes';
import { FileSystemError } from './errors';
import { replyFromFetch, type FetchLikeResponse } from './fetch_reply';
import type { OpenedFile, RequestBody, Transport, TransportReply, TransportRequest } from './transport';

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

/** What the device's upload hands back: the reply's status, its headers, and its body as text. */
export type UploadReply = { status: number; headers: Record<string, string>; body: string };

/** A file in the app's cache that a request body is written into and then sent from. */
export type BodyFile = {
  readonly uri: string;
  readonly size: number;
  /** Opens the file empty, for writing from its start. */
  openForWriting(): { writeBytes(bytes: Uint8Array): void; close(): void };
  /** Sends the file's bytes as they are as the body of a request, by the device's own HTTP stack. */
  upload(url: string, options: { httpMethod: 'POST'; headers: Record<string, string> }): Promise<UploadReply>;
  delete(): void;
};

/** The app's folder for request bodies, in its cache. */
export type BodyFolder = {
  create(name: string): BodyFile;
  /** The files in it; none when the folder is not there yet. */
  list(): BodyFile[];
};

/** What the phone transport needs of the device: a fetch, the files of the file system, and a folder for bodies. */
export type PhoneTransportDevice = {
  fetch: (url: string, init: PhoneRequestInit) => Promise<FetchLikeResponse>;
  file: (uri: string) => DeviceFile;
  bodyFolder: () => BodyFolder;
};

function deviceBodyFile(file: File): BodyFile {
  return {
    uri: file.uri,
    get size() {
      return file.size;
    },
    openForWriting: () => file.open(FileMode.Truncate),
    upload: (url, options) => file.upload(url, { ...options, uploadType: UploadType.BINARY_CONTENT }),
    delete: () => file.delete(),
  };
}

const phone: PhoneTransportDevice = {
  fetch: (url, init) => fetch(url, init),
  file: (uri) => new File(uri),
  bodyFolder: () => {
    const folder = new Directory(Paths.cache, 'ampora-request-bodies');
    return {
      create(name) {
        if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
        const file = new File(folder, name);
        file.create({ overwrite: true });
        return deviceBodyFile(file);
      },
      list: () =>
        folder.exists ? folder.list().flatMap((entry) => (entry instanceof File ? [deviceBodyFile(entry)] : [])) : [],
    };
  },
};

function isDeviceFile(blob: Blob): blob is DeviceFile {
  return typeof (blob as Partial<DeviceFile>).open === 'function';
}

/**
 * Writes the body's parts in order, a file's a chunk at a time, checking that together they come
 * to the length summed up before.
 */
async function writeParts(body: RequestBody, put: (bytes: Uint8Array) => void): Promise<void> {
  let offset = 0;
  const write = (bytes: Uint8Array) => {
    if (offset + bytes.byteLength > body.length) throw new FileSystemError('The photo grew while the report was sent');
    put(bytes);
    offset += bytes.byteLength;
  };
  for (const part of body.parts) {
    if (isBytes(part)) write(part);
    else if (isDeviceFile(part.blob)) {
      const handle = part.blob.open();
      try {
        for (let left = part.size; left > 0;) {
          const chunk = handle.readBytes(Math.min(left, CHUNK_BYTES));
          if (chunk.byteLength === 0) break;
          write(chunk);
          left -= chunk.byteLength;
        }
      } finally {
        handle.close();
      }
    } else write(new Uint8Array(await part.blob.arrayBuffer()));
  }
  if (offset !== body.length) throw new FileSystemError('The photo shrank while the report was sent');
}

/** Any other body (a rating's JSON) in one array, which is all expo/fetch takes. */
async function assemble(body: RequestBody): Promise<Uint8Array<ArrayBuffer>> {
  const out = new Uint8Array(body.length);
  let offset = 0;
  await writeParts(body, (bytes) => {
    out.set(bytes, offset);
    offset += bytes.byteLength;
  });
  return out;
}

function bodyFileName(): string {
  const random = new Uint8Array(12);
  if (typeof globalThis.crypto?.getRandomValues === 'function') globalThis.crypto.getRandomValues(random);
  else for (let i = 0; i < random.length; i++) random[i] = Math.floor(Math.random() * 256);
  return `report-${Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('')}.body`;
}

function replyFromUpload(reply: UploadReply): TransportReply {
  const bytes = utf8Encode(reply.body);
  return {
    status: reply.status,
    headers: Object.entries(reply.headers).map(([name, value]) => [name.toLowerCase(), value] as const),
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        if (bytes.byteLength > 0) controller.enqueue(bytes);
        controller.close();
      },
    }),
  };
}

/**
 * A report's body is written to a file in the app's cache (the text parts, the photo a
 * chunk at a time, the closing boundary) and sent from there by the device's upload, so that the
 * photo is never held in memory whatever its size; the file goes once the reply is in.
 */
async function sendFromFile(device: PhoneTransportDevice, request: TransportRequest, body: RequestBody) {
  const file = device.bodyFolder().create(bodyFileName());
  try {
    const handle = file.openForWriting();
    try {
      await writeParts(body, (bytes) => handle.writeBytes(bytes));
    } finally {
      handle.close();
    }
    if (file.size !== body.length) throw new FileSystemError('The report could not be written whole to the cache');
    const headers: Record<string, string> = Object.fromEntries(request.headers);
    headers['content-length'] = String(body.length);
    return replyFromUpload(await file.upload(request.url, { httpMethod: 'POST', headers }));
  } finally {
    file.delete();
  }
}

/** A report, with or without its photo, goes the one way. */
function isMultipart(request: TransportRequest): boolean {
  return request.headers.some(
    ([name, value]) => name.toLowerCase() === 'content-type' && /^multipart\/form-data;/i.test(value),
  );
}

/** Bodies a run that ended in the middle of an upload left behind. */
function removeLeftoverBodies(device: PhoneTransportDevice): void {
  try {
    for (const file of device.bodyFolder().list()) file.delete();
  } catch {
    // The cache is the system's to clear as well; a leftover that cannot go now goes on a later start.
  }
}

/**
 * expo/fetch returns 3xx replies as they are under `redirect: 'manual'`, so the app applies its
 * own redirect rule.
 */
export function createDefaultTransport(device: PhoneTransportDevice = phone): Transport {
  removeLeftoverBodies(device);
  return {
    followsRedirects: false,
    async send(request: TransportRequest) {
      if (request.body !== null && isMultipart(request)) return sendFromFile(device, request, request.body);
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
