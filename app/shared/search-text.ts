/**
 * The text form the server's search matches in, for what the phone searches itself: Arabic ي ى ك
 * as Persian ی ک, no ZWNJ, kashida or diacritics, Persian and Arabic-Indic digits as Latin ones,
 * lower case; words are runs of letters and digits.
 */
const LETTERS: Record<string, string> = { 'ي': 'ی', 'ى': 'ی', 'ك': 'ک', 'ة': 'ه', 'ۀ': 'ه', 'ە': 'ه', 'ٱ': 'ا' };

export function searchWords(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[يىكةۀەٱ]/g, (c) => LETTERS[c])
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\p{Cf}\u0640]/gu, '')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

/** A name's words, and each two neighbours as one ("چهار محال" and "چهارمحال" alike). */
export function nameWords(name: string): string[] {
  const words = searchWords(name.replace(/(\p{Ll})(\p{Lu})/gu, '$1 $2'));
  return [...words, ...words.slice(1).map((word, i) => words[i] + word)];
}

/**
 * Whether a name's words hold every word typed, the last as the start of a word once it has two
 * letters, with each two typed words also read as one.
 */
export function nameMatches(held: readonly string[], typed: readonly string[]): boolean {
  const variants = [typed, ...typed.slice(1).map((_word, i) => [...typed.slice(0, i), typed[i] + typed[i + 1], ...typed.slice(i + 2)])];
  return (
    typed.length > 0 &&
    variants.some((words) => words.every((word, i) => (i === words.length - 1 && [...word].length >= 2 ? held.some((h) => h.startsWith(word)) : held.includes(word))))
  );
}
