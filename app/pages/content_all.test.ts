/*
 * Exercises the province's attraction list through a fake host, whose requests wait until a test
 * answers them. Opening the screen sends a request for the author's own waiting attractions and
 * then one for page 0 of the list, so http.last() is the list request and either can be answered
 * first. Tests prepare `selection` and `site_context`, module-level objects shared with the app's
 * screens, before opening, because the screen works from them as it shows. They then check the
 * buttons, the addresses asked for and the alerts, including for answers that come late, fail or
 * hold nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from '../host/fake';
import { selection } from '../shared/selection';
import { site_context } from '../services/site_context';
import { EMPTY_PROVINCE_MESSAGE } from './content_all';
import { distanceText, NEAR_DENIED, NEAR_LINE, NEAR_UNKNOWN } from './near_me';
import { attractionsClient, el, ENDPOINT, listPage, nodeRecord, open, shown, tap } from './node.fixtures';

/**
 * Holds the ids of both footer groups and the show-more button, so one comparison with `shown`
 * proves what is visible and also that the rest is hidden.
 */
const FOOTER = ['user_logout', 'user_content_add', 'user_content_mine', 'new_user_content_add', 'show_more_content'];
/**
 * Builds the exact address expected, province 8 by default: listUrl(1) ends in "&tid=8&page=1".
 * Tests of the category and of the distance order append their parameter to it.
 */
const listUrl = (page: number, tid = 8) => `${ENDPOINT}views_datasource/trelvasco_content_all&tid=${tid}&page=${page}`;
const waitingUrl = `${ENDPOINT}views_datasource/trelvasco_content_mine&tid=8&state=pending&page=0`;
/**
 * Looked up by address because the list request is sent after it. A visitor who is not logged in
 * causes no such request, so this is for tests with an author.
 */
const waitingRequest = (fake: FakeHost) => fake.http.requests.find((r) => r.url === waitingUrl)!;
/**
 * Counts published attractions only; the author's waiting ones stand in a container of their own.
 */
const buttons = (fake: FakeHost) => [...el(fake, 'page_content_all_items').querySelectorAll<HTMLElement>('.photo_button')];

let fake: FakeHost;
beforeEach(() => {
  fake = attractionsClient();
});

describe('list screen show', () => {
  // In the third row the user may create another content type, which must not count as leave to
  // add an attraction.
  it.each([
    ['may create', { item: { create: true } }, ['user_logout', 'user_content_add', 'user_content_mine']],
    ['may not create', { item: { create: false } }, ['new_user_content_add']],
    ['has no entry for "item"', { contactus: { create: true } }, ['new_user_content_add']],
  ])('a user who %s sees the matching footer group', (_, permissions, expected) => {
    site_context.trelvasco_content_types_user_permissions = permissions;
    open(fake, 'content_all');
    expect(shown(fake, FOOTER)).toEqual(expected);
  });

  it('asks for the permissions when the site context lacks them, and offers login when that fails', () => {
    site_context.trelvasco_content_types_user_permissions = null;
    open(fake, 'content_all');
    // The permissions come before everything else and block, while the last request is still the
    // list: failing to get them must not keep the province from being shown.
    expect(fake.http.requests[0]).toMatchObject({ blocking: true, url: `${ENDPOINT}trelvasco_content/content_types_user_permissions.json` });
    expect(shown(fake, FOOTER)).toEqual(['new_user_content_add']);
    expect(fake.http.last().url).toBe(listUrl(0));
  });

  it('titles the screen with the province and asks the server for page 0 of its term', () => {
    // A cached list lies ready in the store, so the requests below prove that opening goes to the
    // server all the same.
    fake.store.set('get.views_datasource/trelvasco_content_all', JSON.stringify(listPage(2)));
    // Stands for a page number left by an earlier visit. Unless opening resets it to 0, the list
    // would begin at a later page.
    selection.page_num = 3;
    const root = open(fake, 'content_all');
    expect(root.querySelector('.screen_title')!.textContent).toBe('جاذبه های اصفهان');
    expect(selection).toMatchObject({ node_taxonomy_id: '8', page_num: 0 });
    // Load "0": never answered from the cache, whatever it holds. The author's own waiting ones are asked for beside it.
    expect(fake.http.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', waitingUrl],
      ['GET', listUrl(0)],
    ]);
    // Neither request has been answered yet, so the indicator must still be up.
    expect(fake.screens.loadingShown()).toBe(true);
  });

  it('leaves the title empty without a province name, and still lists the province', () => {
    selection.trelvasco_page_taxonomy_name = '';
    // The id is a number here and must reach the address just as a string would.
    selection.trelvasco_page_taxonomy_tid = 31;
    const root = open(fake, 'content_all');
    expect(root.querySelector('.screen_title')!.textContent).toBe('');
    expect(fake.http.last().url).toBe(listUrl(0, 31));
  });

  it('offline, asks for the list all the same (the phone may keep a copy), and stays', () => {
    // With no connection the screen must not refuse by itself: no alert, no change of screen, and
    // the request goes out as usual.
    fake.device.connection = 'none';
    open(fake, 'content_all');
    expect(fake.screens.activeId()).toBe('trelvasco_page_content_all');
    expect(fake.device.alerts).toEqual([]);
    expect(fake.http.last().url).toBe(listUrl(0));
  });
});

describe('pages of photo buttons', () => {
  it('makes one photo button per attraction, its photo used as given and its name as plain text', () => {
    open(fake, 'content_all');
    const page = listPage(2);
    // Markup in a title must come out as literal characters; the missing `b` element below shows
    // that it was not parsed.
    page.nodes[1].node.title = '<b>باغ</b> فین';
    fake.http.last().respond(200, page);
    const [first, second] = buttons(fake);
    expect(first.id).toBe('1');
    expect(first.dataset.screen).toBe('node');
    // getAttribute gives the address as written, where the `src` property would give it resolved
    // against the page.
    expect(first.querySelector('img')!.getAttribute('src')).toBe(page.nodes[0].node.main_image);
    expect(second.querySelector('.photo_button_title')!.textContent).toBe('<b>باغ</b> فین');
    expect(second.querySelector('b')).toBeNull();
    // The framework styles the buttons it finds while building a screen. These come later with the
    // answer, so the list has to have them styled itself.
    expect(first.classList).toContain('ui_button');
    expect(fake.screens.loadingShown()).toBe(false);
  });

  // Five is the border: a page of four is taken for the last one, while five or more suggest that
  // another may follow.
  it.each([
    [4, false],
    [5, true],
    [6, true],
  ])('a page of %i offers show-more: %s', (count, offered) => {
    open(fake, 'content_all');
    fake.http.last().respond(200, listPage(count));
    expect(shown(fake, ['show_more_content']).length > 0).toBe(offered);
    expect(fake.device.alerts).toEqual([]);
  });

  it('appends the next page below the first, styling each batch once, until an empty page', () => {
    open(fake, 'content_all');
    fake.http.last().respond(200, listPage(5, 1));
    tap(fake, 'show_more_content');
    expect(selection.page_num).toBe(1);
    // The button is hidden while page 1 is under way, so a second tap cannot ask for another page
    // meanwhile.
    expect(shown(fake, ['show_more_content'])).toEqual([]);
    expect(fake.http.last().url).toBe(listUrl(1));
    fake.http.last().respond(200, listPage(5, 6));
    expect(buttons(fake).map((b) => b.id)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    // Each button of both batches has traded appended_item for old_appended_item, the mark that
    // tells a finished batch from one just added.
    expect(buttons(fake).every((b) => b.classList.contains('old_appended_item') && !b.classList.contains('appended_item'))).toBe(true);

    tap(fake, 'show_more_content');
    // An empty page ends the paging: the alert comes up, the ten buttons stay and show-more is not
    // offered again.
    fake.http.last().respond(200, { nodes: [] });
    expect(fake.device.alerts).toMatchObject([{ message: EMPTY_PROVINCE_MESSAGE, title: 'توجه', buttonName: 'بستن' }]);
    expect(buttons(fake)).toHaveLength(10);
    expect(shown(fake, ['show_more_content'])).toEqual([]);
  });

  it.each([
    ['an empty list', { nodes: [] }],
    ['no nodes at all', {}],
  ])('tells that nobody has added an attraction yet on %s', (_, answer) => {
    open(fake, 'content_all');
    // The alert waits for both answers, so the author's waiting ones must be answered too, with
    // none, before it can appear.
    waitingRequest(fake).respond(200, { nodes: [] });
    fake.http.last().respond(200, answer);
    // The whole timeline is compared, which also rules out a second alert.
    expect(fake.timeline.entries).toEqual([`native alert: ${EMPTY_PROVINCE_MESSAGE}`]);
    expect(EMPTY_PROVINCE_MESSAGE.split('\n')).toHaveLength(3);
    expect(buttons(fake)).toEqual([]);
  });

  it('shows the raw error and then its own alert when the list fails, keeping what is listed', () => {
    open(fake, 'content_all');
    fake.http.last().respond(200, listPage(5));
    tap(fake, 'show_more_content');
    fake.http.last().respond(500, { error: 'boom' });
    // The order matters: the raw status text first, then the list's own message.
    expect(fake.timeline.entries).toEqual(['alert: Internal Server Error', 'alert: دسترسی به محتویات امکان پذیر نمیباشد.']);
    expect(fake.log.errors()).toContain('Internal Server Error');
    expect(buttons(fake)).toHaveLength(5);
    // The page number stays at the page that failed instead of falling back to 0.
    expect(selection.page_num).toBe(1);
    expect(shown(fake, ['show_more_content'])).toEqual([]);
    // The server answered: nothing to try again in place.
    expect(el(fake, 'content_all_unreachable').hidden).toBe(true);
  });

  // No answer at all raises no alert: the phone's line for what it never kept says it in place.
  it.each<[string, (f: FakeHost) => void, string[]]>([
    ['no connection', (f) => f.http.last().fail('error'), []],
    ['a proxy that found no server', (f) => f.http.last().respond(502, null, 'Bad Gateway'), ['Bad Gateway', 'دسترسی به محتویات امکان پذیر نمیباشد.']],
  ])('with %s says so in place, and "تلاش دوباره" asks for the same page again', (_, failure, alerts) => {
    open(fake, 'content_all');
    fake.http.last().respond(200, listPage(5));
    tap(fake, 'show_more_content');
    // Alerts raised so far are counted here, so that only those caused by the failure are
    // compared.
    const before = fake.dialogs.alerts.length;
    failure(fake);
    expect(fake.dialogs.alerts.slice(before)).toEqual(alerts);
    expect(el(fake, 'content_all_unreachable').hidden).toBe(false);
    expect(el(fake, 'content_all_retry').textContent).toBe('تلاش دوباره');
    tap(fake, 'content_all_retry');
    // Trying again hides the line at once and asks for page 1, the page that failed, not page 2.
    expect([el(fake, 'content_all_unreachable').hidden, fake.http.last().url]).toEqual([true, listUrl(1)]);
    fake.http.last().respond(200, listPage(2, 6));
    // Five from page 0 and two from the repeated page 1: the failure neither lost nor doubled an
    // item.
    expect(buttons(fake)).toHaveLength(7);
  });
});

describe('the category filter', () => {
  // Setting a select's value from script fires no event, so the change event is sent by hand. Its
  // constructor comes from the container's own window, to match the DOM the element belongs to.
  const choose = (kind: string) => {
    const select = el<HTMLSelectElement>(fake, 'content_all_kind');
    select.value = kind;
    select.dispatchEvent(new fake.container.ownerDocument.defaultView!.Event('change'));
  };

  it('starts the list again from page 0 of the chosen category, pages on with it, and back to all without it', () => {
    open(fake, 'content_all');
    fake.http.last().respond(200, listPage(5, 1));
    choose('historic');
    // The old category's buttons go as soon as the choice is made, before the new answer is in.
    expect(buttons(fake)).toEqual([]);
    expect(fake.http.last().url).toBe(`${listUrl(0)}&kind=historic`);
    fake.http.last().respond(200, listPage(5, 20));
    tap(fake, 'show_more_content');
    expect(fake.http.last().url).toBe(`${listUrl(1)}&kind=historic`);
    fake.http.last().respond(200, listPage(1, 25));
    // Ids 20 to 24 come from page 0 of the category and 25 from its page 1; none of 1 to 5 is left
    // over.
    expect(buttons(fake).map((b) => b.id)).toEqual(['20', '21', '22', '23', '24', '25']);
    choose('');
    expect(fake.http.last().url).toBe(listUrl(0));
  });

  it('an empty category says so in place, with no alert; a page of the category left behind is dropped', () => {
    open(fake, 'content_all');
    waitingRequest(fake).respond(200, { nodes: [] });
    fake.http.last().respond(200, listPage(2, 1));
    choose('museum');
    // Held back on purpose: its answer arrives after bazaar was chosen, and its two items must not
    // appear under that category.
    const museum = fake.http.last();
    choose('bazaar');
    museum.respond(200, listPage(2, 40));
    expect(buttons(fake)).toEqual([]);
    fake.http.last().respond(200, { nodes: [] });
    expect(el(fake, 'content_all_kind_empty').hidden).toBe(false);
    // An empty category says nothing about the province, so the province's own empty message must
    // stay hidden.
    expect(el(fake, 'content_all_empty').hidden).toBe(true);
    expect(fake.timeline.entries).toEqual([]);
  });
});

describe('leaving the list', () => {
  it('opens the tapped attraction', () => {
    open(fake, 'content_all');
    fake.http.last().respond(200, listPage(3, 40));
    // The tap lands on the photo inside the button. The attraction's id must be in `selection`
    // before the screen changes, because the node screen builds its address from it, here
    // node/41.json.
    buttons(fake)[1].querySelector('img')!.click();
    expect(selection.trelvasco_page_node_nid).toBe('41');
    expect(fake.screens.activeId()).toBe('trelvasco_page_node');
    expect(fake.http.last().url).toBe(`${ENDPOINT}node/41.json`);
  });

  it('opens a listed attraction as the server holds it now, not as cached before (approved since)', () => {
    // The cached record of 41 still has status 0. The one of 99 is a control: the page lists 40 to
    // 42, so it must survive.
    fake.store.set('get.node/41.json', JSON.stringify(nodeRecord({ nid: '41', status: '0' })));
    fake.store.set('get.node/99.json', JSON.stringify(nodeRecord({ nid: '99' })));
    open(fake, 'content_all');
    fake.http.last().respond(200, listPage(3, 40));
    // Only the cached answers of the attractions the page names go.
    expect(fake.store.get('get.node/99.json')).not.toBeNull();
    buttons(fake)[1].click();
    expect(fake.http.last().url).toBe(`${ENDPOINT}node/41.json`);
    fake.http.last().respond(200, nodeRecord({ nid: '41', status: '1' }));
    // With the fresh status 1 only the back button of the two is shown, which proves that the
    // cached 0 was not used.
    expect(shown(fake, ['trelvasco_page_node_add_end', 'node_page_back'])).toEqual(['node_page_back']);
  });

  it('opens the editor for a new attraction, even after an earlier edit', () => {
    open(fake, 'content_all');
    // Left over from an earlier edit. It must be emptied before the editor opens, or the new
    // attraction would be taken for number 12.
    selection.trelvasco_page_node_edit_nid = '12';
    tap(fake, 'user_content_add');
    expect(fake.screens.activeId()).toBe('trelvasco_page_node_edit');
    expect(selection.trelvasco_page_node_edit_nid).toBe('');
    expect(shown(fake, ['trelvasco_upload_gallery_image', 'trelvasco_page_node_edit_delete'])).toEqual(['trelvasco_upload_gallery_image']);
  });

  // An empty page or a failure would each alert if the answer reached the list.
  it.each([
    ['an empty page', 'left', 'node', 200, { nodes: [] }],
    ['an empty page', 'built again for a new visit', 'content_all', 200, { nodes: [] }],
    ['a failure', 'left', 'node', 500, { error: 'boom' }],
  ])('ignores %s that comes after the screen was %s', (_, _how, next, status, answer) => {
    open(fake, 'content_all');
    // Keeps hold of the first visit's list request, since opening the next screen makes another
    // request the last one.
    const late = fake.http.last();
    open(fake, next);
    late.respond(status, answer);
    expect(fake.container.querySelectorAll('.photo_button')).toHaveLength(0);
    expect(fake.device.alerts).toEqual([]);
    // Rules out the list's own message alone; the check leaves open whether the raw status text of
    // a failure is reported.
    expect(fake.dialogs.alerts).not.toContain('دسترسی به محتویات امکان پذیر نمیباشد.');
  });
});

describe('what the author has sent', () => {
  const waitingPage = { nodes: [{ node: { nid: '70', title: 'باغ فین', main_image: 'http://tolmirak.test/a.jpg', state: 'pending', tid: '8' } }] };
  const waitingButtons = (f: FakeHost) => [...el(f, 'content_all_waiting_items').querySelectorAll<HTMLElement>('.photo_button')];
  // Covers the empty notice with its two variants, one for an author with an add button and one
  // for a visitor with a login button, so a single comparison shows which variant is up.
  const emptyParts = ['content_all_empty', 'content_all_empty_author', 'content_all_empty_add', 'content_all_empty_visitor', 'content_all_empty_login'];

  it('shows the author’s own waiting attractions of the province above the published ones, marked as waiting, and opens one afresh', () => {
    // The cached record would answer the tap if it were kept; the request for node/70.json below
    // shows that it was dropped.
    fake.store.set('get.node/70.json', JSON.stringify(nodeRecord({ nid: '70', status: '1' })));
    open(fake, 'content_all');
    waitingRequest(fake).respond(200, waitingPage);
    fake.http.last().respond(200, listPage(2));
    expect(shown(fake, ['content_all_waiting'])).toEqual(['content_all_waiting']);
    const [button] = waitingButtons(fake);
    // textContent joins title and badge without a space, hence the run-together first string.
    expect([button.textContent, button.querySelector('.state_badge')!.textContent]).toEqual(['باغ فیندر انتظار تأیید', 'در انتظار تأیید']);
    expect(buttons(fake)).toHaveLength(2);
    button.click();
    expect(selection.trelvasco_page_node_nid).toBe('70');
    expect(fake.http.last().url).toBe(`${ENDPOINT}node/70.json`);
  });

  // A positive number is written in Persian digits. Zero, a missing count and something that is no
  // number all hide the badge and leave it empty.
  it.each<[unknown, string | null]>([
    [3, '۳'],
    [0, null],
    [undefined, null],
    ['x', null],
  ])('marks "جاذبه‌های من" with the number of decisions since the user last looked (%s)', (news, badge) => {
    open(fake, 'content_all');
    waitingRequest(fake).respond(200, { ...waitingPage, news });
    const shownBadge = el(fake, 'user_content_mine_news');
    expect(shownBadge.hidden).toBe(badge === null);
    expect(shownBadge.textContent).toBe(badge ?? '');
    // The badge sits inside the button, so it is part of what the user taps and reads there.
    expect(el(fake, 'user_content_mine').contains(shownBadge)).toBe(true);
  });

  it.each([
    ['its waiting ones arrive first', ['waiting', 'list']],
    ['the empty page arrives first', ['list', 'waiting']],
  ])('never says nobody has added anything to an author whose attractions here wait, when %s', (_, order) => {
    open(fake, 'content_all');
    // Each answer is wrapped in a function so that the order in the table decides which arrives
    // first; both orders must end alike.
    const answers = { waiting: () => waitingRequest(fake).respond(200, waitingPage), list: () => fake.http.requests.at(-1)!.respond(200, { nodes: [] }) };
    for (const which of order) answers[which as keyof typeof answers]();
    expect(fake.device.alerts).toEqual([]);
    expect(shown(fake, emptyParts)).toEqual(['content_all_empty', 'content_all_empty_author', 'content_all_empty_add']);
  });

  it('alerts an author with nothing waiting once both answers are in, and invites the first attraction in place', () => {
    open(fake, 'content_all');
    fake.http.last().respond(200, { nodes: [] });
    // The empty list alone proves nothing yet: the author may have attractions waiting, so the
    // alert holds back until the other answer is known.
    expect(fake.device.alerts).toEqual([]);
    // A failed request counts as nothing waiting. It releases the alert and raises no error
    // message of its own, as the empty dialogs.alerts shows.
    waitingRequest(fake).fail();
    expect(fake.device.alerts).toMatchObject([{ message: EMPTY_PROVINCE_MESSAGE }]);
    expect(fake.dialogs.alerts).toEqual([]);
    selection.trelvasco_page_node_edit_nid = '12';
    tap(fake, 'content_all_empty_add');
    expect(fake.screens.activeId()).toBe('trelvasco_page_node_edit');
    expect(selection.trelvasco_page_node_edit_nid).toBe('');
  });

  it('invites an anonymous visitor to log in, and asks for no waiting ones', () => {
    // A uid of 0 marks a visitor who is not logged in.
    site_context.trelvasco_user = { uid: 0, name: '', status: 0 };
    site_context.trelvasco_content_types_user_permissions = { item: { create: false } };
    open(fake, 'content_all');
    // With no second request to wait for, the empty list alone is enough to show the invitation.
    expect(fake.http.requests.map((r) => r.url)).toEqual([listUrl(0)]);
    fake.http.last().respond(200, { nodes: [] });
    expect(shown(fake, emptyParts)).toEqual(['content_all_empty', 'content_all_empty_visitor', 'content_all_empty_login']);
    tap(fake, 'content_all_empty_login');
    expect(fake.screens.activeId()).toBe('trelvasco_page_user_login');
  });
});

describe('nearest first', () => {
  const AZADI = { lat: 35.6997, lon: 51.338, accuracy: 20 };
  // Coordinates are given as strings inside field_location.und, the shape in which the list reads
  // a place.
  const placed = (nid: string, lat: string, lon: string) => ({ node: { nid, title: `جاذبه ${nid}`, main_image: '', field_location: { und: [{ lat, lon }] } } });
  // A zero timeout runs after the promise callbacks already queued, so the position has been
  // delivered and the new request sent by the time it resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Leaves out the requests for the author's waiting ones, which have another address.
  const listRequests = () => fake.http.requests.filter((r) => r.url.includes('trelvasco_content_all')).map((r) => r.url);

  it("orders the list from the phone's position, each item with its distance, and back to newest first", async () => {
    fake.device.here = AZADI;
    open(fake, 'content_all');
    tap(fake, 'content_all_near');
    await settle();
    // The position is sent with three decimals, so 35.6997 becomes 35.700, and the comma between
    // the two numbers is percent-encoded as %2C.
    expect(listRequests().at(-1)).toBe(`${listUrl(0)}&near=35.700%2C51.338`);
    expect([el(fake, 'content_all_near').getAttribute('aria-pressed'), el(fake, 'content_all_near_line').textContent]).toEqual(['true', NEAR_LINE]);
    // Two places north of Azadi: about 6 and 21 km away.
    fake.http.last().respond(200, { nodes: [placed('4', '35.7448', '51.3753'), placed('5', '35.8860', '51.3940')] });
    expect(buttons(fake).map((b) => b.querySelector('.photo_distance')?.textContent)).toEqual(['۶ کیلومتر', '۲۱ کیلومتر']);
    tap(fake, 'content_all_near');
    await settle();
    // The second tap turns the order off: the address loses its near parameter, the line is hidden
    // and the list is empty until the new answer arrives.
    expect([listRequests().at(-1), el(fake, 'content_all_near_line').hidden, buttons(fake)]).toEqual([listUrl(0), true, []]);
  });

  it.each([
    ['refuses', 'denied' as const, NEAR_DENIED],
    ['cannot tell', 'unavailable' as const, NEAR_UNKNOWN],
  ])('says so, and keeps the list as it is, when the phone %s where it is', async (_case, here, line) => {
    fake.device.here = here;
    open(fake, 'content_all');
    const before = listRequests().length;
    tap(fake, 'content_all_near');
    await settle();
    // The difference of 0 means that no list was asked for again. The button stays unpressed and
    // the line gives the reason instead.
    expect([listRequests().length - before, el(fake, 'content_all_near_line').textContent, el(fake, 'content_all_near').getAttribute('aria-pressed')]).toEqual([0, line, 'false']);
  });

  // Below ten there is one decimal, with 0.1 as the least shown, so 0.04 does not read as zero.
  // 9.96 rounds to 10 and drops its decimal, and 123.4 is written as whole kilometres.
  it.each([
    [0.04, '۰٫۱ کیلومتر'],
    [2.44, '۲٫۴ کیلومتر'],
    [9.96, '۱۰ کیلومتر'],
    [123.4, '۱۲۳ کیلومتر'],
  ])('writes %f km as "%s"', (km, text) => {
    expect(distanceText(km)).toBe(text);
  });
});
