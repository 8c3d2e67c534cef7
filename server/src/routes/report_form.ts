import type { Readable } from 'node:stream';

import busboy from 'busboy';
import type { FastifyRequest } from 'fastify';

import { emailProblem } from '../email_address.ts';
import { byteText, MAX_EMAIL_CHARS, type Limits } from '../limits.ts';
import {
  ElectricianGoneError,
  ID_TEXT,
  logUnavailable,
  StorageInputError,
  StorageUnavailableError,
  storeFailure,
  UNAVAILABLE_ERROR,
  type DirectoryStore,
  type PhotoUpload,
} from '../plugins/store.ts';
import { hasLoneSurrogate, textLength } from '../texts.ts';
import { sniffImage, type ImageKind } from './photo_kind.ts';
import type { UploadSlots } from './upload_slots.ts';

export const REPORT_FIELDS = ['electrician', 'name', 'phone_number', 'email', 'misconduct'] as const;
type ReportField = (typeof REPORT_FIELDS)[number];

// Room for the multipart framing and the headers of the parts, on top of the fields and the photo.
const FRAMING_BYTES = 64 * 1024;
// A character takes at most 4 bytes of UTF-8.
const BYTES_PER_CHAR = 4;

export type Refusal = { status: 400 | 413 | 415 | 500 | 503 | 507; message: string; retryAfterSeconds?: number };
export type ReportOutcome = { status: 200 } | Refusal;

export type ReportContext = {
  store: DirectoryStore;
  limits: Limits;
  uploads: UploadSlots;
  /** The client's address, which its share of the upload places is counted by. */
  client: string;
};

const UPLOADS_RETRY_AFTER_SECONDS = 10;

function fieldCaps(limits: Limits): Record<ReportField, number> {
  return {
    electrician: 15,
    name: limits.maxNameChars,
    phone_number: limits.maxPhoneChars,
    email: MAX_EMAIL_CHARS,
    misconduct: limits.maxDescriptionChars,
  };
}

const FIELD_LABELS: Record<ReportField, string> = {
  electrician: 'The electrician id',
  name: 'The name',
  phone_number: 'The phone number',
  email: 'The e-mail address',
  misconduct: 'The description',
};

const tooLong = (field: ReportField, cap: number): Refusal => ({
  status: 400,
  message: `${FIELD_LABELS[field]} must be at most ${cap.toLocaleString('en-GB')} characters`,
});

/** What a failure of the store tells the client. */
function storeRefusal(error: unknown): Refusal {
  if (error instanceof StorageUnavailableError) {
    logUnavailable(error.message);
    return { status: 503, message: UNAVAILABLE_ERROR };
  }
  // Removed by an import since the form was checked: as if it had not been there.
  if (error instanceof ElectricianGoneError) return { status: 400, message: 'No electrician has this id' };
  if (error instanceof StorageInputError) return { status: 400, message: error.message };
  const failure = storeFailure(error);
  return { status: failure.statusCode, message: failure.message };
}

/**
 * Reads a misconduct report form as it arrives. The photo goes to the store as it comes in, and belongs to
 * nothing until the report is stored with it, once the whole form has been checked. A refused or broken
 * upload leaves neither a photo nor a row; what is left of a refused body is read and dropped by the service's
 * body guard before the answer goes out, so that the client can read it.
 */
export async function receiveReport(request: FastifyRequest, context: ReportContext): Promise<ReportOutcome> {
  const { store, limits } = context;
  const contentType = request.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(contentType)) {
    return { status: 415, message: 'Send the report as multipart/form-data' };
  }
  const caps = fieldCaps(limits);
  const fieldBytes = Math.max(...Object.values(caps)) * BYTES_PER_CHAR;
  const formLimit = limits.maxPhotoBytes + REPORT_FIELDS.length * fieldBytes + FRAMING_BYTES;
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > formLimit) {
    return { status: 413, message: `The photo must be at most ${byteText(limits.maxPhotoBytes)}` };
  }
  // The place is taken before anything is awaited, so that uploads get their places in the order they arrive.
  if (!context.uploads.take(context.client)) {
    return {
      status: 503,
      message: 'Too many reports are being uploaded right now; try again shortly',
      retryAfterSeconds: UPLOADS_RETRY_AFTER_SECONDS,
    };
  }
  try {
    const health = await store.health();
    if (!health.ok) {
      logUnavailable(health.reason);
      return { status: 503, message: UNAVAILABLE_ERROR };
    }
    return await new ReportForm(request, context, caps, fieldBytes, formLimit).read();
  } finally {
    context.uploads.give(context.client);
  }
}

const NOT_AN_IMAGE: Refusal = { status: 415, message: 'The photo must be a JPEG, PNG, HEIC or WebP image' };
const CUT_OFF: Refusal = { status: 400, message: 'The upload was cut off' };
const UNREADABLE: Refusal = { status: 400, message: 'The form data could not be read' };

/** The photo part of a form, set from the parser's callbacks as it arrives. */
type PhotoPart = {
  begun: boolean;
  upload: PhotoUpload | null;
  stream: Readable | null;
  task: Promise<void> | null;
  kind: ImageKind | null;
  bytes: number;
};

/** One report form being read: its fields as they are checked, its photo as it goes to the store. */
class ReportForm {
  private readonly fields = new Map<ReportField, string>();
  private failure: Refusal | null = null;
  private readonly photo: PhotoPart = { begun: false, upload: null, stream: null, task: null, kind: null, bytes: 0 };
  private readonly photoTooLarge: Refusal;

  constructor(
    private readonly request: FastifyRequest,
    private readonly context: ReportContext,
    private readonly caps: Record<ReportField, number>,
    private readonly fieldBytes: number,
    private readonly formLimit: number,
  ) {
    this.photoTooLarge = {
      status: 413,
      message: `The photo must be at most ${byteText(context.limits.maxPhotoBytes)}`,
    };
  }

  private fail(refusal: Refusal): void {
    this.failure ??= refusal;
  }

  async read(): Promise<ReportOutcome> {
    const parser = this.parser();
    if (parser === null) return UNREADABLE;
    this.listen(parser);
    await this.pump(parser);
    if (this.photo.task) await this.photo.task;
    const upload = this.photo.upload;
    try {
      return this.failure ?? (await this.store());
    } catch (error) {
      return storeRefusal(error);
    } finally {
      // Whatever was not stored with a report is dropped; after a stored report this does nothing.
      await upload?.discard().catch(() => undefined);
    }
  }

  private parser(): busboy.Busboy | null {
    try {
      // One byte of room beyond the largest photo, because the parser reports reaching its limit, not passing it.
      return busboy({
        headers: this.request.headers as busboy.BusboyConfig['headers'],
        limits: {
          fieldNameSize: 100,
          fieldSize: this.fieldBytes,
          fields: 20,
          fileSize: this.context.limits.maxPhotoBytes + 1,
          files: 1,
          parts: 25,
        },
      });
    } catch {
      return null;
    }
  }

  private listen(parser: busboy.Busboy): void {
    parser.on('field', (name, value, info) => this.onField(name, value, info));
    parser.on('file', (name, stream) => this.onFile(name, stream));
    parser.on('filesLimit', () => this.fail({ status: 400, message: 'Only one photo per report' }));
    parser.on('fieldsLimit', () => this.fail({ status: 400, message: 'Too many fields' }));
    parser.on('partsLimit', () => this.fail({ status: 400, message: 'Too many parts' }));
    parser.on('error', () => this.fail(UNREADABLE));
  }

  private onField(name: string, value: string, info: busboy.FieldInfo): void {
    const field = (REPORT_FIELDS as readonly string[]).includes(name) ? (name as ReportField) : null;
    if (info.nameTruncated || info.valueTruncated) {
      this.fail(
        field
          ? tooLong(field, this.caps[field])
          : { status: 413, message: `The field "${name.slice(0, 100)}" is too long` },
      );
      return;
    }
    if (!field) return;
    // Two values for one field leave it unclear which was meant; text that was not UTF-8 reaches here with
    // replacement characters and would be stored changed.
    if (this.fields.has(field)) this.fail({ status: 400, message: `The field "${field}" is given more than once` });
    else if (value.includes('\uFFFD') || hasLoneSurrogate(value))
      this.fail({ status: 400, message: `The field "${field}" is not valid UTF-8 text` });
    else if (value.includes('\u0000'))
      this.fail({ status: 400, message: `The field "${field}" must not contain NUL characters` });
    else if (textLength(value) > this.caps[field]) this.fail(tooLong(field, this.caps[field]));
    else this.fields.set(field, value);
  }

  private onFile(name: string, stream: Readable): void {
    // The listener comes first: a stream destroyed while anything below waits must not throw unhandled.
    stream.on('error', () => undefined);
    stream.on('limit', () => this.fail(this.photoTooLarge));
    if (name !== 'file' || this.photo.begun || this.failure) {
      if (!this.failure)
        this.fail({
          status: 400,
          message: name === 'file' ? 'Only one photo per report' : `Unexpected file "${name.slice(0, 100)}"`,
        });
      stream.resume();
      return;
    }
    this.photo.begun = true;
    this.photo.stream = stream;
    this.photo.task = this.savePhoto(stream);
  }

  /** Never throws: every failure becomes the form's refusal, and the stream is read to its end or destroyed. */
  private async savePhoto(stream: Readable): Promise<void> {
    let upload: PhotoUpload;
    try {
      upload = await this.context.store.beginPhoto();
    } catch (error) {
      this.fail(storeRefusal(error));
      stream.resume();
      return;
    }
    this.photo.upload = upload;
    const head = { bytes: Buffer.alloc(0), received: 0 };
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        if (this.failure) continue; // keep reading so that the rest of the form is parsed and dropped
        await this.takePhotoChunk(upload, chunk, head);
      }
      if (!this.failure && !this.photo.kind) this.fail(NOT_AN_IMAGE);
    } catch {
      this.fail(CUT_OFF);
    }
  }

  /** Writes one chunk of the photo, once its first bytes have shown it to be an image. */
  private async takePhotoChunk(
    upload: PhotoUpload,
    chunk: Buffer,
    head: { bytes: Buffer; received: number },
  ): Promise<void> {
    head.received += chunk.length;
    if (head.received > this.context.limits.maxPhotoBytes) {
      this.fail(this.photoTooLarge);
      return;
    }
    try {
      if (this.photo.kind) {
        await upload.write(chunk);
        this.photo.bytes += chunk.length;
        return;
      }
      head.bytes = Buffer.concat([head.bytes, chunk]);
      if (head.bytes.length < 12) return;
      this.photo.kind = sniffImage(head.bytes);
      if (!this.photo.kind) {
        this.fail(NOT_AN_IMAGE);
        return;
      }
      await upload.write(head.bytes);
      this.photo.bytes += head.bytes.length;
    } catch (error) {
      this.fail(storeRefusal(error));
    }
  }

  /** Feeds the body to the parser as it arrives, until the form is read, refused or cut off. */
  private pump(parser: busboy.Busboy): Promise<void> {
    return new Promise<void>((resolve) => {
      const raw = this.request.raw;
      let total = 0;
      let done = false;
      const onData = (chunk: Buffer) => {
        total += chunk.length;
        if (total > this.formLimit) this.fail(this.photoTooLarge);
        // Once the form is refused the parser gets nothing more; the rest of the body is left to the body guard.
        if (this.failure) {
          finish();
          return;
        }
        if (!parser.write(chunk)) {
          raw.pause();
          parser.once('drain', () => {
            if (!done) raw.resume();
          });
        }
      };
      const onEnd = () => parser.end();
      const onCut = () => {
        this.fail(CUT_OFF);
        finish();
      };
      const onClose = () => {
        if (!raw.complete) onCut();
      };
      const finish = () => {
        if (done) return;
        done = true;
        raw.off('data', onData);
        raw.off('end', onEnd);
        raw.off('aborted', onCut);
        raw.off('error', onCut);
        raw.off('close', onClose);
        // A photo that will get no more bytes ends here, so that its temporary file is removed.
        if (this.failure) {
          this.photo.stream?.destroy(new Error('upload stopped'));
          parser.destroy();
        }
        resolve();
      };
      parser.on('close', finish);
      parser.on('error', finish);
      raw.on('data', onData);
      raw.on('end', onEnd);
      raw.on('aborted', onCut);
      raw.on('error', onCut);
      raw.on('close', onClose);
      raw.resume();
    });
  }

  /** Checks the whole form, then stores the report with its photo. */
  private async store(): Promise<ReportOutcome> {
    const fields = this.fields;
    for (const name of REPORT_FIELDS) {
      if ((fields.get(name) ?? '') === '') return { status: 400, message: `The field "${name}" is required` };
    }
    const emailRefusal = emailProblem(fields.get('email') as string);
    if (emailRefusal) return { status: 400, message: emailRefusal };
    const electricianText = fields.get('electrician') as string;
    const electricianId = ID_TEXT.test(electricianText) ? Number(electricianText) : NaN;
    const { store } = this.context;
    if (!Number.isFinite(electricianId) || !(await store.get(electricianId))) {
      return { status: 400, message: 'No electrician has this id' };
    }
    const { upload, kind, bytes } = this.photo;
    await store.addReport(
      {
        electricianId,
        name: fields.get('name') as string,
        phoneNumber: fields.get('phone_number') as string,
        email: fields.get('email') as string,
        misconduct: fields.get('misconduct') as string,
      },
      upload && kind ? { upload, type: kind.type, bytes } : null,
    );
    return { status: 200 };
  }
}
