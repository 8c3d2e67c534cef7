import { FormatError } from './errors';
import type { OpenedFile } from './transport';

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as TextEncoder does. */
export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else {
      out.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 0x3f), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    }
  }
  return Uint8Array.from(out);
}

function fromCodePoints(codes: number[]): string {
  let text = '';
  for (let i = 0; i < codes.length; i += 8192) text += String.fromCodePoint(...codes.slice(i, i + 8192));
  return text;
}

type StrictDecoder = { decode(bytes: Uint8Array): string };

// The platform's decoder, where it has one, is far quicker than a loop in JavaScript. With `fatal` it refuses
// exactly what utf8DecodeSlowly refuses, and `ignoreBOM` keeps a leading U+FEFF as the text has it.
const nativeDecoder: StrictDecoder | undefined = (() => {
  const Decoder = (
    globalThis as {
      TextDecoder?: new (label: string, options: { fatal: boolean; ignoreBOM: boolean }) => StrictDecoder;
    }
  ).TextDecoder;
  try {
    return Decoder === undefined ? undefined : new Decoder('utf-8', { fatal: true, ignoreBOM: true });
  } catch {
    return undefined;
  }
})();

/** Strict UTF-8: overlong forms, surrogates, values past U+10FFFF and cut sequences fail. */
export function utf8Decode(bytes: Uint8Array): string {
  if (nativeDecoder !== undefined) {
    try {
      return nativeDecoder.decode(bytes);
    } catch {
      // Not UTF-8: the decoder in JavaScript says at which byte.
    }
  }
  return utf8DecodeSlowly(bytes);
}

/** utf8Decode without the platform's decoder. */
export function utf8DecodeSlowly(bytes: Uint8Array): string {
  const codes: number[] = [];
  let i = 0;
  const fail = (): never => {
    throw new FormatError(`The body is not valid UTF-8 (byte ${i})`);
  };
  while (i < bytes.length) {
    const first = bytes[i];
    if (first < 0x80) {
      codes.push(first);
      i++;
      continue;
    }
    let length: number;
    let code: number;
    let min: number;
    if (first >= 0xc2 && first <= 0xdf) [length, code, min] = [2, first & 0x1f, 0x80];
    else if (first >= 0xe0 && first <= 0xef) [length, code, min] = [3, first & 0x0f, 0x800];
    else if (first >= 0xf0 && first <= 0xf4) [length, code, min] = [4, first & 0x07, 0x10000];
    else return fail();
    if (i + length > bytes.length) return fail();
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) return fail();
      code = (code << 6) | (next & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return fail();
    codes.push(code);
    i += length;
  }
  return fromCodePoints(codes);
}

export function latin1Decode(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

export function asciiDecode(bytes: Uint8Array): string {
  const index = bytes.findIndex((byte) => byte > 127);
  if (index >= 0) throw new FormatError(`The body is not US-ASCII (byte ${index} is ${bytes[index]})`);
  return latin1Decode(bytes);
}

export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

export async function readStream(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  return concatBytes(chunks);
}

/**
 * `text` with every character that `keeps` does not match written as %XX per UTF-8 byte (upper-case hex);
 * `keeps` is tested against one character (code point) at a time.
 */
export function percentEncode(text: string, keeps: RegExp): string {
  let out = '';
  for (const character of text) {
    if (keeps.test(character)) {
      out += character;
      continue;
    }
    for (const byte of utf8Encode(character)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/** Percent-encodes a URI query value: letters, digits and - . _ ~ stay, every other UTF-8 byte is %XX. */
export function encodeQueryComponent(text: string): string {
  return percentEncode(text, UNRESERVED);
}

/** Encodes a text as a form field: unreserved ASCII stays, a blank becomes "+", all else %XX per UTF-8 byte. */
export function formField(text: string): string {
  // A "%" in the text is itself encoded, so every "%20" in the result stands for a blank.
  return encodeQueryComponent(text).replaceAll('%20', '+');
}

/** Tells text parts from files; `instanceof Uint8Array` fails across realms (Node buffers in Jest). */
export function isBytes(part: Uint8Array | OpenedFile): part is Uint8Array {
  return ArrayBuffer.isView(part);
}
