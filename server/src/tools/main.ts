/*
 * Picks a command by the first argument, hands it the rest, and prints the outcome it returns:
 * `out` to standard output, then `err` to standard error. Commands may answer at once or with a
 * promise, as both are awaited.
 */
import { runCheckService } from './check_service.ts';
import { runImport } from './import_register.ts';
import { runReports } from './reports_cli.ts';

export type Outcome = { exitCode: number; out: string[]; err: string[] };

const COMMANDS: Record<string, (args: readonly string[]) => Outcome | Promise<Outcome>> = {
  import: runImport,
  reports: runReports,
  'check-service': runCheckService,
};

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  const command = name === undefined ? undefined : COMMANDS[name];
  if (!command) {
    console.error(`Usage: main.ts ${Object.keys(COMMANDS).join('|')} ...`);
    process.exitCode = 2;
    return;
  }
  const outcome = await command(args);
  for (const line of outcome.out) console.log(line);
  for (const line of outcome.err) console.error(line);
  // A request that a service never answered may still hold a socket open; the outcome is known, so end here.
  process.exit(outcome.exitCode);
}

// A command that throws has no outcome to print, so its message alone is shown and the exit code
// is 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
