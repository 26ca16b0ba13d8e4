/** Checks of account names and e-mail addresses, and the keys that make them unique. */
import unhomoglyph from 'unhomoglyph';

export const MAX_NAME = 60;
/** What a name may hold besides letters, digits and single blanks inside it. */
export const NAME_SYMBOLS = "@._'-";
const MAX_MAIL = 254;

/** Names differ only by letter case or Unicode form count as the same name. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

export function mailKey(mail: string): string {
  return mail.normalize('NFC').toLowerCase();
}

// Persian writes these with its own letters; the Arabic ones look the same.
const PERSIAN_FOLDS: Record<string, string> = { '\u064a': '\u06cc', '\u0649': '\u06cc', '\u0643': '\u06a9' };
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\u0640]/gu;
// Marks that make Persian letters of their own (آ أ إ ؤ ئ ۀ), unlike vowel signs and accents.
const ARABIC_LETTER_MARKS = /[\u0653\u0654\u0655]/u;

/**
 * The form in which names that look alike are the same, for refusing a look-alike of a name
 * already taken: NFKC, lower case, invisible characters and the kashida gone, Arabic ي ى ك as
 * Persian ی ک, Arabic-Indic digits as 0-9, accents and vowel signs dropped, then each character
 * as its Unicode confusable prototype ("аdmin" with Cyrillic а, "ａｄｍｉｎ", "admın" → one form).
 */
export function nameSkeleton(name: string): string {
  let text = name.normalize('NFKC').toLowerCase().replace(INVISIBLE, '');
  text = text.replace(/[\u064a\u0649\u0643]/gu, (c) => PERSIAN_FOLDS[c]);
  text = text.replace(/[\u0660-\u0669\u06f0-\u06f9]/gu, (c) => String((c.codePointAt(0)! - 0x0660) % 0x90));
  text = [...text.normalize('NFD')].filter((c) => !/\p{M}/u.test(c) || ARABIC_LETTER_MARKS.test(c)).join('');
  return unhomoglyph(text.normalize('NFC')).toLowerCase().normalize('NFC');
}

// Scripts a name may be written in; letters of one other script stand alone, never beside Latin or Persian.
const SCRIPTS = [
  'Latin', 'Arabic', 'Cyrillic', 'Greek', 'Armenian', 'Georgian', 'Hebrew', 'Syriac', 'Thaana', 'Devanagari', 'Bengali',
  'Gurmukhi', 'Gujarati', 'Oriya', 'Tamil', 'Telugu', 'Kannada', 'Malayalam', 'Sinhala', 'Thai', 'Lao', 'Tibetan',
  'Myanmar', 'Khmer', 'Mongolian', 'Ethiopic', 'Hangul', 'Cherokee', 'Canadian_Aboriginal', 'Tifinagh',
].map((script) => [script, new RegExp(`\\p{Script=${script}}`, 'u')] as const);
// Japanese and Chinese names mix these by nature.
const HAN_GROUP = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Bopomofo}]/u;

function scriptOf(letter: string): string | undefined {
  if (/\p{Script=Common}|\p{Script=Inherited}/u.test(letter)) return undefined;
  if (HAN_GROUP.test(letter)) return 'Han';
  return SCRIPTS.find(([, pattern]) => pattern.test(letter))?.[0] ?? 'other';
}

/** Latin, Persian (Arabic script), both together, or one other script alone. */
function mixesScripts(name: string): boolean {
  const scripts = new Set<string>();
  for (const c of name.normalize('NFKC')) {
    if (!/[\p{L}\p{N}]/u.test(c)) continue;
    const script = scriptOf(c);
    if (script) scripts.add(script);
  }
  scripts.delete('Latin');
  scripts.delete('Arabic');
  if (scripts.size === 0) return false;
  return scripts.size > 1 || /[\p{Script=Latin}\p{Script=Arabic}]/u.test(name.normalize('NFKC'));
}

const isPersianLetter = (c: string) => /\p{L}/u.test(c) && /\p{Script=Arabic}/u.test(c);

/** The zero-width non-joiner belongs between two Persian letters (vowel signs may stand between); nowhere else. */
function strayNonJoiner(name: string): boolean {
  const chars = [...name];
  const letterAt = (from: number, step: number) => {
    for (let i = from; i >= 0 && i < chars.length; i += step) if (!/\p{M}/u.test(chars[i])) return chars[i];
    return '';
  };
  return chars.some((c, i) => c === '\u200c' && !(isPersianLetter(letterAt(i - 1, -1)) && isPersianLetter(letterAt(i + 1, 1))));
}

// Letters and digits of any script (Persian included, with the zero-width non-joiner), blanks and the symbols.
const NAME_CHARACTERS = new RegExp(`^[\\p{L}\\p{M}\\p{N} ${NAME_SYMBOLS.replace(/[-\\\]^]/g, '\\$&')}\\u200c]+$`, 'u');

/** The problem with a user name, or undefined when it is fine. */
export function nameProblem(name: string): string | undefined {
  if (name === '') return 'Username field is required.';
  if (name.startsWith(' ')) return 'The username cannot begin with a space.';
  if (name.endsWith(' ')) return 'The username cannot end with a space.';
  if (name.includes('  ')) return 'The username cannot contain multiple spaces in a row.';
  if (!NAME_CHARACTERS.test(name) || strayNonJoiner(name)) return 'The username contains an illegal character.';
  if (mixesScripts(name)) return 'The username mixes letters of different scripts: use Latin or Persian letters, or the letters of one other script.';
  if ([...name].length > MAX_NAME) return `The username ${name} is too long: it must be ${MAX_NAME} characters or less.`;
  return undefined;
}

export function mailProblem(mail: string): string | undefined {
  if (mail === '') return 'E-mail address field is required.';
  if (mail.length > MAX_MAIL || !/^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/u.test(mail)) {
    return `The e-mail address ${mail} is not valid.`;
  }
  return undefined;
}

export const MIN_PASSWORD = 8;

export function passwordProblem(pass: string): string | undefined {
  if (pass === '') return 'Password field is required.';
  if ([...pass].length < MIN_PASSWORD) return `The password must be at least ${MIN_PASSWORD} characters long.`;
  return undefined;
}
