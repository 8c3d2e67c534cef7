import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import busboy from 'busboy';
import type { FastifyRequest } from 'fastify';

import type { Directory, DirectoryDatabase } from './directory.ts';

export const REPORT_FIELDS = ['electrician', 'name', 'phone_number', 'email', 'misconduct'] as const;
type ReportField = (typeof REPORT_FIELDS)[number];

const FIELD_BYTES = 64 * 1024;
// Room for the five fields and the multipart framing on top of the photo itself.
const FORM_OVERHEAD_BYTES = REPORT_FIELDS.length * FIELD_BYTES + 64 * 1024;
const TEMP_PREFIX = '.upload-';
const TEMP_SUFFIX = '.part';

export type ImageKind = { type: 'image/jpeg' | 'image/png' | 'image/heic' | 'image/webp'; extension: string };

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1']);

/** What the first bytes of a file say it is; null for anything but a JPEG, PNG, HEIC or WebP image. */
export function sniffImage(head: Buffer): ImageKind | null {
  if (head.length < 12) return null;
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { type: 'image/jpeg', extension: 'jpg' };
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { type: 'image/png', extension: 'png' };
  }
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
    return { type: 'image/webp', extension: 'webp' };
  }
  if (head.toString('latin1', 4, 8) === 'ftyp' && HEIF_BRANDS.has(head.toString('latin1', 8, 12))) {
    return { type: 'image/heic', extension: 'heic' };
  }
  return null;
}

const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(?:jpg|png|heic|webp)$/;

/** The photo files that stored reports point at. */
export function recordedPhotos(db: DirectoryDatabase): Set<string> {
  return new Set(db.prepare('SELECT photo_file FROM reports WHERE photo_file IS NOT NULL').pluck().all() as string[]);
}

/**
 * Removes uploads that a crash or a stop left half-written, and photos that were put in place by a report whose
 * row a crash kept from being written (only files named as this service names its photos).
 */
export function cleanStaleUploads(photoDir: string, recorded: ReadonlySet<string>): void {
  for (const name of fs.readdirSync(photoDir)) {
    const halfWritten = name.startsWith(TEMP_PREFIX) && name.endsWith(TEMP_SUFFIX);
    if (halfWritten || (STORED_NAME.test(name) && !recorded.has(name))) fs.rmSync(path.join(photoDir, name), { force: true });
  }
}

export type ReportOutcome = { status: 200 } | { status: 400 | 413 | 415; message: string; closeConnection?: boolean };

type Photo = { tempPath: string; kind: ImageKind; bytes: number };

type Context = { directory: Directory; photoDir: string; maxPhotoBytes: number };

function mib(bytes: number): string {
  const value = bytes / (1024 * 1024);
  return Number.isInteger(value) ? `${value} MiB` : `${bytes} bytes`;
}

/**
 * Reads a misconduct report form as it arrives. The photo goes to a temporary file that is synced and renamed
 * into place only once the whole form has been checked; the row is written after that, so a refused or broken
 * upload leaves neither a file nor a row.
 */
export async function receiveReport(request: FastifyRequest, context: Context): Promise<ReportOutcome> {
  const { directory, photoDir, maxPhotoBytes } = context;
  const contentType = request.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(contentType)) {
    return { status: 415, message: 'Send the report as multipart/form-data' };
  }
  const limit = maxPhotoBytes + FORM_OVERHEAD_BYTES;
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    request.raw.resume();
    return { status: 413, message: `The photo must be at most ${mib(maxPhotoBytes)}`, closeConnection: true };
  }

  let parser: busboy.Busboy;
  try {
    // One byte of room beyond the largest photo, because the parser reports reaching its limit, not passing it.
    parser = busboy({
      headers: request.headers as busboy.BusboyConfig['headers'],
      limits: { fieldNameSize: 100, fieldSize: FIELD_BYTES, fields: 20, fileSize: maxPhotoBytes + 1, files: 1, parts: 25 },
    });
  } catch {
    return { status: 400, message: 'The form data could not be read' };
  }

  const fields = new Map<ReportField, string>();
  let failure: { status: 400 | 413 | 415; message: string; closeConnection?: boolean } | null = null;
  const fail = (status: 400 | 413 | 415, message: string, closeConnection = false) => {
    failure ??= { status, message, closeConnection };
  };
  // Set from the parser's callbacks, hence held in an object rather than narrowed locals.
  const upload: { task: Promise<Photo | null> | null; stream: Readable | null } = { task: null, stream: null };

  const savePhoto = async (stream: Readable): Promise<Photo | null> => {
    const tempPath = path.join(photoDir, `${TEMP_PREFIX}${randomUUID()}${TEMP_SUFFIX}`);
    const handle = await fs.promises.open(tempPath, 'wx', 0o600);
    let keep = false;
    try {
      let head = Buffer.alloc(0);
      let kind: ImageKind | null = null;
      let bytes = 0;
      stream.on('limit', () => fail(413, `The photo must be at most ${mib(maxPhotoBytes)}`));
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        if (failure) continue; // keep reading so that the rest of the form drains
        bytes += chunk.length;
        if (kind) {
          await handle.write(chunk);
          continue;
        }
        head = Buffer.concat([head, chunk]);
        if (head.length < 12) continue;
        kind = sniffImage(head);
        if (!kind) {
          fail(415, 'The photo must be a JPEG, PNG, HEIC or WebP image');
          continue;
        }
        await handle.write(head);
      }
      if (!failure && bytes > maxPhotoBytes) fail(413, `The photo must be at most ${mib(maxPhotoBytes)}`);
      if (failure) return null;
      if (!kind) {
        fail(415, 'The photo must be a JPEG, PNG, HEIC or WebP image');
        return null;
      }
      await handle.sync();
      keep = true;
      return { tempPath, kind, bytes };
    } finally {
      await handle.close();
      if (!keep) await fs.promises.rm(tempPath, { force: true });
    }
  };

  parser.on('field', (name, value, info) => {
    if (info.nameTruncated || info.valueTruncated) {
      fail(413, `The field "${name.slice(0, 100)}" is too long`);
      return;
    }
    if (!(REPORT_FIELDS as readonly string[]).includes(name)) return;
    // Two values for one field leave it unclear which was meant; text that was not UTF-8 reaches here with
    // replacement characters and would be stored changed.
    if (fields.has(name as ReportField)) fail(400, `The field "${name}" is given more than once`);
    else if (value.includes('\uFFFD')) fail(400, `The field "${name}" is not valid UTF-8 text`);
    else fields.set(name as ReportField, value);
  });
  parser.on('file', (name, stream) => {
    if (name !== 'file' || upload.task || failure) {
      if (!failure) fail(400, name === 'file' ? 'Only one photo per report' : `Unexpected file "${name.slice(0, 100)}"`);
      stream.resume();
      return;
    }
    upload.stream = stream;
    upload.task = savePhoto(stream);
    // Errors are read when the form ends; this only keeps an early one from going unhandled.
    upload.task.catch(() => undefined);
  });
  parser.on('filesLimit', () => fail(400, 'Only one photo per report'));
  parser.on('fieldsLimit', () => fail(400, 'Too many fields'));
  parser.on('partsLimit', () => fail(400, 'Too many parts'));

  await new Promise<void>((resolve) => {
    let total = 0;
    const finish = () => resolve();
    // Ends a photo that will get no more bytes, so that its temporary file is removed.
    const stop = () => {
      request.raw.unpipe(parser);
      upload.stream?.destroy(new Error('upload stopped'));
      finish();
    };
    parser.on('close', finish);
    parser.on('error', () => {
      fail(400, 'The form data could not be read');
      finish();
    });
    request.raw.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        fail(413, `The photo must be at most ${mib(maxPhotoBytes)}`, true);
        stop();
      }
    });
    request.raw.on('aborted', () => {
      fail(400, 'The upload was cut off');
      stop();
    });
    request.raw.on('error', () => {
      fail(400, 'The upload was cut off');
      stop();
    });
    request.raw.pipe(parser);
  });

  let photo: Photo | null = null;
  if (upload.task) {
    try {
      photo = await upload.task;
    } catch {
      fail(400, 'The upload was cut off');
    }
  }
  const discard = async () => {
    if (photo) await fs.promises.rm(photo.tempPath, { force: true });
  };
  if (failure) {
    await discard();
    return failure;
  }
  for (const name of REPORT_FIELDS) {
    if ((fields.get(name) ?? '') === '') {
      await discard();
      return { status: 400, message: `The field "${name}" is required` };
    }
  }
  const electricianText = fields.get('electrician') as string;
  const electricianId = /^\d{1,15}$/.test(electricianText) ? Number(electricianText) : NaN;
  if (!Number.isFinite(electricianId) || !directory.get(electricianId)) {
    await discard();
    return { status: 400, message: 'No electrician has this id' };
  }

  let finalPath: string | null = null;
  if (photo) {
    finalPath = path.join(photoDir, `${randomUUID()}.${photo.kind.extension}`);
    await fs.promises.rename(photo.tempPath, finalPath);
    await syncFolder(photoDir);
  }
  try {
    directory.addReport({
      electricianId,
      name: fields.get('name') as string,
      phoneNumber: fields.get('phone_number') as string,
      email: fields.get('email') as string,
      misconduct: fields.get('misconduct') as string,
      photoFile: finalPath ? path.basename(finalPath) : null,
      photoType: photo?.kind.type ?? null,
      photoBytes: photo?.bytes ?? null,
    });
  } catch (error) {
    if (finalPath) await fs.promises.rm(finalPath, { force: true });
    throw error;
  }
  return { status: 200 };
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.promises.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
