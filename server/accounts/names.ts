/** Checks of account names and e-mail addresses, and the keys that make them unique. */

const MAX_NAME = 60;
const MAX_MAIL = 254;

/** Names differ only by letter case or Unicode form count as the same name. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

export function mailKey(mail: string): string {
  return mail.normalize('NFC').toLowerCase();
}

/** The problem with a user name, or undefined when it is fine. */
export function nameProblem(name: string): string | undefined {
  if (name === '') return 'Username field is required.';
  if (name.startsWith(' ')) return 'The username cannot begin with a space.';
  if (name.endsWith(' ')) return 'The username cannot end with a space.';
  if (name.includes('  ')) return 'The username cannot contain multiple spaces in a row.';
  // Letters and digits of any script (Persian included, with the zero-width non-joiner), blanks and @ . _ ' -
  if (!/^[\p{L}\p{M}\p{N} @._'\u200c-]+$/u.test(name)) return 'The username contains an illegal character.';
  if ([...name].length > MAX_NAME) return `The username ${name} is too long: it must be ${MAX_NAME} characters or less.`;
  return undefined;
}

export function mailProblem(mail: string): string | undefined {
  if (mail === '') return 'E-mail address field is required.';
  if (mail.length > MAX_MAIL || !/^[^\s@<>()\[\]\\,;:"]+@[^\s@<>()\[\]\\,;:"]+\.[^\s@<>()\[\]\\,;:".]+$/u.test(mail)) {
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
