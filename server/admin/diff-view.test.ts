/*
 * Checks the word marking and the comparison table through the HTML strings they produce, with no
 * server or database. The first group compares each side's marked text, then strips the marks to
 * show that no character was lost or moved. The second group reduces the table to one "label
 * state" string per row in display order, so a single assertion covers which rows exist, where
 * they stand and whether they count as changed.
 */
import { describe, expect, it } from 'vitest';
import { markedWords, versionsSideBySide, type Version } from './diff-view';

/**
 * Removes only the two marking tags and leaves HTML escapes alone, so texts compared through it
 * must hold no character that escapeHtml rewrites.
 */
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

describe('a waiting edit beside the published version', () => {
  const base = { title: 'باغ', body: '', address: '', province: 'فارس', photo: '/a.jpg' };
  // The label capture stops at the next "<", which cuts off the badge a changed row carries inside
  // its heading cell, and trim drops the space before it. Both states therefore yield the same
  // label.
  const rows = (published: Version, waiting: Version) =>
    [...versionsSideBySide(published, waiting, '/none.png').value.matchAll(/<tr class="(changed|same)"><th scope="row">([^<]+)/g)].map((m) => `${m[2].trim()} ${m[1]}`);

  it('shows the category, details and more photos, marked when they changed; no gallery row when neither has one', () => {
    expect(rows(base, base)).toEqual(['عکس same', 'نام same', 'استان same', 'نشانی same', 'توضیح same']);
    const waiting = { ...base, kind: 'موزه', details: '۸ تا ۱۷', gallery: ['/g1.jpg'] };
    expect(rows(base, waiting)).toEqual(['عکس same', 'عکس‌های دیگر changed', 'نام same', 'استان same', 'دسته changed', 'نشانی same', 'توضیح same', 'اطلاعات کاربردی changed']);
    expect(versionsSideBySide(base, waiting, '/none.png').value).toContain('src="/g1.jpg"');
  });

  it('shows a place given, moved or taken away, and no place row when neither has one', () => {
    const placed = { ...base, location: '29.9352, 52.8914' };
    expect(rows(placed, { ...base, location: '29.9361, 52.8902' })).toContain('موقعیت changed');
    expect(rows(placed, base)).toContain('موقعیت changed');
    expect(rows(placed, placed)).toContain('موقعیت same');
    expect(rows(base, base)).not.toContain('موقعیت same');
    // Against an empty side the whole place is one added run, so no tag falls inside "52.8914".
    expect(versionsSideBySide(base, placed, '/none.png').value).toContain('52.8914');
  });
});
