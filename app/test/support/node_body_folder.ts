import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { BodyFile, BodyFolder, UploadReply } from '../../src/services/default_transport.native';

/** What the fake cache folder saw: each write's size, and each body as it was when its upload started. */
export type BodyFolderLog = { writes: number[]; uploaded: Buffer[] };

/**
 * The phone's cache folder and upload on this machine: files in `dir`, each sent as it is as the
 * body of a plain HTTP request, the reply read whole as text, as expo-file-system's upload does.
 */
export function nodeBodyFolder(dir: string, log: BodyFolderLog = { writes: [], uploaded: [] }): BodyFolder {
  const bodyFile = (file: string): BodyFile => ({
    uri: pathToFileURL(file).href,
    get size() {
      return fs.statSync(file).size;
    },
    openForWriting() {
      const fd = fs.openSync(file, 'w');
      return {
        writeBytes(bytes: Uint8Array) {
          log.writes.push(bytes.byteLength);
          fs.writeSync(fd, bytes);
        },
        close: () => fs.closeSync(fd),
      };
    },
    upload(url, { httpMethod, headers }) {
      log.uploaded.push(fs.readFileSync(file));
      return new Promise<UploadReply>((resolve, reject) => {
        const request = http.request(url, { method: httpMethod, headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const replyHeaders: Record<string, string> = {};
            for (const [name, value] of Object.entries(response.headers)) {
              if (value !== undefined) replyHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
            }
            resolve({
              status: response.statusCode ?? 0,
              headers: replyHeaders,
              body: Buffer.concat(chunks).toString(),
            });
          });
        });
        request.on('error', reject);
        fs.createReadStream(file).on('error', reject).pipe(request);
      });
    },
    delete: () => fs.rmSync(file),
  });
  return {
    create(name) {
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, name);
      fs.writeFileSync(file, '');
      return bodyFile(file);
    },
    list: () => (fs.existsSync(dir) ? fs.readdirSync(dir).map((name) => bodyFile(path.join(dir, name))) : []),
  };
}
