/*
 * Checks how an upload's client-given path is reduced to one plain name ending in .jpg or .jpeg,
 * and how a random part is then put into it.
 */
import { describe, expect, it } from 'vitest';
import { storedName, uniqueName } from './stored-names';

describe('storedName', () => {
  // The second argument counts only when nothing is left of the first.
  it.each([
    ['public://uploadedimages/1798016211.jpg', '', '1798016211.jpg'],
    ['public://uploadedimages/../../etc/passwd', '', 'passwd.jpg'],
    ['..\\..\\x y.php', '', 'xy.php.jpg'],
    ['public://uploadedimages/.hidden.jpg', '', 'hidden.jpg'],
    ['public://uploadedimages/عکس.jpg', '', 'image.jpg'],
    ['public://uploadedimages/', 'peer1.JPG', 'peer1.jpg'],
    ['', '', 'image.jpg'],
    ['public://uploadedimages/' + 'a'.repeat(300) + '.jpeg', '', 'a'.repeat(100) + '.jpeg'],
  ])('%j (%j) → %j', (filepath, filename, name) => {
    expect(storedName(filepath, filename)).toBe(name);
  });
});

describe('uniqueName', () => {
  it('keeps the name readable before a random part and its extension', () => {
    // Nine random bytes make exactly twelve base64url characters, with no padding.
    expect(uniqueName('1798016211.jpg')).toMatch(/^1798016211-[A-Za-z0-9_-]{12}\.jpg$/);
    expect(uniqueName('x.y.jpeg')).toMatch(/^x\.y-[A-Za-z0-9_-]{12}\.jpeg$/);
  });
});
