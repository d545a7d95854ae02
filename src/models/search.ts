// Keyword search without a search server: Japanese runs without spaces, so a quest keeps the
// character pairs (bigrams) of its title, goal and tags, its whole tags and its title's first
// character in "search_terms" when it is written, and a query asks for one of them with array
// membership. The rest of a longer query's pairs are checked on the rows that come back.

/** Marks the term of a title's first character (a one-character query). */
const FIRST = '^';
/** Marks the term of a whole tag. */
const TAG = '#';

/** The longest term: a tag (30 characters) with its mark. */
export const SEARCH_TERM_MAX = 31;
/** Every pair of a title (100), a goal (500) and 20 tags (30 each), and their marks, fits. */
export const SEARCH_TERMS_MAX = 1300;

/**
 * One spelling for what a member types and what a quest holds: full-width letters and digits
 * and half-width katakana folded (NFKC), Latin letters in lower case.
 */
export function normalizeSearchText(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The words of a text: runs of characters that are not white space, in code points. */
function words(text: string): string[][] {
  return normalizeSearchText(text)
    .split(/\s+/u)
    .filter((w) => w !== '')
    .map((w) => Array.from(w));
}

function bigramsOf(text: string, into: Set<string>): void {
  for (const w of words(text)) {
    if (w.length === 1) into.add(w[0]);
    for (let i = 0; i + 1 < w.length; i++) into.add(w[i] + w[i + 1]);
  }
}

/** The terms a quest is found by, kept on it when it is written. */
export function searchTerms(title: string, goal: string, tags: readonly string[]): string[] {
  const terms = new Set<string>();
  bigramsOf(title, terms);
  bigramsOf(goal, terms);
  const first = words(title)[0]?.[0];
  if (first !== undefined) terms.add(FIRST + first);
  for (const tag of tags) {
    bigramsOf(tag, terms);
    const whole = normalizeSearchText(tag).trim();
    if (whole !== '')
      terms.add(
        TAG +
          Array.from(whole)
            .slice(0, SEARCH_TERM_MAX - 1)
            .join(''),
      );
  }
  return [...terms].filter((t) => t.length <= SEARCH_TERM_MAX).slice(0, SEARCH_TERMS_MAX);
}

/** What a keyword asks of the database and of the rows it returns. */
export interface KeywordQuery {
  /** Any of these terms (array-contains-any on "search_terms"): the database's part. */
  readonly any: readonly string[];
  /** Every one of these terms, checked on each returned row; empty when `any` says it all. */
  readonly every: readonly string[];
}

/**
 * A keyword's terms; null for a keyword of white space alone (no search). One character matches
 * the titles that start with it and the tags that are just it; longer words, every pair of each.
 */
export function keywordQuery(keyword: string): KeywordQuery | null {
  const ws = words(keyword);
  if (ws.length === 0) return null;
  if (ws.length === 1 && ws[0].length === 1) return { any: [FIRST + ws[0][0], TAG + ws[0][0]], every: [] };
  const pairs = new Set<string>();
  for (const w of ws) {
    if (w.length === 1) pairs.add(w[0]);
    for (let i = 0; i + 1 < w.length; i++) pairs.add(w[i] + w[i + 1]);
  }
  const all = [...pairs];
  return { any: [rarest(all)], every: all.length > 1 ? all : [] };
}

// Kana pairs ("のロ", "ザイ") are in many titles; pairs of kanji, Latin letters or digits in
// fewer. The database is asked for the likeliest rare pair, so the rows it returns for a longer
// word are mostly rows that hold the whole word.
const HIRAGANA = /[\u3040-\u309f]/u;
const KATAKANA = /[\u30a0-\u30ff]/u;
const rarity = (pair: string): number =>
  Array.from(pair).reduce((n, c) => n + (HIRAGANA.test(c) ? 0 : KATAKANA.test(c) ? 1 : 2), 0);

function rarest(pairs: readonly string[]): string {
  let best = pairs[0];
  for (const p of pairs) if (rarity(p) > rarity(best)) best = p;
  return best;
}

/** Whether a stored "search_terms" holds every term the keyword's rows must have. */
export function holdsTerms(stored: unknown, every: readonly string[]): boolean {
  if (every.length === 0) return true;
  if (!Array.isArray(stored)) return false;
  const have = new Set(stored);
  return every.every((t) => have.has(t));
}
