// The floor page's build, and the size of the JavaScript a build holds.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { expoCli } from '../../scripts/build_web.ts';

const FLOOR_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'floor');

/**
 * Builds the floor page. `paper: 'per-component'` builds it with Paper's babel plugin, as the app's release
 * build is made; by default it imports the toolkit whole, through its index.
 */
export async function exportFloor(outDir: string, paper: 'whole' | 'per-component' = 'whole'): Promise<void> {
  const cacheDir = await mkdtemp(path.join(os.tmpdir(), 'ampora-floor-metro-'));
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(process.execPath, [expoCli(), 'export', '--platform', 'web', '--output-dir', outDir], {
        cwd: FLOOR_DIR,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cacheDir, AMPORA_FLOOR_PAPER: paper },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      child.on('error', reject);
      child.on('close', resolve);
    });
    if (code !== 0) throw new Error(`The floor page's build failed (expo export exited with ${code})`);
  } finally {
    await rm(cacheDir, { recursive: true, force: true });
  }
}

async function javascriptFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await javascriptFiles(full)));
    else if (entry.name.endsWith('.js')) found.push(full);
  }
  return found;
}

export type Size = { raw: number; gzip: number };

/** Raw and gzipped sizes of every JavaScript file of a build, by its path under the build's root ("/_expo/..."). */
export async function javascriptSizes(dir: string, root: string): Promise<Map<string, Size>> {
  const sizes = new Map<string, Size>();
  for (const file of await javascriptFiles(dir)) {
    const raw = (await stat(file)).size;
    const gzip = gzipSync(await readFile(file), { level: 9 }).length;
    sizes.set('/' + path.relative(root, file).split(path.sep).join('/'), { raw, gzip });
  }
  return sizes;
}

export function sumSizes(sizes: Iterable<Size>): Size {
  let raw = 0;
  let gzip = 0;
  for (const size of sizes) {
    raw += size.raw;
    gzip += size.gzip;
  }
  return { raw, gzip };
}
