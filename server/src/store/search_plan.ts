// The name and certificate search, step by step, the same in every store: each step reads its page straight from
// an index, and the steps' rows are merged in order, each electrician once, until the page is full. A store runs
// the plan with its own SQL for each step, in place (`runSearch`) or waiting on its database (`runSearchAsync`).

import { blankSeparated, CERTIFICATE_PREFIX_MIN, foldText, TOP } from './search_text.ts';

/** The words of a text a search looks for at the most; the rest are left out. */
export const MAX_SEARCH_WORDS = 8;

/** The texts from `from` (included) up to `to` (left out): those that start with `from`. */
export type TextRange = { from: string; to: string };

export type SearchStep =
  /** The electricians whose certificate key is `key`, by id. */
  | { step: 'certificate'; key: string; limit: number }
  /** Name keys in the range, in (name key, id) order. */
  | { step: 'names'; range: TextRange; limit: number }
  /** How many word index entries fall in each range, counting up to `limit` at the most. */
  | { step: 'word entries'; ranges: TextRange[]; limit: number }
  /**
   * Names with a word in each range, in (word, name key, id) order of the first range, reading at most `scan` of its
   * index entries.
   */
  | { step: 'words'; ranges: TextRange[]; scan: number; limit: number }
  /** Certificate keys past `range.from` (the exact key is the first step's) that start with it, in (key, id) order. */
  | { step: 'certificates'; range: TextRange; limit: number };

/** What a step reads: rows for each step but the entries' counts. */
export type StepAnswer<Row> = Iterable<Row> | number[];

type Plan<Row> = Generator<SearchStep, Row[], StepAnswer<Row>>;

function* rowsOf<Row>(
  step: Exclude<SearchStep, { step: 'word entries' }>,
): Generator<SearchStep, Iterable<Row>, StepAnswer<Row>> {
  return (yield step) as Iterable<Row>;
}

function* countsOf<Row>(
  step: Extract<SearchStep, { step: 'word entries' }>,
): Generator<SearchStep, number[], StepAnswer<Row>> {
  return (yield step) as number[];
}

function startingWith(text: string): TextRange {
  return { from: text, to: text + TOP };
}

/**
 * Electricians whose name has a word starting with each word of the text, or whose certificate number starts
 * with the text (from two characters on), ignoring case and accents: the exact certificate number first, then
 * names that start with the text in name order, then other name matches in word and name order, then certificate
 * numbers in order. For a text of several words the rarest word leads, and at most `scanRows` index entries of it
 * are read: when every word of the text is that common, names past those entries are not found.
 */
export function* searchPlan<Row extends { id: number }>(text: string, limit: number, scanRows: number): Plan<Row> {
  const q = foldText(text.trim());
  if (!q || limit <= 0) return [];
  const words = blankSeparated(q).slice(0, MAX_SEARCH_WORDS);
  const name = words.join(' ');
  const found = new Map<number, Row>();
  // Stops reading a step's rows at a full page; rows come from a step's page of `limit + found.size`, enough
  // however many of them were found before.
  const take = (rows: Iterable<Row>) => {
    for (const row of rows) {
      if (found.size >= limit) break;
      if (!found.has(row.id)) found.set(row.id, row);
    }
  };
  const page = () => limit + found.size;
  take(yield* rowsOf<Row>({ step: 'certificate', key: q, limit }));
  if (found.size < limit) take(yield* rowsOf<Row>({ step: 'names', range: startingWith(name), limit: page() }));
  if (found.size < limit && words.length > 0) {
    let ordered = words;
    if (words.length > 1) {
      const entries = yield* countsOf<Row>({
        step: 'word entries',
        ranges: words.map(startingWith),
        limit: scanRows + 1,
      });
      ordered = words
        .map((word, i) => ({ word, entries: entries[i] as number }))
        .sort((a, b) => a.entries - b.entries)
        .map((entry) => entry.word);
    }
    take(yield* rowsOf<Row>({ step: 'words', ranges: ordered.map(startingWith), scan: scanRows, limit: page() }));
  }
  if (found.size < limit && q.length >= CERTIFICATE_PREFIX_MIN) {
    take(yield* rowsOf<Row>({ step: 'certificates', range: startingWith(q), limit: page() }));
  }
  return [...found.values()];
}

/** Runs a plan whose steps the store reads in place. */
export function runSearch<Row>(plan: Plan<Row>, read: (step: SearchStep) => StepAnswer<Row>): Row[] {
  for (let next = plan.next(); ;) {
    if (next.done) return next.value;
    next = plan.next(read(next.value));
  }
}

/** Runs a plan whose steps wait on the store's database. */
export async function runSearchAsync<Row>(
  plan: Plan<Row>,
  read: (step: SearchStep) => Promise<StepAnswer<Row>>,
): Promise<Row[]> {
  for (let next = plan.next(); ;) {
    if (next.done) return next.value;
    next = plan.next(await read(next.value));
  }
}
