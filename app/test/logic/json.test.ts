/*
 * Puts the JSON decoder through the same checks twice, with the engine showing number source texts
 * to revivers and with it hiding them, and expects equal results. For each way a V8 flag is set
 * first and a fresh copy of the decoder is loaded after it. The flag holds for the whole process,
 * so it is set again when the tests run and switched off at the end.
 */
import { setFlagsFromString } from 'node:v8';

import type * as JsonModule from '../../src/services/json';

// The web's engines show a reviver each number's source text, and the decoder then leaves the work
// to them; this Node shows it only behind a flag. Both ways must read every reply alike.
const WAYS = [
  ['the engine that shows number texts', '--harmony-json-parse-with-source'],
  ['an engine that does not', '--no-harmony-json-parse-with-source'],
] as const;

function loadDecoder(flag: string): typeof JsonModule {
  // The flag must precede the load, so that anything the module finds out about the engine while
  // loading fits the way under test.
  setFlagsFromString(flag);
  let decoder: typeof JsonModule | undefined;
  jest.isolateModules(() => {
    decoder = jest.requireActual<typeof JsonModule>('../../src/services/json');
  });
  return decoder!;
}

function engineShowsSource(): boolean {
  let source: unknown;
  // The text 1.0 is telling because the number itself prints as 1; only the true source text can
  // match.
  JSON.parse('1.0', (_key, value: unknown, context?: { source?: string }) => {
    source = context?.source;
    return value;
  });
  return source === '1.0';
}

afterAll(() => setFlagsFromString('--no-harmony-json-parse-with-source'));

describe.each(WAYS)('parseJson on %s', (_way, flag) => {
  const decoder = loadDecoder(flag);

  // This test has to stay first in its group. Both groups load their decoders before any test
  // runs, which leaves the last flag in force, and the tests below rely on it being set back here.
  test('the flag gives the engine the way under test', () => {
    setFlagsFromString(flag);
    expect(engineShowsSource()).toBe(flag.startsWith('--harmony'));
  });

  test.each([
    ['a big id keeps every digit', '{"id":9223372036854775807}', { id: '9223372036854775807' }],
    ['7.0 stays 7.0', '[7.0,7,-0,1e400]', ['7.0', '7', '-0', '1e400']],
    ['a repeated key takes its last value', '{"a":1,"a":2}', { a: '2' }],
    ['nested values', '{"a":[{"b":null,"c":true,"d":"x\\u00e9"}]}', { a: [{ b: null, c: true, d: 'xé' }] }],
  ])('%s', (_name, text, expected) => {
    const numbersAsText = (value: unknown): unknown => {
      if (decoder.isLosslessNumber(value)) return value.value;
      if (Array.isArray(value)) return value.map(numbersAsText);
      if (typeof value === 'object' && value !== null)
        return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, numbersAsText(entry)]));
      return value;
    };
    expect(numbersAsText(decoder.parseJson(text))).toEqual(expected);
  });

  test('"__proto__" is an ordinary key, not the prototype', () => {
    // Building the object by plain assignment would run the prototype setter and leave no own key,
    // which the two checks below would catch.
    const value = decoder.parseJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, '__proto__')).toBe(true);
  });

  test.each(['', '[1,]', '{"a":1', 'nul', '[1] x'])('refuses %j with the position of the fault', (text) => {
    let thrown: unknown;
    try {
      decoder.parseJson(text);
    } catch (error) {
      thrown = error;
    }
    // The decoder was loaded afresh, with its own error classes.
    expect((thrown as Error).constructor.name).toBe('FormatError');
    expect((thrown as Error).message).toMatch(/position|end|Unexpected|Expected/i);
  });
});
