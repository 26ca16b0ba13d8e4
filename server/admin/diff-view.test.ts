import { describe, expect, it } from 'vitest';
import { markedWords } from './diff-view';

const text = (markup: string) => markup.replace(/<\/?(ins|del)>/g, '');

describe('changed words', () => {
  it.each([
    ['باغ قدیمی', 'باغ تاریخی', 'باغ <del>قدیمی</del>', 'باغ <ins>تاریخی</ins>'],
    ['ساخته در سال ۱۳۴۹.', 'ساخته در سال ۱۳۴۹ با سنگ‌های سفید.', 'ساخته در سال ۱۳۴۹.', 'ساخته در سال ۱۳۴۹<ins> با سنگ‌های سفید</ins>.'],
    ['خط یک\nخط  دو', 'خط یک\nخط دو', 'خط یک\nخط<del>  </del>دو', 'خط یک\nخط<ins> </ins>دو'],
    ['same', 'same', 'same', 'same'],
    ['<b>', '<i>', '&lt;<del>b</del>&gt;', '&lt;<ins>i</ins>&gt;'],
  ])('%j → %j', (before, after, old, fresh) => {
    const marked = markedWords(before, after);
    expect([marked.before.value, marked.after.value]).toEqual([old, fresh]);
    expect(marked.changed).toBe(before !== after);
  });

  it('keeps each side’s text exactly, spaces and line breaks included', () => {
    const before = 'آبشاری که از دل صخره‌ها می‌جوشد.\nبهار  بهترین زمان است.';
    const after = 'آبشاری بلند که از دل سنگ‌ها می‌جوشد.\n\nتابستان بهترین زمان است!';
    const marked = markedWords(before, after);
    expect([text(marked.before.value), text(marked.after.value)]).toEqual([before, after]);
  });
});
