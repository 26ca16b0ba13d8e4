// The phone searches its kept titles in the very form the server's search matches in.
import { searchWords } from '../../contract/search-text';

export { searchWords };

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
