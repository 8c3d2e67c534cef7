// Runs the browser tests in one process so that they share one web build, one service and one browser.
// Usage: node --import tsx e2e/run.ts [name-fragment ...]   (only the test files whose names contain a fragment)
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { getBrowser, getStack, SetupError, shutdown } from './harness.ts';

const testsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'tests');
const fragments = process.argv.slice(2);

const files = (await readdir(testsDir))
  .filter((name) => name.endsWith('.test.ts'))
  .filter((name) => fragments.length === 0 || fragments.some((fragment) => name.includes(fragment)))
  .sort();

if (files.length === 0) {
  console.error(`No browser tests in ${path.relative(process.cwd(), testsDir)} match ${fragments.join(', ')}`);
  process.exit(1);
}

const started = Date.now();
try {
  // Setup problems (no Chromium, a failed build) are reported once here rather than by every test.
  await getBrowser();
  const stack = await getStack();
  console.log(`# web build served by ${stack.url} (ready in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
} catch (error) {
  if (error instanceof SetupError) console.error(error.message);
  else console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  await shutdown();
  process.exit(1);
}

for (const file of files) {
  await import(pathToFileURL(path.join(testsDir, file)).href);
}
