import { describe, expect, it } from 'vitest';
import { persianDigits as appDigits } from '../../app/shared/persian-digits';
import { persianDigits } from './persian-digits';

describe.each([
  ['server', persianDigits],
  ['app', appDigits],
])("the %s's Persian digits", (_side, digits) => {
  it.each([
    [0, '۰'],
    [45, '۴۵'],
    // A count or a limit reads as one number: no thousands separator.
    [1234567, '۱۲۳۴۵۶۷'],
    [1.5, '۱٫۵'],
  ])('write %d as %s', (value, text) => {
    expect(digits(value)).toBe(text);
  });
});
