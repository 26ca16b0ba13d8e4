/**
 * The forms a word is indexed and asked in besides itself, so that a search forgives how it was
 * typed: two words of a title or address also as one ("چهار محال" and "چهارمحال"), a Latin word
 * also as the consonants its Persian spelling would have ("Tehran", "Tehroon" and "تهران" all give
 * "thrn"), and a query as alternatives: each term any of its forms, the whole any of its spacings.
 */
import { LONGEST_WORD, searchWords } from './normalise';

/** One word of a query, as any of these. */
export type Term = string[];
/** Every term must be there; the last one as the start of a word. */
export type Variant = Term[];
/** Any variant may match. */
export type Forms = Variant[];

/** Marks an index word as a sound-alike spelling: no normalised word starts with two zeros. */
const SOUND = '00';

const PERSIAN: Record<string, string> = {
  'ب': 'b', 'پ': 'p', 'ت': 't', 'ث': 's', 'ج': 'j', 'چ': 'ch', 'ح': 'h', 'خ': 'kh', 'د': 'd', 'ذ': 'z',
  'ر': 'r', 'ز': 'z', 'ژ': 'zh', 'س': 's', 'ش': 'sh', 'ص': 's', 'ض': 'z', 'ط': 't', 'ظ': 'z', 'غ': 'gh',
  'ف': 'f', 'ق': 'gh', 'ک': 'k', 'گ': 'g', 'ل': 'l', 'م': 'm', 'ن': 'n', 'ه': 'h',
  // Long vowels and the letters that are vowels as often as not are left out, as Latin vowels are.
  'ا': '', 'و': '', 'ی': '', 'ع': '', 'ء': '', 'ئ': '', 'ؤ': '',
};

const PERSIAN_WORD = /^[\u0621-\u064a\u067e\u0686\u0698\u06a9\u06af\u06cc]+$/u;
const LATIN_WORD = /^[a-z]+$/;

/** The consonants of a Persian or Latin word, one of each run; undefined for other words or fewer than two. */
export function soundOf(word: string): string | undefined {
  let sound: string;
  if (PERSIAN_WORD.test(word)) {
    sound = [...word].map((letter) => PERSIAN[letter] ?? '?').join('');
    if (sound.includes('?')) return undefined;
  } else if (LATIN_WORD.test(word)) {
    sound = word
      .replace(/q/g, 'gh')
      .replace(/x/g, 'kh')
      .replace(/ph/g, 'f')
      .replace(/c(?!h)/g, 'k')
      .replace(/[aeiouywv]/g, '');
  } else return undefined;
  sound = sound.replace(/(.)\1+/g, '$1');
  return sound.length >= 2 ? SOUND + sound : undefined;
}

const cut = (word: string) => (word.length > LONGEST_WORD ? [...word].slice(0, LONGEST_WORD).join('') : word);

/**
 * The words a title or address is indexed by beyond its own: each two neighbours as one, and each
 * Persian word's sound. (A description is indexed by its own words only: it is most of the text.)
 */
export function nameForms(words: string[]): string[] {
  const forms: string[] = [];
  for (let i = 0; i < words.length; i++) {
    if (i + 1 < words.length) forms.push(cut(words[i] + words[i + 1]));
    if (PERSIAN_WORD.test(words[i])) {
      const sound = soundOf(words[i]);
      if (sound) forms.push(sound);
    }
  }
  return forms;
}

/** What a text is indexed by: its words, then its name's forms. */
export function indexForms(title: string, body: string | null, address: string | null): string[] {
  const named = [searchWords(title), searchWords(address ?? '')];
  return [...named[0], ...searchWords(body ?? ''), ...named[1], ...nameForms(named[0]), ...nameForms(named[1])];
}

/** A term for a typed word: itself, and for a Latin word its sound. */
export function termOf(word: string): Term {
  const sound = LATIN_WORD.test(word) ? soundOf(word) : undefined;
  return sound ? [word, sound] : [word];
}

/** The query's words as typed, and with each two neighbours as one. */
export function queryForms(words: string[]): Forms {
  const forms: Forms = [words.map(termOf)];
  for (let i = 0; i + 1 < words.length; i++) {
    forms.push([...words.slice(0, i).map(termOf), termOf(cut(words[i] + words[i + 1])), ...words.slice(i + 2).map(termOf)]);
  }
  return forms;
}

/** The last word is a start when it has two letters or more. */
export function prefixed(word: string): boolean {
  return [...word].length >= 2;
}

/** Whether `held` (a text's index words) matches any variant. */
export function holdsForms(held: ReadonlySet<string> | readonly string[], forms: Forms): boolean {
  const words = held instanceof Set ? [...held] : (held as string[]);
  const has = held instanceof Set ? (word: string) => held.has(word) : (word: string) => words.includes(word);
  return forms.some((variant) =>
    variant.every((term, i) => term.some((word) => (i === variant.length - 1 && prefixed(word) ? words.some((h) => h.startsWith(word)) : has(word)))),
  );
}

/** FTS5: `("a" OR "00b") AND "c"* OR (...)`; normalised words hold no quote. */
export function ftsMatch(forms: Forms): string {
  const term = (alternatives: Term, last: boolean) => {
    const each = alternatives.map((word) => `"${word}"${last && prefixed(word) ? '*' : ''}`);
    return each.length === 1 ? each[0] : `(${each.join(' OR ')})`;
  };
  return forms.map((variant) => `(${variant.map((alternatives, i) => term(alternatives, i === variant.length - 1)).join(' AND ')})`).join(' OR ');
}

/** tsquery: `('a' | '00b') & 'c':* | (...)` */
export function tsMatch(forms: Forms): string {
  const quoted = (word: string, last: boolean) => `'${word.replace(/['\\]/g, (c) => c + c)}'${last && prefixed(word) ? ':*' : ''}`;
  const term = (alternatives: Term, last: boolean) => `(${alternatives.map((word) => quoted(word, last)).join(' | ')})`;
  return forms.map((variant) => `(${variant.map((alternatives, i) => term(alternatives, i === variant.length - 1)).join(' & ')})`).join(' | ');
}

/** Edits (a letter wrong, missing, extra, or two swapped) from `a` to `b`, by code point. */
export function editDistance(a: string, b: string): number {
  const s = [...a];
  const t = [...b];
  const rows: number[][] = Array.from({ length: s.length + 1 }, (_, i) => Array.from({ length: t.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= s.length; i++) {
    for (let j = 1; j <= t.length; j++) {
      const cost = s[i - 1] === t[j - 1] ? 0 : 1;
      let best = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && s[i - 1] === t[j - 2] && s[i - 2] === t[j - 1]) best = Math.min(best, rows[i - 2][j - 2] + 1);
      rows[i][j] = best;
    }
  }
  return rows[s.length][t.length];
}

/** How many edits a typed word may be from the word meant: none below four letters, two from five. */
export function editsAllowed(word: string): number {
  const length = [...word].length;
  return length < 4 ? 0 : length === 4 ? 1 : 2;
}

/** A word's letter triples, with its ends marked, for finding words that look alike. */
export function gramsOf(word: string): string[] {
  const letters = ['^', ...word, '$'];
  const grams = new Set<string>();
  for (let i = 0; i + 3 <= letters.length; i++) grams.add(letters.slice(i, i + 3).join(''));
  return [...grams];
}

/** Whether a word goes into the list of words that misspellings are matched against. */
export function spellable(word: string): boolean {
  return [...word].length >= 3 && [...word].length <= 30 && (PERSIAN_WORD.test(word) || LATIN_WORD.test(word));
}
