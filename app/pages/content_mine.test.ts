/*
 * Drives the screen of the user's own attractions through a fake host: each test opens a template,
 * answers the recorded request by hand, then reads the elements, alerts or next request that
 * follow. `entry` builds one item of an answer and `rows` reads the rendered ones back. A request
 * stays open until `respond` is called, so a test decides when an answer arrives. The client is
 * built anew before each test, with the screen under test registered beside those of
 * `attractionsClient`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from '../host/fake';
import { selection } from '../shared/selection';
import { screen as mineScreen } from './content_mine';
import { attractionsClient, el, ENDPOINT, nodeRecord, open, shown, tap } from './node.fixtures';

/**
 * Pages count from zero: opening the screen asks for page 0, and the first tap on the more button
 * asks for page 1.
 */
const mineUrl = (page: number) => `${ENDPOINT}views_datasource/trelvasco_content_mine&page=${page}`;
const rows = (fake: FakeHost) => [...el(fake, 'content_mine_items').querySelectorAll<HTMLElement>('.mine_item')];
const entry = (nid: number, state: string, reason: string | null = null) => ({
  node: { nid: String(nid), title: `جاذبه ${nid}`, main_image: `http://tolmirak.test/small/${nid}.jpg`, state, tid: '17', province: 'فارس', rejection_reason: reason },
});

let fake: FakeHost;
beforeEach(() => {
  fake = attractionsClient();
  fake.screens.register('content_mine', mineScreen);
});

describe('my attractions', () => {
  it('is reached from the list’s footer, and lists each with its photo, province, state and the administrator’s reason', () => {
    open(fake, 'content_all');
    tap(fake, 'user_content_mine');
    expect(fake.container.querySelector('.screen_title')!.textContent).toBe('جاذبه‌های من');
    expect(fake.http.last()).toMatchObject({ method: 'GET', url: mineUrl(0) });
    fake.http.last().respond(200, { nodes: [entry(3, 'rejected', 'عکس تار است'), entry(2, 'published'), entry(1, 'pending')] });
    // `slice(1)` drops the outer `mine_text` span, whose text is that of all the inner spans run
    // together. An entry with a null reason has no fourth span.
    expect(rows(fake).map((row) => [...row.querySelectorAll('span')].map((s) => s.textContent).slice(1))).toEqual([
      ['جاذبه 3', 'استان فارس', 'رد شده', 'دلیل مدیر: عکس تار است'],
      ['جاذبه 2', 'استان فارس', 'منتشر شده'],
      ['جاذبه 1', 'استان فارس', 'در انتظار تأیید'],
    ]);
    expect(rows(fake)[0].querySelector('img')!.getAttribute('src')).toBe('http://tolmirak.test/small/3.jpg');
    // Never from another user's cached answer.
    expect(fake.store.get('get.views_datasource/trelvasco_content_mine')).toBeNull();
  });

  it('pages like the list', () => {
    open(fake, 'content_mine');
    // Five entries are just enough for a full page, so the more button appears and can be tapped.
    fake.http.last().respond(200, { nodes: [1, 2, 3, 4, 5].map((n) => entry(n, 'pending')) });
    tap(fake, 'content_mine_more');
    expect(shown(fake, ['content_mine_more'])).toEqual([]);
    expect(fake.http.last().url).toBe(mineUrl(1));
    fake.http.last().respond(200, { nodes: [entry(6, 'published')] });
    expect(rows(fake)).toHaveLength(6);
    expect(shown(fake, ['content_mine_more', 'content_mine_empty'])).toEqual([]);
  });

  it('offers the e-mail choice only where the server sends mail, and sends a change of it', () => {
    open(fake, 'content_mine');
    // A null is neither "1" nor "0", so the choice stays hidden.
    fake.http.last().respond(200, { nodes: [], mail_notices: null });
    expect(el(fake, 'content_mine_mail').hidden).toBe(true);

    open(fake, 'content_mine');
    fake.http.last().respond(200, { nodes: [entry(1, 'pending')], mail_notices: '1' });
    const box = el<HTMLInputElement>(fake, 'content_mine_mail_on');
    expect([el(fake, 'content_mine_mail').hidden, box.checked]).toEqual([false, true]);
    box.checked = false;
    // Setting `checked` from a script fires no change event, so the test sends one itself.
    box.dispatchEvent(new Event('change'));
    expect(fake.http.last()).toMatchObject({ method: 'POST', url: `${ENDPOINT}trelvasco_content/mine_notices.json`, body: 'mail=0' });
    fake.http.last().respond(200, [true]);
    expect([box.checked, box.disabled]).toEqual([false, false]);

    // A refused change puts the box back and says so.
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    fake.http.last().respond(500, null);
    expect(box.checked).toBe(false);
    expect(fake.dialogs.alerts.at(-1)).toContain('تنظیم ایمیل');
  });

  it('says so when the user has sent nothing yet', () => {
    open(fake, 'content_mine');
    fake.http.last().respond(200, { nodes: [] });
    expect(shown(fake, ['content_mine_empty'])).toEqual(['content_mine_empty']);
  });

  it('opens a tapped attraction as the server holds it now', () => {
    // The stored copy says unpublished. The tap has to remove it, so that the view asks the server
    // for node 2.
    fake.store.set('get.node/2.json', JSON.stringify(nodeRecord({ nid: '2', status: '0' })));
    open(fake, 'content_mine');
    fake.http.last().respond(200, { nodes: [entry(2, 'published')] });
    // The click lands on the image inside the link, which checks that the list's listener finds
    // the row from an inner element.
    rows(fake)[0].querySelector('img')!.click();
    expect(selection.trelvasco_page_node_nid).toBe('2');
    expect(fake.screens.activeId()).toBe('trelvasco_page_node');
    expect(fake.http.last().url).toBe(`${ENDPOINT}node/2.json`);
  });

  it('tells the user when the list cannot be had, and a late answer changes nothing', () => {
    open(fake, 'content_mine');
    fake.http.last().respond(500);
    expect(fake.dialogs.alerts).toEqual(['دسترسی به فهرست جاذبه‌های شما امکان‌پذیر نیست.']);
    // The comma expression opens the screen first and then takes the request which that opening
    // sent.
    const late = (open(fake, 'content_mine'), fake.http.last());
    open(fake, 'content_all');
    late.respond(200, { nodes: [entry(1, 'pending')] });
    expect(fake.container.querySelectorAll('.mine_item')).toHaveLength(0);
  });
});
