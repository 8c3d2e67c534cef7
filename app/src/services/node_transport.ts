/*
 * Sends requests through Node's http or https modules and opens local files as blobs. The reply is
 * handed over once its headers arrive, its body still streaming, while the request's parts are
 * written in order. A failed write destroys the request, and the resulting error event rejects the
 * send.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import type { LocalFile } from '../platform/types';

import { isBytes } from './bytes';
import { FileSystemError } from './errors';
import type { OpenedFile, Transport, TransportReply, TransportRequest } from './transport';

function write(request: http.ClientRequest, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    // Settles when this chunk has been handled, so awaiting it keeps a large file from piling up
    // in the request's buffer.
    request.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

async function writeBody(request: http.ClientRequest, body: TransportRequest['body']): Promise<void> {
  for (const part of body?.parts ?? []) {
    if (isBytes(part)) {
      await write(request, part);
      continue;
    }
    // Read from disk while sending, one chunk at a time.
    for await (const chunk of part.blob.stream() as unknown as AsyncIterable<Uint8Array>) {
      await write(request, chunk);
    }
  }
  // Also reached for a null body, which has no parts; without this call the request would never be
  // completed.
  request.end();
}

function localPath(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

/**
 * The app's transport for Node (its tests and the operator's service check): node:http on a fresh
 * connection per request, redirects left to the client as on phones. Node's own fetch holds a
 * request body whole, and jest-expo's global fetch does not work in tests.
 */
export function createNodeTransport(): Transport {
  return {
    followsRedirects: false,
    send(request: TransportRequest): Promise<TransportReply> {
      return new Promise((resolve, reject) => {
        const target = new URL(request.url);
        const client = target.protocol === 'https:' ? https : http;
        const headers: Record<string, string | number> = {};
        for (const [name, value] of request.headers) headers[name] = value;
        // With the length declared up front, Node does not fall back to chunked encoding for the
        // streamed parts.
        if (request.body !== null) headers['content-length'] = request.body.length;
        const outgoing = client.request(target, { method: request.method, headers, agent: false }, (incoming) => {
          const list: (readonly [string, string])[] = [];
          // Names and values alternate in this array: ["A", "1", "A", "2"] gives two pairs, so
          // repeated headers stay separate.
          for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
            list.push([incoming.rawHeaders[i], incoming.rawHeaders[i + 1]]);
          }
          resolve({
            status: incoming.statusCode ?? 0,
            headers: list,
            body: Readable.toWeb(incoming) as unknown as ReadableStream<Uint8Array>,
          });
        });
        outgoing.on('error', reject);
        // Once the reply has resolved the promise, a later rejection from here no longer changes
        // it.
        writeBody(outgoing, request.body).catch((error: unknown) => {
          outgoing.destroy(error instanceof Error ? error : new Error(String(error)));
        });
      });
    },
    async openFile(file: LocalFile): Promise<OpenedFile> {
      const path = localPath(file.uri);
      try {
        const stat = await fs.promises.stat(path);
        if (!stat.isFile()) throw new Error(`${path} is not a file`);
        // Opening shows that the file can be read, which stat alone does not, so denied access
        // fails here.
        await (await fs.promises.open(path, 'r')).close();
        const blob = (await fs.openAsBlob(path)) as unknown as Blob;
        return { size: blob.size, blob };
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new FileSystemError(`Cannot read ${file.uri}: ${reason}`, { cause: error });
      }
    },
  };
}
