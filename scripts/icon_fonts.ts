/// <reference path="./subset_font.d.ts" />
// The icon fonts of the web build cut down to the glyphs the app's code names, so that the browser fetches a few
// kilobytes rather than the whole sets (356 KB and 1.3 MB). The glyphs are found in the built code itself: every
// quoted name there that is a glyph's name (Material Icons also by the app's own spelling, `arrow_back`), so that
// whatever the code may draw is kept, and the same code always gives the same font. The sets' name tables in the
// code (about 230 KB, read as the app starts) are cut to the same names.
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');

type IconSet = { family: string; glyphMap: string; extra: readonly string[] };

const ICON_SETS: readonly IconSet[] = [
  // "help-outline" is drawn for a name the set does not have.
  { family: 'MaterialIcons', glyphMap: 'MaterialIcons.json', extra: ['help-outline'] },
  { family: 'MaterialCommunityIcons', glyphMap: 'MaterialCommunityIcons.json', extra: [] },
];

// A quoted name, but not a key of a glyph map ("search":59574), which the code carries whole for every glyph.
const GLYPH_NAME = /["'`]([a-z0-9][a-z0-9_-]{0,63})["'`](?!\s*:\s*\d)/g;

/** Every way the app may spell a glyph that a quoted name in its code stands for. */
function spellings(name: string): string[] {
  const kebab = name.replaceAll('_', '-');
  const names = [name, kebab];
  if (kebab.endsWith('-outlined')) {
    const base = kebab.slice(0, -'-outlined'.length);
    names.push(`${base}-outline`, base);
  }
  return names;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

export type SubsetReport = {
  family: string;
  glyphs: number;
  bytesBefore: number;
  bytesAfter: number;
  /** The characters of the set's name table in the code, before and after (0 when the code holds none). */
  tableBefore: number;
  tableAfter: number;
};

// One entry of a name table as the minifier writes it: a quoted, bare or numeric name, and its code point (which
// it may write as 985e3).
const TABLE_ENTRY = /(?:"((?:[^"\\]|\\.)*)"|([A-Za-z_$][\w$]*)|(\d+)):(\d+(?:e\d+)?|0x[0-9a-f]+)(,|\})/y;

/** The object literal of `glyphMap` in `code` (every name, each with its code point), as [start, end), or null. */
function findNameTable(code: string, glyphMap: Readonly<Record<string, number>>): [number, number] | null {
  const size = Object.keys(glyphMap).length;
  for (const opening of code.matchAll(/exports=\{/g)) {
    const start = opening.index + 'exports='.length;
    TABLE_ENTRY.lastIndex = start + 1;
    let count = 0;
    for (;;) {
      const entry = TABLE_ENTRY.exec(code);
      if (entry === null) break;
      const name = entry[1] !== undefined ? (JSON.parse(`"${entry[1]}"`) as string) : (entry[2] ?? entry[3]);
      if (!Object.hasOwn(glyphMap, name) || glyphMap[name] !== Number(entry[4])) break;
      count += 1;
      if (entry[5] === '}') return count === size ? [start, TABLE_ENTRY.lastIndex] : null;
    }
  }
  return null;
}

/** Replaces each icon font of the build by its subset under a name of its own hash, and points the code at it. */
export async function subsetIconFonts(outDir: string): Promise<SubsetReport[]> {
  const files = await filesUnder(outDir);
  const scripts = files.filter((file) => file.endsWith('.js') && file.includes(`${path.sep}_expo${path.sep}`));
  const code = new Map<string, string>();
  for (const file of scripts) code.set(file, await readFile(file, 'utf8'));
  const quoted = new Set<string>();
  for (const text of code.values()) {
    for (const match of text.matchAll(GLYPH_NAME)) quoted.add(match[1]);
  }
  const vectorIcons = createRequire(path.join(APP_DIR, 'package.json'));
  const reports: SubsetReport[] = [];
  for (const set of ICON_SETS) {
    const font = files.find((file) => new RegExp(`[\\\\/]${set.family}\\.[0-9a-f]{32}\\.ttf$`).test(file));
    if (font === undefined) continue;
    const glyphMap = vectorIcons(
      `@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${set.glyphMap}`,
    ) as Record<string, number>;
    const codePoints = new Set<number>();
    const kept: Record<string, number> = {};
    for (const name of [...quoted, ...set.extra]) {
      for (const spelling of spellings(name)) {
        if (!Object.hasOwn(glyphMap, spelling)) continue;
        codePoints.add(glyphMap[spelling]);
        kept[spelling] = glyphMap[spelling];
      }
    }
    let tableBefore = 0;
    let tableAfter = 0;
    for (const [file, text] of code) {
      const table = findNameTable(text, glyphMap);
      if (table === null) continue;
      const cut = JSON.stringify(Object.fromEntries(Object.entries(kept).sort(([a], [b]) => (a < b ? -1 : 1))));
      tableBefore += table[1] - table[0];
      tableAfter += cut.length;
      const shorter = text.slice(0, table[0]) + cut + text.slice(table[1]);
      code.set(file, shorter);
      await writeFile(file, shorter);
    }
    const whole = await readFile(font);
    const subset = Buffer.from(
      await subsetFont(whole, String.fromCodePoint(...codePoints), { targetFormat: 'truetype' }),
    );
    const hash = createHash('md5').update(subset).digest('hex');
    const renamed = font.replace(/\.[0-9a-f]{32}\.ttf$/, `.${hash}.ttf`);
    await writeFile(renamed, subset);
    if (renamed !== font) await rm(font);
    const from = '/' + path.relative(outDir, font).split(path.sep).join('/');
    const to = '/' + path.relative(outDir, renamed).split(path.sep).join('/');
    for (const [file, text] of code) {
      if (!text.includes(from)) continue;
      const pointed = text.replaceAll(from, to);
      code.set(file, pointed);
      await writeFile(file, pointed);
    }
    reports.push({
      family: set.family,
      glyphs: codePoints.size,
      bytesBefore: whole.length,
      bytesAfter: subset.length,
      tableBefore,
      tableAfter,
    });
  }
  return reports;
}
