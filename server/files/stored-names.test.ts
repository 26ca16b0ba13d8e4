import { describe, expect, it } from 'vitest';
import { renamed, storedName } from './stored-names';

describe('storedName', () => {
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

  it('numbers the names tried after a collision', () => {
    expect([0, 1, 2].map((n) => renamed('peer1.jpg', n))).toEqual(['peer1_0.jpg', 'peer1_1.jpg', 'peer1_2.jpg']);
  });
});
