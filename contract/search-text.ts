/**
 * The one form in which attraction text is indexed and queries are matched, so that the ways
 * Persian is typed on different keyboards meet: Arabic ي ى ك as Persian ی ک, no ZWNJ, tatweel or
 * other invisible marks, no diacritics (harakat, hamza and madda above, Latin accents), Persian and
 * Arabic-Indic digits as Latin ones, compatibility forms (presentation forms, full-width letters)
 * as their plain letters, lower case. Words are runs of letters and digits, joined by one blank;
 * a word is cut after its first LONGEST_WORD letters, in the text and in the query alike.
 *
 *   searchWords('كتاب‌خانهٔ ملّي ۱۲')  // ['کتابخانه', 'ملی', '12']
 */

const LETTERS: Record<string, string> = {
  'ي': 'ی', // Arabic yeh
  'ى': 'ی', // alef maksura
  'ك': 'ک', // Arabic kaf
  'ة': 'ه', // teh marbuta
  'ۀ': 'ه', // heh with yeh above, when it comes precomposed
  'ە': 'ه',
  'ٱ': 'ا',
};

/**
 * Longest word kept, in code points: a few letters can expand to many (U+3316 is six), and
 * PostgreSQL refuses a word of a tsvector or tsquery over 2,047 bytes; no real word comes close.
 */
export const LONGEST_WORD = 100;

export function normaliseText(text: string): string {
  return searchWords(text).join(' ');
}

export function searchWords(text: string): string[] {
  const folded = text
    // Decomposing first takes hamza, madda and accents off their letters as marks.
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[يىكةۀەٱ]/g, (c) => LETTERS[c])
    .normalize('NFKC')
    .toLowerCase();
  // ZWNJ, ZWJ and the other format characters are not letters: removed, they join the word.
  return folded
    .replace(/[\p{Cf}\u0640]/gu, '')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '')
    .map((word) => (word.length > LONGEST_WORD ? [...word].slice(0, LONGEST_WORD).join('') : word));
}
