/*
 * Checks that each log level reaches its console method with the values untouched, and that a
 * quiet log writes nothing. A recording console stands in for the real one, except in the last
 * test, which uses the shared log.
 */
import { createLog, log, type LogLevel } from '../../src/log';

function recordingConsole() {
  const lines: [string, unknown[]][] = [];
  return {
    lines,
    out: {
      log: (...values: unknown[]) => lines.push(['log', values]),
      warn: (...values: unknown[]) => lines.push(['warn', values]),
      error: (...values: unknown[]) => lines.push(['error', values]),
    },
  };
}

describe('the log', () => {
  test.each<[LogLevel, string]>([
    ['info', 'log'],
    ['warn', 'warn'],
    ['error', 'error'],
  ])('writes %s lines to the console as %s, with every value as it was given', (level, call) => {
    const { lines, out } = recordingConsole();
    const failure = new Error('no connection');
    createLog(false, out)[level]('lookup failed:', failure);
    // The Error arrives as an object and is not turned into text, so the console can still show
    // its stack.
    expect(lines).toEqual([[call, ['lookup failed:', failure]]]);
  });

  test('writes nothing at any level when quiet', () => {
    const { lines, out } = recordingConsole();
    const quiet = createLog(true, out);
    quiet.info('a');
    quiet.warn('b');
    quiet.error(new Error('c'));
    expect(lines).toEqual([]);
  });

  test('says nothing on the console under the test runner, and a test that listens still hears each line', () => {
    const printed = jest.spyOn(console, 'error').mockImplementation(() => {});
    // This spy replaces nothing: the real log method still runs, so the silent console is the
    // log's own doing.
    const heard = jest.spyOn(log, 'error');
    try {
      log.error('the photo could not be read');
      expect(heard).toHaveBeenCalledWith('the photo could not be read');
      expect(printed).not.toHaveBeenCalled();
    } finally {
      // Restoring in finally keeps a failed check from leaving the console muted for later tests.
      jest.restoreAllMocks();
    }
  });
});
