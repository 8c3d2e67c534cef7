// How names and search texts are folded into the words both directory backends index and look up.

/** The most index entries a search reads for one word of its text; see `Directory.search`. */
export const DEFAULT_SEARCH_SCAN_ROWS = 2000;
/** A certificate number is matched by its start only from this many characters on. */
export const CERTIFICATE_PREFIX_MIN = 2;

/** Lower case without accents, so "zoe" finds "Zoë" and "SMITH" finds "Smith". */
export function foldText(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

export function blankSeparated(folded: string): string[] {
  return folded.split(/\s+/u).filter((word) => word.length > 0);
}

/** The folded words of a text, split at blanks. */
export function foldedWords(text: string): string[] {
  return blankSeparated(foldText(text));
}

/**
 * The words a name can be found by: each blank-separated part as written ("o'brien"), its pieces between
 * punctuation ("o", "brien") and the part with its punctuation dropped ("obrien"). A search text is split at
 * blanks only, so what the user types is matched character for character, punctuation included.
 */
export function nameWords(name: string): string[] {
  const words = new Set<string>();
  for (const part of blankSeparated(foldText(name))) {
    words.add(part);
    for (const piece of part.split(/[^\p{L}\p{N}]+/u)) if (piece) words.add(piece);
    const joined = part.replace(/[^\p{L}\p{N}]+/gu, '');
    if (joined) words.add(joined);
  }
  return [...words];
}

// Above every other code point, so [prefix, prefix + TOP) is the range of texts that start with prefix.
export const TOP = '\u{10FFFF}';
