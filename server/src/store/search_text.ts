// How names and search texts are folded into the words both directory backends index and look up.

/** The most index entries a search reads for one word of its text; see `searchPlan`. */
export const DEFAULT_SEARCH_SCAN_ROWS = 2000;
/** A certificate number is matched by its start only from this many characters on. */
export const CERTIFICATE_PREFIX_MIN = 2;

/**
 * Latin letters that Unicode does not decompose into a base letter and marks, as they are written without the
 * stroke, ligature or special form (lower case; capitals are lowered first). A register holds names such as
 * "Łukasz", "Bjørn", "Weiß" and "Guðrún", and a phone's keyboard may offer none of these.
 */
export const LETTER_FOLDS: Readonly<Record<string, string>> = {
  æ: 'ae',
  ƀ: 'b',
  ƈ: 'c',
  ȼ: 'c',
  đ: 'd',
  ð: 'd',
  ɖ: 'd',
  ɗ: 'd',
  ȡ: 'd',
  ə: 'e',
  ǝ: 'e',
  ɛ: 'e',
  ɇ: 'e',
  ƒ: 'f',
  ǥ: 'g',
  ɠ: 'g',
  ħ: 'h',
  ɦ: 'h',
  ı: 'i',
  ɨ: 'i',
  ȷ: 'j',
  ɉ: 'j',
  ƙ: 'k',
  ĸ: 'k',
  ł: 'l',
  ƚ: 'l',
  ȴ: 'l',
  ɫ: 'l',
  ɱ: 'm',
  ŋ: 'n',
  ɲ: 'n',
  ƞ: 'n',
  ȵ: 'n',
  ø: 'o',
  œ: 'oe',
  ɔ: 'o',
  ɵ: 'o',
  ƥ: 'p',
  ɋ: 'q',
  ɍ: 'r',
  ɽ: 'r',
  ß: 'ss',
  ʂ: 's',
  ȿ: 's',
  þ: 'th',
  ŧ: 't',
  ƭ: 't',
  ʈ: 't',
  ȶ: 't',
  ʉ: 'u',
  ʋ: 'v',
  ƴ: 'y',
  ɏ: 'y',
  ƶ: 'z',
  ȥ: 'z',
  ʐ: 'z',
  ɀ: 'z',
  ʒ: 'z',
};

const FOLDED_LETTER = new RegExp(`[${Object.keys(LETTER_FOLDS).join('')}]`, 'gu');

/** Lower case without accents or special letter forms, so "zoe" finds "Zoë", "lukasz" "Łukasz", "SMITH" "Smith". */
export function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(FOLDED_LETTER, (letter) => LETTER_FOLDS[letter] as string);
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
