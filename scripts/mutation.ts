// Mutation testing: puts one plausible fault at a time into the code that speaks the wire protocol, the stores and
// the request guard, runs the tests that cover that code, puts the code back, and prints the share of faults the
// tests caught. A fault is caught when its tests fail (or hang past a bound for a hang).
// Usage: npm run test:mutation [-- name-fragment ...]   (only the mutations whose names contain a fragment)
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The parent of this script's folder. The `file` paths in MUTATIONS and each runner's working
 * directory are built from it, so the command may be started from anywhere.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A bound for a hang: a fault that stops a test from ending is caught by it.
const HANG_MS = 10 * 60_000;

/**
 * Settles which runner and working directory `command` picks, and how a test is named: a bare name
 * for 'server' ("rating"), a path below app for 'app', a fragment of a file name for 'browser'.
 */
type Suite = 'server' | 'app' | 'browser';
/**
 * `from` is literal text, not a pattern, and has to occur exactly once in `file`, whose path
 * starts at ROOT. The entries of `tests` must hold no space, since `mutateAll` joins them with
 * spaces and splits them again.
 */
type Mutation = { name: string; file: string; from: string; to: string; suite: Suite; tests: string[] };

/**
 * The first five arguments are positional and the rest become `tests`. `from` and `to` are both
 * plain strings, so the compiler cannot tell when they are swapped.
 */
const m = (name: string, file: string, from: string, to: string, suite: Suite, ...tests: string[]): Mutation => ({
  name,
  file,
  from,
  to,
  suite,
  tests,
});

/**
 * Run in this order, one at a time. For the first entry, "maximum: 5," becomes "maximum: 6," in
 * the ratings route, and test/rating.test.ts or test/bad_input.test.ts has to fail for it to count
 * as caught. Whoever edits a source line quoted here has to edit its `from` too, or every run
 * stops at the check in `mutateAll`, even one that chose other mutations.
 */
const MUTATIONS: Mutation[] = [
  // The service's wire protocol.
  m(
    'a rating of 6 is taken',
    'server/src/routes/ratings.ts',
    'maximum: 5,',
    'maximum: 6,',
    'server',
    'rating',
    'bad_input',
  ),
  m(
    'a repeated rating is answered 409',
    'server/src/routes/ratings.ts',
    'sendError(reply, 302, ALREADY_RATED)',
    'sendError(reply, 409, ALREADY_RATED)',
    'server',
    'rating',
  ),
  m(
    'an e-mail of exactly the longest length is refused',
    'server/src/routes/schemas.ts',
    'maxLength: MAX_EMAIL_CHARS,',
    'maxLength: MAX_EMAIL_CHARS - 1,',
    'server',
    'limits',
  ),
  m(
    'a JSON body that names a member twice is taken',
    'server/src/plugins/json_body.ts',
    'if (members.has(name)) return true;',
    'if (members.has(name)) return false;',
    'server',
    'bad_input',
  ),
  m(
    'a JSON body that is not UTF-8 is read anyway',
    'server/src/plugins/json_body.ts',
    "if (text === null) return done(badRequest('The body is not valid UTF-8'), undefined);",
    "if (text === null) return readJson(request, Buffer.from(body).toString('latin1'), done);",
    'server',
    'bad_input',
  ),
  m(
    'the e-mail key keeps its case',
    'server/src/email_address.ts',
    "return local.normalize('NFKC').toLowerCase().toUpperCase().toLowerCase().normalize('NFKC');",
    "return local.normalize('NFKC');",
    'server',
    'rating',
    'email_addresses',
  ),
  // The stores.
  m(
    'nearby ties come by descending id (embedded store)',
    'server/src/store/sqlite/directory.ts',
    'a.distance - b.distance || a.id - b.id',
    'a.distance - b.distance || b.id - a.id',
    'server',
    'nearby',
    'nearby_edges',
  ),
  m(
    'nearby ties come by descending id (PostgreSQL)',
    'server/src/store/postgres/reads.ts',
    'a.km - b.km || a.row.id - b.row.id',
    'a.km - b.km || b.row.id - a.row.id',
    'server',
    'nearby_edges',
    'pg_store',
  ),
  m(
    'the longitude gap is not taken the short way across ±180°',
    'server/src/geo.ts',
    'return d > 180 ? 360 - d : d;',
    'return d;',
    'server',
    'nearby',
    'nearby_edges',
  ),
  m(
    'the nearby walk stops one node early',
    'server/src/store/sqlite/nearest.ts',
    'heap.nearestKm <= uppers.largest',
    'heap.nearestKm < uppers.largest - 1',
    'server',
    'nearby',
    'nearby_edges',
  ),
  m(
    'the exact certificate number is not looked up first',
    'server/src/store/search_plan.ts',
    "take(yield* rowsOf<Row>({ step: 'certificate', key: q, limit }));",
    'void q;',
    'server',
    'search',
    'search_order',
  ),
  m(
    'certificate prefixes are matched from three characters on',
    'server/src/store/search_plan.ts',
    'if (found.size < limit && q.length >= CERTIFICATE_PREFIX_MIN) {',
    'if (found.size < limit && q.length > CERTIFICATE_PREFIX_MIN) {',
    'server',
    'search',
    'search_order',
  ),
  m(
    'names that start with the text come by descending id (embedded store)',
    'server/src/store/sqlite/directory.ts',
    'ORDER BY e.name_key, e.id LIMIT @limit',
    'ORDER BY e.name_key, e.id DESC LIMIT @limit',
    'server',
    'search',
    'search_order',
  ),
  m(
    'names that start with the text come by descending id (PostgreSQL)',
    'server/src/store/postgres/reads.ts',
    'ORDER BY e.name_key, e.id LIMIT $3',
    'ORDER BY e.name_key, e.id DESC LIMIT $3',
    'server',
    'search_order',
    'pg_store',
  ),
  m(
    'an SQLite file newer than the service is opened',
    'server/src/store/sqlite/schema.ts',
    'if (version > SCHEMA_VERSION) {',
    'if (version > SCHEMA_VERSION + 1) {',
    'server',
    'schema_versions',
    'import',
  ),
  m(
    'a PostgreSQL database newer than the service is opened',
    'server/src/store/postgres/schema.ts',
    'if (from > PG_SCHEMA_VERSION) throw newerThanService(from);',
    'if (from > PG_SCHEMA_VERSION + 1) throw newerThanService(from);',
    'server',
    'schema_versions',
    'pg_store',
  ),
  m(
    'a register with good rows applies them past a conflicting one',
    'server/src/tools/register_plan.ts',
    'return problems.length > 0 ? new RegisterConflict(problems) : null;',
    'return problems.length > idProblems.length ? new RegisterConflict(problems) : null;',
    'server',
    'import',
  ),
  m(
    'the photo store cap lets one more photo past it',
    'server/src/store/sqlite/store.ts',
    'directory.photoTotals().bytes + photo.bytes > maxPhotoStoreBytes',
    'directory.photoTotals().bytes > maxPhotoStoreBytes',
    'server',
    'limits',
  ),
  // The request guard and the time limits.
  m(
    'a body that brings a single byte per idle period is kept open',
    'server/src/plugins/request_guard.ts',
    'if (entry.socket.bytesRead - entry.bytesAtStart < limits.idleMinBytes) return true;',
    'if (entry.socket.bytesRead - entry.bytesAtStart < 1) return true;',
    'server',
    'limits',
  ),
  m(
    'bodies are not watched for their pace',
    'server/src/plugins/request_guard.ts',
    'if (!hasBody(raw) || raw.complete) return;',
    'if (hasBody(raw) || !hasBody(raw)) return;',
    'server',
    'limits',
  ),
  m(
    'a body the route does not read is read and dropped without bound',
    'server/src/plugins/request_guard.ts',
    "if (seen > maxBytes) finish('too-much');",
    "if (seen > maxBytes * 1024) finish('too-much');",
    'server',
    'limits',
    'bad_input',
  ),
  m(
    'the request head may take as long as the whole request',
    'server/src/server.ts',
    'headersTimeout: Math.min(idleMs, requestMs),',
    'headersTimeout: requestMs,',
    'server',
    'limits',
  ),
  // The app's wire protocol.
  m(
    'a repeated reply header keeps only its last value',
    'app/src/services/api_service.ts',
    'headers[key] = key in headers ? `${headers[key]},${value}` : value;',
    'headers[key] = value;',
    'app',
    'test/logic/api_service.test.ts',
  ),
  m(
    'six redirects in a row are followed',
    'app/src/services/api_service.ts',
    'const MAX_REDIRECTS = 5;',
    'const MAX_REDIRECTS = 6;',
    'app',
    'test/logic/api_service.test.ts',
  ),
  m(
    'a POST follows a 302',
    'app/src/services/api_service.ts',
    ': reply.status === 303;',
    ': reply.status === 303 || reply.status === 302;',
    'app',
    'test/logic/api_service.test.ts',
    'test/logic/reply_outcomes.test.ts',
  ),
  m(
    'a redirect loop is followed until the redirect limit',
    'app/src/services/api_service.ts',
    'if (visited.has(next)) throw',
    'if (visited.has(next + "#")) throw',
    'app',
    'test/logic/api_service.test.ts',
  ),
  m(
    'JSON that names no charset is read as Latin-1',
    'app/src/services/api_service.ts',
    'if (charset === undefined && contentType !== undefined && isJsonType(contentType)) {',
    'if (charset === undefined && contentType !== undefined && contentType === "") {',
    'app',
    'test/logic/api_service.test.ts',
  ),
  m(
    'a double quote in a part name goes out as it is',
    'app/src/services/api_service.ts',
    ".replace(/\"/g, '%22')",
    '',
    'app',
    'test/logic/api_service.test.ts',
  ),
  m(
    'an empty form field goes out without its charset',
    'app/src/services/api_service.ts',
    "const needsCharset = value === '' || /[^\\x00-\\x7f]/.test(value);",
    'const needsCharset = /[^\\x00-\\x7f]/.test(value);',
    'app',
    'test/logic/api_service.test.ts',
  ),
  m(
    'a rating reply of 301 counts as already rated',
    'app/src/services/rating_service.ts',
    'if (statusCode !== 302) return',
    'if (statusCode !== 302 && statusCode !== 301) return',
    'app',
    'test/logic/reply_outcomes.test.ts',
    'test/logic/api_service.test.ts',
  ),
  m(
    'an id past the 64-bit range is taken',
    'app/src/models/electrician_model.ts',
    'if (id < INT64_MIN || id > INT64_MAX) {',
    'if (id < INT64_MIN) {',
    'app',
    'test/logic/electrician_model.test.ts',
  ),
  m(
    'a cancelled picker drops the photo picked before',
    'app/src/report_electrician.tsx',
    'if (picked !== null && isMounted()) setImage(picked);',
    'if (isMounted()) setImage(picked);',
    'app',
    'test/screens/report_electrician.test.tsx',
  ),
  // The browser-only code: each run builds the web app again.
  m(
    'the browser transport sends credentials',
    'app/src/services/default_transport.ts',
    "credentials: 'omit',",
    "credentials: 'include' as 'omit',",
    'browser',
    'cross_origin',
  ),
  m(
    'a tap on a world copy hands on a longitude past 180°',
    'app/src/platform/map_view.web.tsx',
    "map.on('click', (event: L.LeafletMouseEvent) => callbacks.current.onTap?.(wrapped(event.latlng)));",
    "map.on('click', (event: L.LeafletMouseEvent) => callbacks.current.onTap?.({ latitude: event.latlng.lat, longitude: event.latlng.lng }));",
    'browser',
    'map_taps',
  ),
];

/**
 * The first of `args` is the program and the rest are its arguments, as `run` splits them. The
 * program is the Node binary running this script, and no shell is involved, so names need no
 * quoting.
 */
function command(suite: Suite, tests: string[]): { cwd: string; args: string[] } {
  // The test paths are relative to `cwd`: "limits" becomes test/limits.test.ts inside server.
  if (suite === 'server')
    return {
      cwd: path.join(ROOT, 'server'),
      args: [process.execPath, '--import', 'tsx', '--test', ...tests.map((name) => `test/${name}.test.ts`)],
    };
  // One failure is enough to settle the outcome, so --bail lets Jest stop early rather than run
  // the remaining test files.
  if (suite === 'app')
    return {
      cwd: path.join(ROOT, 'app'),
      args: [process.execPath, path.join(ROOT, 'node_modules/jest/bin/jest.js'), '--silent', '--bail', ...tests],
    };
  // The names go to the runner unchanged, as fragments.
  return { cwd: ROOT, args: [process.execPath, '--import', 'tsx', 'e2e/run.ts', ...tests] };
}

/** Whether a name in a mutation's test list names a test file, as `command` hands it to its suite's runner. */
function testExists(suite: Suite, test: string): boolean {
  // This has to build the same path as `command` does, or the check would pass names the runner
  // cannot find.
  if (suite === 'server') return existsSync(path.join(ROOT, 'server', 'test', `${test}.test.ts`));
  if (suite === 'app') return existsSync(path.join(ROOT, 'app', test));
  // The browser runner takes every test file whose name holds the fragment.
  return readdirSync(path.join(ROOT, 'e2e', 'tests')).some((file) => file.endsWith('.test.ts') && file.includes(test));
}

// Each run's output, so that a fault counted as caught can be checked for the failure it caused.
const LOG_DIR = mkdtempSync(path.join(os.tmpdir(), 'ampora-mutation-'));
/**
 * Baseline runs are counted too, so with three test groups the first mutation's output is in
 * 04.log.
 */
let runs = 0;

/** Runs the tests; resolves with whether they passed (a hang counts as a failure) and where their output is. */
function run(suite: Suite, tests: string[]): Promise<{ passed: boolean; log: string }> {
  // The working directory matters as much as the arguments, because the server and app test paths
  // are relative to it.
  const { cwd, args } = command(suite, tests);
  const log = path.join(LOG_DIR, `${String(++runs).padStart(2, '0')}.log`);
  return new Promise((resolve) => {
    const out = createWriteStream(log);
    // With `detached` the child leads a process group of its own, which the timer below needs in
    // order to end the runner together with the processes it started. Standard input is ignored,
    // so no test can wait for typing.
    const child = spawn(args[0] as string, args.slice(1), { cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    // Both streams share one log. By default a pipe closes its target when its source ends, so the
    // first stream to finish would cut off the other; the file is closed in the 'close' handler
    // instead.
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    const timer = setTimeout(() => {
      try {
        // A negative pid addresses the whole process group. Killing the runner alone could leave
        // its workers alive with the output pipes open, and 'close' would then go on waiting for
        // them.
        process.kill(-(child.pid as number), 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, HANG_MS);
    // 'close' comes after the output streams have ended, unlike 'exit', so nothing is missing from
    // the log. After a kill by signal `code` is null, which is how a hang ends up as not passed.
    child.on('close', (code) => {
      // A timer left pending would keep this process alive for up to ten minutes, and would then
      // signal a group that has already ended.
      clearTimeout(timer);
      // Resolves only once the log is written out, since the messages that follow point the reader
      // to it.
      out.end(() => resolve({ passed: code === 0, log }));
    });
  });
}

// The file a mutation is in, as it was, so that an interrupted run still puts it back.
let applied: { file: string; original: string } | null = null;
/**
 * Called from the mutation loop, the signal handlers and the last catch; with nothing applied it
 * does nothing, so repeated calls do no harm. The write is synchronous because `process.exit` may
 * follow at once. `applied` is cleared only after the write succeeds, so if the write throws, a
 * later call tries again.
 */
function restore(): void {
  if (applied) writeFileSync(applied.file, applied.original);
  applied = null;
}
// Without a handler these signals end Node at once and no `finally` block runs, which would leave
// the mutated code in the checkout.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    restore();
    // 130 is the shell's figure for SIGINT (128 + 2), given here for all three signals.
    process.exit(130);
  });
}

// Two runs in one checkout would each take the other's mutation for the original code.
const LOCK = path.join(ROOT, '.mutation-run');

async function main(): Promise<void> {
  try {
    // The "wx" flag makes the write fail if the file exists, so looking for the lock and taking it
    // are a single step. The pid is there for a person to read; the code does not use it.
    writeFileSync(LOCK, String(process.pid), { flag: 'wx' });
  } catch {
    throw new Error(`Another mutation run holds ${LOCK}; if none is running, remove the file`);
  }
  // Separate from the block above, so that a run which failed to get the lock does not delete the
  // one another run holds.
  try {
    await mutateAll();
  } finally {
    rmSync(LOCK, { force: true });
  }
}

/**
 * Goes in three stages: check the whole list, run each group of tests on the untouched code, then
 * apply, test and restore one mutation after another. An error in the first two stages is thrown
 * before any source file has been written.
 */
async function mutateAll(): Promise<void> {
  const fragments = process.argv.slice(2);
  // A mutation is chosen if its name holds at least one fragment, upper and lower case being
  // distinct; no fragments choose the whole list. "nearby" picks three: both about the order of
  // ties and the one about the walk.
  const chosen = MUTATIONS.filter(
    (mutation) => fragments.length === 0 || fragments.some((f) => mutation.name.includes(f)),
  );
  // Every mutation must still find its code exactly once, or the figure would count faults never made.
  const changed = spawnSync(
    'git',
    ['diff', '--name-only', '--', ...new Set(MUTATIONS.map((mutation) => mutation.file))],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  ).stdout.trim();
  // Also stops on a mutation left in place by a run that was killed before it could restore the
  // file, which would otherwise be read as the original.
  if (changed !== '') throw new Error(`Commit or undo the changes to these files first:\n${changed}`);
  // Covers the whole list rather than `chosen`, so that a run narrowed to one name still reports
  // an entry that has gone stale.
  for (const mutation of MUTATIONS) {
    const text = readFileSync(path.join(ROOT, mutation.file), 'utf8');
    // Splitting gives one piece more than there are occurrences: text found once gives 2 pieces
    // and so 1, text not found gives 1 piece and so 0.
    const count = text.split(mutation.from).length - 1;
    // With no occurrence the file would stay as it was and the fault would count as missed; with
    // two, `replace` would change only the first.
    if (count !== 1) throw new Error(`"${mutation.name}": ${mutation.file} holds its code ${count} times, not once`);
    // A test file renamed or split away would fail every run, and each fault would count as caught.
    const missing = mutation.tests.filter((test) => !testExists(mutation.suite, test));
    if (missing.length > 0) throw new Error(`"${mutation.name}": no test file for ${missing.join(', ')}`);
  }
  // Only fragments that match nothing lead here. Returning now also keeps the percentage at the
  // end from dividing by zero.
  if (chosen.length === 0) {
    console.log(`No mutation's name holds ${fragments.join(', ')}`);
    return;
  }
  console.log(`Each run's output is in ${LOG_DIR}`);
  // Each distinct pair of suite and test list becomes one key, such as "server rating bad_input",
  // so mutations that share their tests share one baseline run. The same tests in another order
  // would make a second key.
  const groups = [...new Set(chosen.map((mutation) => `${mutation.suite} ${mutation.tests.join(' ')}`))];
  for (const group of groups) {
    const [suite, ...tests] = group.split(' ') as [Suite, ...string[]];
    const baseline = await run(suite, tests);
    // Tests that already fail would make every mutation they cover count as caught, so the run
    // ends here instead.
    if (!baseline.passed) throw new Error(`The tests fail without any mutation: ${group} (see ${baseline.log})`);
  }
  // A Map keeps the order of insertion, so the summary lists the suites in the order their first
  // chosen mutation ran.
  const bySuite = new Map<Suite, { caught: number; total: number }>();
  const missed: string[] = [];
  for (const mutation of chosen) {
    const file = path.join(ROOT, mutation.file);
    const original = readFileSync(file, 'utf8');
    let outcome: { passed: boolean; log: string };
    // Set before the write, so that a write failing halfway is undone as well.
    applied = { file, original };
    try {
      // The replacement is a function because `replace` expands sequences such as $& in a
      // replacement string. The result of a function goes in as it is, so code with dollar signs,
      // like "LIMIT $3", needs no escaping.
      writeFileSync(
        file,
        original.replace(mutation.from, () => mutation.to),
      );
      // Awaited inside the `try`, so the original returns only after the tests have ended, and
      // before the next mutation is applied.
      outcome = await run(mutation.suite, mutation.tests);
    } finally {
      restore();
    }
    const caught = !outcome.passed;
    const counts = bySuite.get(mutation.suite) ?? { caught: 0, total: 0 };
    counts.total += 1;
    if (caught) counts.caught += 1;
    else missed.push(mutation.name);
    // Needed for a suite's first mutation, whose counts are a new object; later ones update the
    // object already in the map.
    bySuite.set(mutation.suite, counts);
    console.log(`${caught ? 'caught' : 'MISSED'}  ${mutation.name}  (${mutation.tests.join(', ')}; ${outcome.log})`);
  }
  let caught = 0;
  for (const [suite, counts] of bySuite) {
    console.log(`${suite}: ${counts.caught} of ${counts.total} caught`);
    caught += counts.caught;
  }
  // Rounded to a whole percent: 7 of 8 is 87.5 and prints as 88%.
  console.log(`Mutations caught: ${caught} of ${chosen.length} (${Math.round((100 * caught) / chosen.length)}%)`);
  // Missed mutations are only listed; they do not turn the exit code into a failure.
  if (missed.length > 0) console.log(`Missed: ${missed.join('; ')}`);
}

main().catch((error: unknown) => {
  // Tries once more when the loop's own restore threw. After a refused lock or a failed check
  // nothing is applied, and this does nothing.
  restore();
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
