import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from '../host/fake';
import { selection } from '../shared/selection';
import { NEVER_SEEN } from '../shared/kept-line';
import { attractionsClient, el, listPage, nodeRecord, open } from './node.fixtures';

// What the phone kept of a list or an attraction says when it was fetched; what it never saw says so in place.

let fake: FakeHost;
beforeEach(() => {
  fake = attractionsClient();
  selection.trelvasco_page_node_nid = '12';
});

// 1 January 2027, 09:30 in Tehran.
const KEPT_AT = Date.UTC(2027, 0, 1, 6, 0, 0);

describe.each([
  ['the attraction list', 'content_all', 'content_all_kept', 'دسترسی به محتویات امکان پذیر نمیباشد.', () => listPage(2)],
  ['the attraction view', 'node', 'node_kept', 'عدم دسترسی به این محتوا', () => nodeRecord()],
] as const)('%s', (_, template, line, refusal, answer) => {
  it('marks a kept copy with its fetch time, and a fresh answer not at all', () => {
    open(fake, template);
    fake.http.last().respond(200, { ...answer(), kept_at: KEPT_AT });
    expect(el(fake, line).hidden).toBe(false);
    expect(el(fake, line).textContent).toBe('به‌روزرسانی: ۱۱ دی ۱۴۰۵، ۹:۳۰');

    fake.store.clear();
    open(fake, template);
    fake.http.last().respond(200, answer());
    expect(el(fake, line).hidden).toBe(true);
  });

  it('shows a line in place of what was never seen, without the screen’s alert', () => {
    open(fake, template);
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
