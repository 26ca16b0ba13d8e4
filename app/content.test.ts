/*
 * Checks the guide's Persian texts straight from their HTML sources. parse builds a detached tree
 * from a source, readable reduces it to what a reader gets, and the slips patterns are run over
 * that text. The description blocks are also held against the provinces table, so a change to
 * either side has to be made in both.
 */
import { describe, expect, it } from 'vitest';
import helpHtml from './about-us.html?raw';
import homeHtml from './home.html?raw';
import { provinces } from './provinces';
import blocksHtml from './states_blocks.html?raw';

const parse = (html: string): HTMLElement => {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder;
};

/** Everything a reader sees or hears: the text and the pictures' alt texts. */
const readable = (html: string): string => {
  const root = parse(html);
  return [root.textContent ?? '', ...[...root.querySelectorAll('img')].map((img) => img.alt)].join('\n');
};

// Each slip with the spelling our texts use instead.
const slips: [RegExp, string][] = [
  [/[\u064A\u0649]/g, 'Persian ی'],
  [/\u0643/g, 'Persian ک'],
  [/[0-9\u0660-\u0669]/g, 'Persian digits'],
  [/ه\u200Cی(?![\u0600-\u06FF])/g, 'هٔ'],
  [/(?:آن|این) جا(?![\u0600-\u06FF])|هر چه/g, 'one word'],
];

describe('guide texts', () => {
  it('hold the 31 description blocks in table order, each with its picture and an alt text naming its province', () => {
    const blocks = [...parse(blocksHtml).querySelectorAll<HTMLElement>('.state_block')].map((block) => {
      const img = block.querySelector('img');
      // An id that matches no province gives no name, so the block is reported with namesProvince
      // false instead of throwing.
      const name = provinces.find((p) => `state_${p.id}` === block.id)?.name;
      return {
        id: block.id,
        src: img?.getAttribute('src'),
        namesProvince: !!name && !!img?.alt.includes(name),
        words: block.textContent!.trim().split(/\s+/).length,
      };
    });
    // Whole lists are compared, so a missing, extra or misplaced block fails as well as a wrong
    // picture.
    expect(blocks.map(({ id, src, namesProvince }) => ({ id, src, namesProvince }))).toEqual(
      provinces.map((p) => ({ id: `state_${p.id}`, src: `./states/${p.image}`, namesProvince: true })),
    );
    // Both limits are allowed: 60 and 160 words pass, 59 and 161 are listed.
    expect(blocks.filter((b) => b.words < 60 || b.words > 160)).toEqual([]);
  });

  it.each([
    ['province paragraphs', blocksHtml],
    ['home screen', homeHtml],
    ['help screen', helpHtml],
  ])('%s: Persian letters and digits, «هٔ» for the ezafe, compounds written as one word', (_name, html) => {
    const text = readable(html);
    // Each hit is shown with 12 characters on either side. Without the lower bound a hit at
    // position 5 would slice from -7, which counts from the end of the text.
    const found = slips.flatMap(([pattern, instead]) =>
      [...text.matchAll(pattern)].map((m) => `${text.slice(Math.max(0, m.index - 12), m.index + m[0].length + 12).replace(/\s+/g, ' ').trim()} → ${instead}`));
    expect(found).toEqual([]);
  });
});
