/*
 * Tests sharing at two levels: `share_link` alone with each outcome of the share sheet, then the
 * share buttons on the attraction and province screens. The fake device is told how to answer and
 * keeps what was shared, copied or alerted. The button tests put the chosen id into the shared
 * selection before opening the screen, because that is where the screen looks for it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ShareOutcome } from '../host/device';
import type { FakeHost } from '../host/fake';
import { attractionsClient, el, nodeRecord, open } from '../pages/node.fixtures';
import { connectedClient, SITE } from '../services/testing/fresh';
import { selection } from './selection';
import { COPIED_NOTICE, share_link } from './share-link';

/**
 * Also the link expected from the attraction view below, so title and address must agree with what
 * `nodeRecord()` gives for node 12.
 */
const LINK = { title: 'سی و سه پل', text: '«سی و سه پل» در Tolmirak', url: `${SITE}/attraction/12` };
/**
 * A click handler returns no promise to await. A zero timeout runs after the pending promise
 * callbacks, so the share has reached the fake device by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sharing a link', () => {
  let fake: FakeHost;
  beforeEach(() => {
    fake = connectedClient();
  });

  it.each<[string, ShareOutcome, boolean, string[]]>([
    ['the share sheet', 'shared', true, []],
    ['the share sheet closed', 'cancelled', true, []],
    ['no share sheet: the link is copied', 'unavailable', true, [COPIED_NOTICE]],
    ['no share sheet, no clipboard: the link to copy by hand', 'unavailable', false, [`این پیوند را برای دیگران بفرستید:\n${LINK.url}`]],
  ])('%s', async (_case, answer, clipboard, notices) => {
    fake.device.shareAnswer = answer;
    fake.device.clipboardWorks = clipboard;
    await share_link(LINK);
    // A closed share sheet still counts as handled: the link was offered, so nothing is copied and
    // no alert follows. Only "unavailable" leads on to the clipboard.
    expect(fake.device.shared).toEqual(answer === 'unavailable' ? [] : [LINK]);
    expect(fake.device.clipboard).toBe(answer === 'unavailable' && clipboard ? LINK.url : null);
    expect(fake.device.alerts.map((a) => [a.message, a.title, a.buttonName])).toEqual(notices.map((n) => [n, 'اشتراک‌گذاری', 'بستن']));
  });
});

describe('the share buttons', () => {
  it("the attraction view shares the attraction's page, and only a published one", async () => {
    const fake = attractionsClient();
    selection.trelvasco_page_node_nid = '13';
    open(fake, 'node');
    // Status "0" is the unpublished case and must hide the button; the second visit, with the
    // default record, shows that the hiding does not carry over.
    fake.http.last().respond(200, nodeRecord({ nid: '13', status: '0' }));
    expect(el(fake, 'trelvasco_page_node_share').hidden).toBe(true);
    selection.trelvasco_page_node_nid = '12';
    open(fake, 'node');
    fake.http.last().respond(200, nodeRecord());
    expect(el(fake, 'trelvasco_page_node_share').hidden).toBe(false);
    el(fake, 'trelvasco_page_node_share').click();
    await settle();
    expect(fake.device.shared).toEqual([LINK]);
  });

  it("the province screen shares the province's address in the app", async () => {
    const fake = connectedClient();
    const { states_screen } = await import('../state');
    fake.screens.register('states', states_screen);
    selection.trelvasco_page_taxonomy_tid = '8';
    selection.trelvasco_page_taxonomy_name = 'تهران';
    fake.screens.change('states');
    fake.container.querySelector<HTMLElement>('#state_share')!.click();
    await settle();
    expect(fake.device.shared).toEqual([{ title: 'تهران', text: 'راهنمای استان تهران در Tolmirak', url: `${SITE}/#/province/8` }]);
  });
});
