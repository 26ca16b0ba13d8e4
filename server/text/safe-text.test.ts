/*
 * Pins the exact HTML that formatBody returns, trailing newlines included: escaped characters,
 * CRLF line ends, paragraphs split at blank or space-only lines, and an empty string for blanks.
 */
import { describe, expect, it } from 'vitest';
import { formatBody } from './safe-text';

describe('formatBody', () => {
  it.each([
    ['توضیحات', '<p>توضیحات</p>\n'],
    ['one\ntwo', '<p>one<br />\ntwo</p>\n'],
    ['one\r\n\r\ntwo', '<p>one</p>\n<p>two</p>\n'],
    ['a\n \n\n b', '<p>a</p>\n<p>b</p>\n'],
    ['<script>alert("x")</script> & \'q\'', '<p>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#039;q&#039;</p>\n'],
    ['  \n ', ''],
  ])('%j becomes %j', (text, html) => {
    expect(formatBody(text)).toBe(html);
  });
});
