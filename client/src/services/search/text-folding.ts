/**
 * How message text and search words are compared: the same folding on both sides, so that a
 * word typed without niqqud, in another case or with a final letter in the middle finds the
 * word as it was written.
 */

/** Hebrew final letters and the forms they take inside a word (ך→כ, ם→מ, ן→נ, ף→פ, ץ→צ). */
const FINAL_LETTERS: Readonly<Record<string, string>> = {
  '\u05DA': '\u05DB',
  '\u05DD': '\u05DE',
  '\u05DF': '\u05E0',
  '\u05E3': '\u05E4',
  '\u05E5': '\u05E6',
};

/**
 * One-letter Hebrew prefixes (and, the, in, as, to, from, that) written joined to the word: a
 * search for "בית" finds "והבית" too.
 */
const HEBREW_PREFIXES = new Set(['ו', 'ה', 'ב', 'כ', 'ל', 'מ', 'ש']);
/** At most this many joined prefixes are looked past ("ושב" + word). */
const MAX_PREFIXES = 2;
/** A word left after its prefixes is at least this long, so that short words stay themselves. */
const MIN_STEM = 2;

/**
 * A word of the text: letters, digits and the marks that sit on them (niqqud, accents), so that
 * a pointed word stays one word.
 */
const WORD = /[\p{L}\p{N}][\p{L}\p{N}\p{M}]*/gu;

/** `word` as the index keeps it: lower case, marks removed, Hebrew final letters as inner ones. */
export function foldWord(word: string): string {
  return word
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\u05DA\u05DD\u05DF\u05E3\u05E5]/g, (letter) => FINAL_LETTERS[letter] ?? letter);
}

/** The folded words of `text`, in order, repeats included. */
export function foldedWords(text: string): string[] {
  return Array.from(text.matchAll(WORD), (match) => foldWord(match[0])).filter((w) => w !== '');
}

/**
 * The forms a folded word is found under: itself and, for a Hebrew word, the word past each of
 * its joined one-letter prefixes.
 */
export function wordForms(folded: string): string[] {
  const forms = [folded];
  for (let cut = 1; cut <= MAX_PREFIXES; cut++) {
    if (!HEBREW_PREFIXES.has(folded[cut - 1] ?? '') || folded.length - cut < MIN_STEM) break;
    forms.push(folded.slice(cut));
  }
  return forms;
}

/** The distinct forms of every word of `text`: what the index files a message under. */
export function indexTerms(text: string): Set<string> {
  const terms = new Set<string>();
  for (const word of foldedWords(text)) for (const form of wordForms(word)) terms.add(form);
  return terms;
}

/** The distinct folded words of a search, in the order typed. */
export function queryTerms(query: string): string[] {
  return [...new Set(foldedWords(query))];
}

/** A stretch of a text, `start` inclusive and `end` exclusive, in UTF-16 units. */
export interface TextRange {
  start: number;
  end: number;
}

/** Where in `text` the words stand that a search for `terms` matched (a form starts with a term). */
export function matchedRanges(text: string, terms: readonly string[]): TextRange[] {
  if (terms.length === 0) return [];
  const ranges: TextRange[] = [];
  for (const match of text.matchAll(WORD)) {
    const forms = wordForms(foldWord(match[0]));
    if (terms.some((term) => forms.some((form) => form.startsWith(term)))) {
      ranges.push({ start: match.index, end: match.index + match[0].length });
    }
  }
  return ranges;
}
