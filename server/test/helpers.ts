import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { defaultPhotoDir } from '../src/photo_store.ts';
import { startServer, type RunningServer, type ServerOptions } from '../src/server.ts';

export type TestService = RunningServer & { dir: string; photoDir: string; api: string; stop(): Promise<void> };

/** Rate limits out of the way of tests that send many writes from one address; the limits' own tests lower them. */
export const UNLIMITED_RATES = { ratingsPerMinute: 1_000_000, reportsPerMinute: 1_000_000 };

/** A service on a free loopback port with a fresh database and its own photo folder in a temporary directory. */
export async function startTestService(options: Partial<ServerOptions> = {}): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-service-'));
  const dbPath = options.dbPath ?? path.join(dir, 'ampora.db');
  const photoDir = options.photoDir ?? defaultPhotoDir(dbPath);
  const server = await startServer({
    port: 0,
    dbPath,
    ...options,
    photoDir,
    limits: { ...UNLIMITED_RATES, ...options.limits },
  });
  return {
    ...server,
    dir,
    photoDir,
    api: `${server.url}/api/`,
    async stop() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Reply = { status: number; headers: Headers; json: unknown; text: string };

export async function request(url: string, init: RequestInit = {}): Promise<Reply> {
  const response = await fetch(url, { redirect: 'manual', ...init });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, json, text };
}

export type Part = { name: string; value: string } | { name: string; filename: string; bytes: Buffer };

/** A multipart body laid out the way the app writes its report form. */
export function multipart(parts: readonly Part[]): { body: Uint8Array<ArrayBuffer>; contentType: string } {
  const boundary = `ampora-test-${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      const extra = part.value === '' || /[^\x00-\x7f]/.test(part.value)
        ? 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n'
        : '';
      chunks.push(
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"\r\n${extra}\r\n${part.value}\r\n`),
      );
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n\r\n`,
        ),
        part.bytes,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: new Uint8Array(Buffer.concat(chunks)), contentType: `multipart/form-data; boundary=${boundary}` };
}

const RAD = Math.PI / 180;

/** Great-circle distance in kilometres, written independently of the service's own. */
export function greatCircleKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const s = Math.sin(((lat2 - lat1) * RAD) / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(((lng2 - lng1) * RAD) / 2) ** 2;
  return 2 * 6371.0088 * Math.atan2(Math.sqrt(s), Math.sqrt(1 - s));
}
