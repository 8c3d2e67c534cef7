/*
 * Holds the platform's UTF-8 decoder to the one written in JavaScript: both get the same bytes,
 * valid and malformed, and must give the same text or the same error.
 */
import { FormatError } from '../../src/services/errors';
import { utf8Decode, utf8DecodeSlowly } from '../../src/services/bytes';

/**
 * Turns a throw into a value, so that one `toEqual` covers success and failure. The prefix keeps
 * an error of another class from passing for a FormatError.
 */
const outcome = (decode: (bytes: Uint8Array) => string, bytes: number[]) => {
  try {
    return { text: decode(Uint8Array.from(bytes)) };
  } catch (error) {
    return { error: error instanceof FormatError ? error.message : `not a FormatError: ${String(error)}` };
  }
};

describe('UTF-8 decoding with the platform decoder', () => {
  test.each<[string, number[]]>([
    ['plain text', [0x41, 0x62, 0x63]],
    ['a leading byte-order mark, kept', [0xef, 0xbb, 0xbf, 0x41]],
    ['two-, three- and four-byte forms', [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x94, 0x8c]],
    ['the highest code point', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0x41, 0xed, 0xa0, 0x80]],
    ['a value past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut sequence', [0x41, 0xe2, 0x82]],
    ['a stray continuation byte', [0x41, 0x80, 0x42]],
    ['a byte that never occurs', [0xff]],
  ])('agrees with the decoder in JavaScript on %s', (_case, bytes) => {
    expect(outcome(utf8Decode, bytes)).toEqual(outcome(utf8DecodeSlowly, bytes));
  });

  test('says at which byte a body stops being UTF-8', () => {
    // 0x41 and 0x42 are bytes 0 and 1. The reported offset is that of the lead byte 0xed, not of
    // 0xa0 after it.
    expect(outcome(utf8Decode, [0x41, 0x42, 0xed, 0xa0, 0x80])).toEqual({
      error: 'The body is not valid UTF-8 (byte 2)',
    });
  });
});
