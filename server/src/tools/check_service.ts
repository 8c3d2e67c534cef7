// The check-service command: its options, its usage text and its exit codes.
import { parseArgs } from 'node:util';

import { checkService } from './check_run.ts';
import { formatCheck } from './check_table.ts';
import { UsageError } from './database_target.ts';

export { checkService, WIRING_CLASSES, type CheckOptions } from './check_run.ts';
export { formatCheck, type CheckResult, type CheckRow } from './check_table.ts';

/**
 * Printed to out for --help, and to err after the message of a usage error. The default point and
 * the 30 seconds repeat constants in check_run.ts, so change them together.
 */
export const CHECK_USAGE = `Usage: npm run check-service -- [--lat LAT] [--lng LNG] [--name-prefix TEXT] [--certificate TEXT]
                                [--max-page N] [--timeout SECONDS] [--write] [--development-build] URL
Sends the app's own requests to the directory service at URL (its base address, ending in /api/) and reads every
reply with the app's own code: the nearby list for each class near the point (by default 51.5074, -0.1278), a
name search and a certificate search (by default taken from the first electrician nearby). --write also sends a
rating and a misconduct report, which the service stores. --development-build checks the address as a development
build does (plain HTTP to any host). A request without an answer in --timeout seconds (30) fails.
Exits 0 when everything the app needs holds, 1 when a rule is broken.`;

/** `--lng -2.24` as `--lng=-2.24`, since a value starting with a dash would otherwise read as an option. */
function withNegativeValues(args: readonly string[], options: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const next = args[i + 1];
    // Only a dash followed by a digit or a dot counts as a value: "--lng -0.1278" becomes
    // "--lng=-0.1278", while "--lat --lng" stays as it is and parseArgs rejects it.
    if (options.includes(arg) && next !== undefined && /^-[\d.]/.test(next)) {
      out.push(`${arg}=${next}`);
      // Skips the value just joined, which would otherwise be pushed again as an argument of its
      // own.
      i++;
    } else out.push(arg);
  }
  return out;
}

/**
 * Returns the exit code and the lines for both streams and leaves printing to the caller. Usage
 * errors become code 2; anything else unexpected is thrown on.
 */
export async function runCheckService(
  args: readonly string[],
): Promise<{ exitCode: number; out: string[]; err: string[] }> {
  try {
    let parsed;
    try {
      parsed = parseArgs({
        args: withNegativeValues(args, ['--lat', '--lng']),
        allowPositionals: true,
        options: {
          lat: { type: 'string' },
          lng: { type: 'string' },
          'name-prefix': { type: 'string' },
          certificate: { type: 'string' },
          'max-page': { type: 'string' },
          timeout: { type: 'string' },
          write: { type: 'boolean' },
          'development-build': { type: 'boolean' },
          help: { type: 'boolean', short: 'h' },
        },
      });
    } catch (error) {
      // Unknown options and missing values are rewrapped here so that the outer catch reports them
      // with the usage text instead of rethrowing them.
      throw new UsageError((error as Error).message);
    }
    const { values, positionals } = parsed;
    // Tested before the positionals, so --help works without an address.
    if (values.help) return { exitCode: 0, out: [CHECK_USAGE], err: [] };
    if (positionals.length !== 1) throw new UsageError("Give the service's base address, ending in /api/");
    // Number turns "abc" into NaN and an empty value into 0, and both fail the test below. An
    // absent option stays undefined, which lets checkService apply its own default.
    const maxPage = values['max-page'] === undefined ? undefined : Number(values['max-page']);
    if (maxPage !== undefined && !(Number.isSafeInteger(maxPage) && maxPage > 0))
      throw new UsageError('--max-page must be a whole number above 0');
    // Fractions are allowed, unlike for --max-page: 0.5 gives each request 500 ms.
    const timeoutSeconds = values.timeout === undefined ? undefined : Number(values.timeout);
    if (timeoutSeconds !== undefined && !(Number.isFinite(timeoutSeconds) && timeoutSeconds > 0)) {
      throw new UsageError('--timeout must be a number of seconds above 0');
    }
    const result = await checkService({
      baseUrl: positionals[0] as string,
      lat: values.lat,
      lng: values.lng,
      namePrefix: values['name-prefix'],
      certificate: values.certificate,
      maxPage,
      timeoutSeconds,
      write: values.write === true,
      developmentBuild: values['development-build'] === true,
    });
    // Only broken rules make the result not ok; notes are printed but leave the exit code at 0.
    return { exitCode: result.ok ? 0 : 1, out: formatCheck(result), err: [] };
  } catch (error) {
    if (error instanceof UsageError) return { exitCode: 2, out: [], err: [error.message, CHECK_USAGE] };
    throw error;
  }
}
