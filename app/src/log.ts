export type LogLevel = 'info' | 'warn' | 'error';

export type Log = Record<LogLevel, (...values: unknown[]) => void>;

type Console = Pick<typeof console, 'log' | 'warn' | 'error'>;

/** A log that writes each level to the console's matching call, or nothing at all when `isQuiet`. */
export function createLog(isQuiet: boolean, out: Console = console): Log {
  return {
    info: (...values) => {
      if (!isQuiet) out.log(...values);
    },
    warn: (...values) => {
      if (!isQuiet) out.warn(...values);
    },
    error: (...values) => {
      if (!isQuiet) out.error(...values);
    },
  };
}

/**
 * The app's one log. Under the test runner it says nothing, so that failures a test provokes on
 * purpose do not bury its report; a test that wants the lines listens with `jest.spyOn(log, level)`.
 */
export const log: Log = createLog(process.env.NODE_ENV === 'test');

/** Lets a press handler or a background task fail the way the app's failures do: into the log, never the screen. */
export function logFailure(error: unknown): void {
  log.error(error);
}
