/*
 * Checks how the list and the attraction view mark content that came from the phone's own copy,
 * and how they renew it once the connection is back. An answer carrying `kept_at` is such a copy;
 * one without it is fresh. The first group runs the same tests on both screens from a table, and
 * the second goes online with a kept or fresh screen open and follows the requests sent and what
 * changes on screen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from '../host/fake';
import { selection } from '../shared/selection';
import { NEVER_SEEN } from '../shared/kept-line';
import { attractionsClient, el, listPage, nodeRecord, open } from './node.fixtures';

// What the phone kept of a list or an attraction says when it was fetched; what it never saw says so in place.

let fake: FakeHost;
// The view opens the selected node, so the selection is set to 12, the id `nodeRecord` gives by
// default.
beforeEach(() => {
  fake = attractionsClient();
  selection.trelvasco_page_node_nid = '12';
});

// 1 January 2027, 09:30 in Tehran.
const KEPT_AT = Date.UTC(2027, 0, 1, 6, 0, 0);

// Each row holds the name, template, id of the line, alert text and a builder. The builder is a
// function, so each answer is a new object.
describe.each([
  ['the attraction list', 'content_all', 'content_all_kept', 'دسترسی به محتویات امکان پذیر نمیباشد.', () => listPage(2)],
  ['the attraction view', 'node', 'node_kept', 'عدم دسترسی به این محتوا', () => nodeRecord()],
] as const)('%s', (_, template, line, refusal, answer) => {
  it('marks a kept copy with its fetch time, and a fresh answer not at all', () => {
    open(fake, template);
    fake.http.last().respond(200, { ...answer(), kept_at: KEPT_AT });
    expect(el(fake, line).hidden).toBe(false);
    // Tehran is three and a half hours ahead of UTC, so 06:00 UTC reads 9:30, and 1 January 2027
    // is 11 Dey 1405.
    expect(el(fake, line).textContent).toBe('به‌روزرسانی: ۱۱ دی ۱۴۰۵، ۹:۳۰');

    fake.store.clear();
    open(fake, template);
    fake.http.last().respond(200, answer());
    expect(el(fake, line).hidden).toBe(true);
  });

  it('shows a line in place of what was never seen, without the screen’s alert', () => {
    open(fake, template);
    // `fail` stands for a request that got no answer at all, unlike the 500 further down, which is
    // an answer from the server.
    fake.http.last().fail();
    expect(el(fake, line).textContent).toBe(NEVER_SEEN);
    expect(fake.dialogs.alerts).not.toContain(refusal);
    // A server that answers with a refusal is told as before.
    open(fake, template);
    fake.http.last().respond(500, null);
    expect(fake.dialogs.alerts).toContain(refusal);
    expect(el(fake, line).hidden).toBe(true);
  });
});

describe('a kept copy on screen when the road is back', () => {
  it('the list is asked again page by page and takes the fresh pages in place, the scroll and the typed search kept', () => {
    const root = open(fake, 'content_all');
    // Filtered afresh at each call, so index 0 is the oldest list request still open.
    const answers = () => fake.http.requests.filter((r) => r.url.includes('trelvasco_content_all') && !r.answered);
    answers()[0].respond(200, { ...listPage(5), kept_at: KEPT_AT });
    el(fake, 'show_more_content').click();
    // The second page adds nodes 6 and 7, making seven rows over two pages.
    answers()[0].respond(200, { ...listPage(2, 6), kept_at: KEPT_AT });
    root.querySelector<HTMLInputElement>('.search_field')!.value = 'کاخ';
    const window = root.ownerDocument.defaultView!;
    window.scrollTo(0, 400);

    fake.connectivity.goOnline();
    const [first, second] = answers();
    expect([first.url, second.url].map((url) => new URL(url).searchParams.get('page'))).toEqual(['0', '1']);
    // The second page is answered first, so the test can see that the screen waits for the other.
    second.respond(200, listPage(2, 6));
    // Nothing moves until every page shown has come.
    expect(el(fake, 'content_all_kept').hidden).toBe(false);
    const fresh = listPage(5);
    fresh.nodes[0].node.title = 'کاخ تازه';
    first.respond(200, fresh);
    const titles = [...el(fake, 'page_content_all_items').querySelectorAll('.photo_button_title')].map((t) => t.textContent);
    // Seven titles with only the first changed show that the fresh pages replaced the kept rows
    // and were not appended to them.
    expect(titles).toEqual(['کاخ تازه', 'جاذبه 2', 'جاذبه 3', 'جاذبه 4', 'جاذبه 5', 'جاذبه 6', 'جاذبه 7']);
    expect(el(fake, 'content_all_kept').hidden).toBe(true);
    expect(root.querySelector<HTMLInputElement>('.search_field')!.value).toBe('کاخ');
    expect(window.scrollY).toBe(400);
    expect(el(fake, 'show_more_content').hidden).toBe(true);
  });

  it('the attraction is read again and shown fresh; an answer that is still the phone’s copy changes nothing', () => {
    open(fake, 'node');
    fake.http.last().respond(200, { ...nodeRecord(), kept_at: KEPT_AT });
    fake.connectivity.goOnline();
    fake.http.last().respond(200, { ...nodeRecord({ title: 'هنوز از گوشی' }), kept_at: KEPT_AT });
    expect(el(fake, 'node_content').querySelector('h1')!.textContent).toBe('سی و سه پل');
    // The screen still shows a kept copy after the last answer, so going online asks once more.
    fake.connectivity.goOnline();
    fake.http.last().respond(200, nodeRecord({ title: 'سی و سه پل تازه' }));
    expect(el(fake, 'node_content').querySelector('h1')!.textContent).toBe('سی و سه پل تازه');
    expect(el(fake, 'node_kept').hidden).toBe(true);
  });

  it('a fresh screen is not asked again', () => {
    open(fake, 'content_all');
    fake.http.last().respond(200, listPage(2));
    // The count is taken after the first answer, so any request caused by going online would raise
    // it.
    const asked = fake.http.requests.length;
    fake.connectivity.goOnline();
    expect(fake.http.requests.length).toBe(asked);
  });
});
