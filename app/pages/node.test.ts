/*
 * Drives the attraction view from outside: a test opens a screen on a fake host, takes the last
 * request that host recorded, answers it by hand and reads the resulting page. The record is drawn
 * only once the answer is given, so the order is open, respond, then assert. Which attraction is
 * asked for comes from the shared `selection`, and who is looking comes from `site_context`, so
 * both are set before the step that reads them. Photo addresses and the Persian date are also
 * checked by calling their functions directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, FakeRequest } from '../host/fake';
import { selection } from '../shared/selection';
import { site_context } from '../services/site_context';
import { COORDINATES_COPIED, node_main_image_path, persianDate, open_missing_attraction, trelvasco_page_node_success, type NodeRecord } from './node';
import { attractionsClient, el, ENDPOINT, nodeRecord, open, shown, SITE, tap } from './node.fixtures';

/**
 * Kept in one fixed order, because the tests compare the visible ids with whole lists written in
 * this same order.
 */
const FOOTER = ['trelvasco_page_node_add_end', 'trelvasco_page_node_button_edit', 'node_page_back'];

let fake: FakeHost;
beforeEach(() => {
  fake = attractionsClient();
  // The view reads the id from this shared object when it is shown, so it has to be set before any
  // `open`. Tests that need a second attraction change it to '13' themselves.
  selection.trelvasco_page_node_nid = '12';
});

describe('node_main_image_path', () => {
  it.each([
    ['a public:// photo under the site files folder', 'public://uploadedimages/a.jpg', `${SITE}/sites/default/files/uploadedimages/a.jpg`],
    ['only the first public:// replaced', 'public://x/public://y.jpg', `${SITE}/sites/default/files/x/public://y.jpg`],
    ['an address without public:// unchanged', 'http://cdn.test/a.jpg', 'http://cdn.test/a.jpg'],
  ])('gives %s', (_, uri, expected) => {
    expect(node_main_image_path(nodeRecord({ field_main_image: { und: [{ fid: 3, uri }] } }))).toBe(expected);
  });

  // An empty field can come as a bare array instead of an object with `und`, and it can also be
  // absent. `firstValue` must give undefined for both, which is what selects the default image.
  it.each([
    ['an empty photo field', []],
    ['no photo field at all', undefined],
  ])('gives the server default image for %s', (_, field) => {
    const node = nodeRecord();
    if (field === undefined) delete node.field_main_image;
    else node.field_main_image = field as [];
    expect(node_main_image_path(node)).toBe(`${SITE}/sites/default/files/default_images/nophoto.png`);
  });
});

describe('view screen', () => {
  it('fetches the node and shows its photo, name, description, address and author', () => {
    // A leftover edit id is planted here, so the check after `open` shows that the view clears it
    // on being shown, before any answer has come.
    selection.trelvasco_page_node_edit_nid = '9';
    open(fake, 'node');
    expect(selection.trelvasco_page_node_edit_nid).toBe('');
    expect(fake.http.last()).toMatchObject({ method: 'GET', url: `${ENDPOINT}node/12.json`, body: '' });
    fake.http.last().respond(200, nodeRecord());
    expect(el<HTMLImageElement>(fake, 'image').src).toBe(`${SITE}/sites/default/files/uploadedimages/1798016200.jpg`);
    expect(el(fake, 'node_content').querySelector('h1')!.textContent).toBe('سی و سه پل');
    expect(el(fake, 'node_content_body').innerHTML).toBe('<p>پلی تاریخی بر زاینده رود</p>');
    expect(el(fake, 'node_content_address').textContent).toBe('اصفهان، خیابان چهارباغ');
    expect(el(fake, 'submited_by').querySelector('em')!.textContent).toBe('sara');
    // The fixture's record is published and the test's user may edit it, so the edit and back
    // buttons show and the confirm button stays hidden.
    expect(shown(fake, FOOTER)).toEqual(['trelvasco_page_node_button_edit', 'node_page_back']);
    expect(fake.screens.loadingShown()).toBe(false);
  });

  it('shows title and author as plain text', () => {
    open(fake, 'node');
    // Title and author are written with `textContent`, so their tags must appear as characters.
    // Only the description's `safe_value` is written as markup.
    fake.http.last().respond(200, nodeRecord({ title: '<img src=x>', name: '<i>x</i>' }));
    expect(el(fake, 'node_content').querySelector('img')).toBeNull();
    expect(el(fake, 'submited_by').querySelector('em')!.textContent).toBe('<i>x</i>');
  });

  it('shows a node without description, address or photo fields as empty, with no address label', () => {
    // Two shapes of empty are used on purpose: a bare array for the description, and an object
    // whose `und` has no values for the address. Both must read as no value.
    const node = nodeRecord({ body: [], field_address: { und: [] } });
    delete node.field_main_image;
    open(fake, 'node');
    fake.http.last().respond(200, node);
    expect(el(fake, 'node_content_body').innerHTML).toBe('');
    expect(el(fake, 'node_content_address').textContent).toBe('');
    expect(el(fake, 'node_address_line').hidden).toBe(true);
    expect(el<HTMLImageElement>(fake, 'image').src).toBe(`${SITE}/sites/default/files/default_images/nophoto.png`);
  });

  // The status may be a number or text, and 0 and '0' must act alike. For an unpublished record
  // the confirm button takes the place of the back button.
  it.each([
    [0, ['trelvasco_page_node_add_end', 'trelvasco_page_node_button_edit']],
    ['0', ['trelvasco_page_node_add_end', 'trelvasco_page_node_button_edit']],
    ['1', ['trelvasco_page_node_button_edit', 'node_page_back']],
  ])('with status %j shows %j', (status, expected) => {
    open(fake, 'node');
    fake.http.last().respond(200, nodeRecord({ status }));
    expect(shown(fake, FOOTER)).toEqual(expected);
  });

  // The second row guards the order inside `canEdit`: viewer '0' and author '0' are equal, so
  // anonymous visitors have to be turned away before the author is compared. The mixed rows show
  // that 5 and '5' count as the same account.
  it.each([
    ['the anonymous visitor (0)', 0, '5', false],
    ['the anonymous visitor ("0")', '0', '0', false],
    ['the first account', 1, '5', true],
    ['the author, as a number against text', 5, '5', true],
    ['the author, as text against a number', '5', 5, true],
    ['another user', 6, '5', false],
  ])('edit button for %s', (_, viewer, author, expected) => {
    // Must be in place before the answer, because `canEdit` reads the current user while the
    // record is being drawn.
    site_context.trelvasco_user = { uid: viewer, name: 'v', status: 1 };
    open(fake, 'node');
    fake.http.last().respond(200, nodeRecord({ uid: author }));
    expect(shown(fake, ['trelvasco_page_node_button_edit']).length > 0).toBe(expected);
  });

  it('answers a second visit from the cache, without a request', () => {
    open(fake, 'node');
    fake.http.last().respond(200, nodeRecord());
    open(fake, 'content_all');
    // Counted after the list screen has opened, since that screen sends a request of its own. The
    // slice below then holds only what the second visit to the attraction sent.
    const before = fake.http.requests.length;
    open(fake, 'node');
    expect(fake.http.requests.slice(before).map((r) => r.url)).toEqual([]);
    expect(el(fake, 'node_content').textContent).toContain('سی و سه پل');
  });

  it('opens the editor on this attraction', () => {
    open(fake, 'node');
    fake.http.last().respond(200, nodeRecord());
    tap(fake, 'trelvasco_page_node_button_edit');
    // Showing the view emptied this id, so the '12' can only have been put there by the tap on the
    // edit button.
    expect(selection.trelvasco_page_node_edit_nid).toBe('12');
    expect(fake.screens.activeId()).toBe('trelvasco_page_node_edit');
  });

  it('shows the raw error and then its own alert when the node cannot be fetched', () => {
    open(fake, 'node');
    fake.http.last().respond(404, null, 'Not found');
    // The view's error callback raises only the second alert. The raw message is already on the
    // timeline by then, so the order of the two matters here.
    expect(fake.timeline.entries).toEqual(['alert: Not found', 'alert: عدم دسترسی به این محتوا']);
    expect(fake.log.errors()).toContain('Not found');
    // No record was drawn, so nothing revealed the edit or confirm button, and the back button is
    // the one way on.
    expect(shown(fake, FOOTER)).toEqual(['node_page_back']);
  });

  // Both statuses mean that the attraction is not there for this user, so the view turns itself
  // into the not-found page as well as raising the alerts.
  it.each([404, 403])('says in place that the attraction was not found after a %i, after both alerts', (status) => {
    open(fake, 'node');
    fake.http.last().respond(status, null, 'Not found');
    expect(fake.dialogs.alerts).toEqual(['Not found', 'عدم دسترسی به این محتوا']);
    expect(el(fake, 'node_content').querySelector('h1')!.textContent).toBe('این جاذبه پیدا نشد');
    expect([el(fake, 'node_missing').hidden, el(fake, 'node_picture').hidden, document.title]).toEqual([false, true, 'این جاذبه پیدا نشد – Tolmirak']);
  });

  it('opened by a link the server refused: not found in place, with no alert and no second request, and back leads home without a province', () => {
    // With no province chosen there is no list to go back to, so the not-found view marks its root
    // and `back` then leads to the home screen instead of the list.
    selection.trelvasco_page_taxonomy_tid = '';
    // Taken before the screen opens, so that an unchanged count proves no request was sent.
    const before = fake.http.requests.length;
    open_missing_attraction('77');
    expect([fake.screens.activeId(), fake.http.requests.length, fake.dialogs.alerts]).toEqual(['trelvasco_page_node', before, []]);
    expect(el(fake, 'node_content').querySelector('h1')!.textContent).toBe('این جاذبه پیدا نشد');
    fake.screens.back();
    expect(fake.screens.activeId()).toBe('index_page');
    // Once only: the next visit asks the server again.
    open(fake, 'node');
    expect(fake.http.last().url).toBe(`${ENDPOINT}node/77.json`);
  });

  it('offline, asks for the attraction all the same (the phone may keep a copy), and stays', () => {
    // Set before `open`: the view does not look at the connection itself, and the request must go
    // out even so.
    fake.device.connection = 'none';
    open(fake, 'node');
    expect(fake.screens.activeId()).toBe('trelvasco_page_node');
    expect(fake.http.last().url).toBe(`${ENDPOINT}node/12.json`);
  });

  it.each<[string, (late: FakeRequest) => void]>([
    ['an answer', (late) => late.respond(200, nodeRecord({ title: 'دیر' }))],
    ['a failure', (late) => late.respond(404, null, 'Not found')],
  ])('ignores %s that comes after the screen was left', (_, answer) => {
    open(fake, 'node');
    // Held before the screen is opened again, because `last()` may then give the second visit's
    // request. Opening anew starts a new visit, and callbacks wrapped for the earlier visit must
    // do nothing.
    const late = fake.http.last();
    open(fake, 'node');
    answer(late);
    // The second visit is still waiting for its own answer, so the heading must be empty and not
    // show the late title.
    expect(el(fake, 'node_content').textContent).toBe('');
    // Only the view's own alert is ruled out, not every alert: the raw error is raised outside the
    // callback that the visit drops.
    expect(fake.dialogs.alerts).not.toContain('عدم دسترسی به این محتوا');
  });
});

describe('what the author sees of the state', () => {
  // Gives the texts of the visible lines only, state first and reason second, so a hidden line is
  // missing from the list instead of appearing as an empty string.
  const lines = () => ['node_state', 'node_state_reason'].filter((id) => !el(fake, id).hidden).map((id) => el(fake, id).textContent);
  const view = (over: Record<string, unknown>) => {
    open(fake, 'node');
    fake.http.last().respond(200, nodeRecord(over));
  };

  // A record without `state` falls back on its status, so '0' alone reads as waiting. The state
  // line is for unpublished records only, which is why a published one with a refused edit shows
  // just the reason. An empty reason adds no line.
  it.each([
    ['waiting', { status: '0', state: 'pending', rejection_reason: null }, ['در انتظار تأیید مدیر']],
    ['waiting, from a server that sends no state', { status: '0' }, ['در انتظار تأیید مدیر']],
    ['rejected with a reason', { status: '0', state: 'rejected', rejection_reason: 'عکس تار است' }, [
      'رد شده: مدیر این جاذبه را نپذیرفت. می‌توانید آن را ویرایش کنید و دوباره بفرستید.',
      'دلیل مدیر: عکس تار است',
    ]],
    ['rejected without one', { status: '0', state: 'rejected', rejection_reason: '' }, ['رد شده: مدیر این جاذبه را نپذیرفت. می‌توانید آن را ویرایش کنید و دوباره بفرستید.']],
    ['published, its last edit not accepted', { status: '1', state: 'published', rejection_reason: 'تبلیغ است' }, ['ویرایش آخر شما پذیرفته نشد. دلیل مدیر: تبلیغ است']],
    ['published', { status: '1', state: 'published', rejection_reason: null }, []],
  ])('%s: the lines above the photo', (_, over, expected) => {
    view(over);
    expect(lines()).toEqual(expected);
    const [line] = [el(fake, 'node_state')];
    // `compareDocumentPosition` returns a set of bits, and the FOLLOWING bit is set when the photo
    // comes after the line in the document. Where the state line is hidden its place does not
    // matter, so the check is skipped.
    if (!line.hidden) expect(line.compareDocumentPosition(el(fake, 'image')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('keeps the confirm button beside the waiting line', () => {
    view({ status: '0', state: 'pending' });
    expect(shown(fake, FOOTER)).toEqual(['trelvasco_page_node_add_end', 'trelvasco_page_node_button_edit']);
  });
});

describe('the page of an attraction', () => {
  // 1 January 2027, 12:00 in Tehran: 11 Dey 1405.
  const CREATED = String(Date.UTC(2027, 0, 1, 8, 30) / 1000);
  // `over` is spread last and replaces whole fields without merging into them: passing an empty
  // `field_main_image` drops the photo together with its copies and sizes. Width and height are
  // text here, so the view has to turn them into numbers.
  const withCopies = (over = {}) =>
    nodeRecord({
      created: CREATED,
      field_main_image: {
        und: [
          {
            fid: '31',
            uri: 'public://uploadedimages/p.jpg',
            width: '2048',
            height: '1536',
            small_uri: 'public://styles/small/public/uploadedimages/p.jpg',
            middle_uri: 'public://styles/middle/public/uploadedimages/p.jpg',
            middle_webp_uri: 'public://styles/middle/public/uploadedimages/p.jpg.webp',
          },
        ],
      },
      ...over,
    });
  const files = `${SITE}/sites/default/files`;
  // Collects what a reader would see into one object. A hidden part is null, which keeps it apart
  // from a part that is shown but empty. Image values are read as attributes, so a missing width
  // gives null instead of a number. The meta line joins only its visible children, so the
  // separator drops out when the province or the date is missing.
  const render = (node: ReturnType<typeof nodeRecord>) => {
    open(fake, 'node');
    fake.http.last().respond(200, node);
    const image = el<HTMLImageElement>(fake, 'image');
    return {
      heading: el(fake, 'node_content').querySelector('h1')!.textContent,
      meta: el(fake, 'node_meta').hidden ? null : [...el(fake, 'node_meta').children].filter((part) => !(part as HTMLElement).hidden).map((part) => part.textContent).join(''),
      address: el(fake, 'node_address_line').hidden ? null : el(fake, 'node_address_line').textContent,
      author: el(fake, 'submited_by').hidden ? null : el(fake, 'submited_by').textContent,
      body: el(fake, 'node_content_body').innerHTML,
      shape: [image.getAttribute('width'), image.getAttribute('height')],
      src: image.getAttribute('src'),
      srcset: image.getAttribute('srcset'),
      webp: el(fake, 'node_picture').querySelector('source')?.getAttribute('srcset') ?? null,
    };
  };

  it('heads the page with the name, the province and the date in the Persian calendar, and sends the copy made for the screen', () => {
    const page = render(withCopies());
    // The srcset widths come from the photo's own 2048: min(480, 2048) gives 480w for the small
    // copy and min(1024, 2048) gives 1024w for the middle one. The width and height attributes
    // keep the photo's own 2048 by 1536, whichever copy is loaded.
    expect(page).toEqual({
      heading: 'سی و سه پل',
      meta: 'استان تهران، ۱۱ دی ۱۴۰۵',
      address: 'آدرس: اصفهان، خیابان چهارباغ',
      author: 'فرستاده شده توسط: sara',
      body: '<p>پلی تاریخی بر زاینده رود</p>',
      shape: ['2048', '1536'],
      src: `${files}/styles/middle/public/uploadedimages/p.jpg`,
      srcset: `${files}/styles/small/public/uploadedimages/p.jpg 480w, ${files}/styles/middle/public/uploadedimages/p.jpg 1024w`,
      webp: `${files}/styles/middle/public/uploadedimages/p.jpg.webp 1024w`,
    });
    expect(el(fake, 'node_date').getAttribute('datetime')).toBe('2027-01-01');
    // The browser's title and history name the attraction; a screen reader starts at its name.
    expect([document.title, document.activeElement]).toEqual(['سی و سه پل – Tolmirak', el(fake, 'node_content').querySelector('h1')]);
    expect(el(fake, 'node_content').querySelectorAll('h1')).toHaveLength(1);
    // The photo itself only full screen.
    tap(fake, 'image');
    // The viewer is given the address made from `uri`, not from one of the copies.
    expect(el<HTMLImageElement>(fake, 'node_photo_full_image').src).toBe(`${files}/uploadedimages/p.jpg`);
  });

  // Each row pairs the changed fields with the parts of the page they affect. Without a width
  // there are no candidates, so srcset stays unset and src falls back to the photo itself. In the
  // last row min(480, 300) and min(1024, 300) are both 300; the candidates are keyed by width, so
  // the middle copy replaces the small one and a single 300w entry is left.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no address', { field_address: [] }, { address: null }],
    ['an address of blanks', { field_address: { und: [{ value: '  ' }] } }, { address: null }],
    ['no author name', { name: '' }, { author: null }],
    ['no description', { body: [] }, { body: '' }],
    ['no date', { created: undefined }, { meta: 'استان تهران' }],
    ['no province', { field_category: [] }, { meta: '۱۱ دی ۱۴۰۵' }],
    ['a term that is no province', { field_category: { und: [{ tid: '99' }] } }, { meta: '۱۱ دی ۱۴۰۵' }],
    ['neither province nor date', { field_category: [], created: '' }, { meta: null }],
    ['no photo', { field_main_image: [] }, { shape: [null, null], src: `${files}/default_images/nophoto.png`, srcset: null, webp: null }],
    [
      'a photo from before the copies for screens, its size unknown',
      { field_main_image: { und: [{ fid: '3', uri: 'public://uploadedimages/old.jpg' }] } },
      { shape: [null, null], src: `${files}/uploadedimages/old.jpg`, srcset: null, webp: null },
    ],
    [
      'a small photo, narrower than the copies',
      { field_main_image: { und: [{ fid: '3', uri: 'public://uploadedimages/s.jpg', width: '300', height: '400', small_uri: 'public://styles/small/public/uploadedimages/s.jpg', middle_uri: 'public://styles/middle/public/uploadedimages/s.jpg' }] } },
      { shape: ['300', '400'], src: `${files}/styles/middle/public/uploadedimages/s.jpg`, srcset: `${files}/styles/middle/public/uploadedimages/s.jpg 300w`, webp: null },
    ],
  ])('with %s shows no label without its value', (_name, over, expected) => {
    // Only the parts a row names are compared; the others may hold anything.
    expect(render(withCopies(over))).toMatchObject(expected);
  });

  it('leaves nothing of an earlier attraction on a later one', () => {
    render(withCopies());
    fake.screens.change('content_all');
    fake.http.last().respond(200, { nodes: [] });
    // Another id is needed because the first record is now cached: a second visit to '12' would
    // send no request for `render` to answer.
    selection.trelvasco_page_node_nid = '13';
    // The first record set a WebP source, a srcset, an address and an author. Each has to be
    // removed or hidden when the next record lacks it, not just left unwritten.
    expect(render(withCopies({ nid: '13', field_main_image: [], name: '', field_address: [] }))).toMatchObject({ webp: null, srcset: null, address: null, author: null });
  });
});

describe('the category and practical details', () => {
  const all = {
    field_attraction_type: { und: [{ value: 'historic' }] },
    field_hours: { und: [{ value: '۸ تا ۱۷' }] },
    field_entry_fee: { und: [{ value: '۲۰۰ هزار ریال' }] },
    field_best_season: { und: [{ value: 'بهار' }] },
    field_phone: { und: [{ value: '+9831-3222' }] },
    field_website: { und: [{ value: 'https://example.org/a' }] },
  };
  // Pairs each label with the element right after it, so it also fails if a label is ever added
  // without its value beside it.
  const rows = () => [...el(fake, 'node_details').querySelectorAll('dt')].map((term) => `${term.textContent}: ${term.nextElementSibling!.textContent}`);
  const render = (over: Partial<NodeRecord>) => {
    open(fake, 'node');
    fake.http.last().respond(200, nodeRecord(over));
  };

  it('shows the category under the heading and each detail under its label; the phone dials, the website opens elsewhere', () => {
    render(all);
    expect([el(fake, 'node_kind').hidden, el(fake, 'node_kind').textContent]).toEqual([false, 'تاریخی']);
    // The order is that of `DETAIL_LABELS`, whatever the order of the fields in the record.
    expect(rows()).toEqual(['ساعت بازدید: ۸ تا ۱۷', 'ورودیه: ۲۰۰ هزار ریال', 'بهترین فصل سفر: بهار', 'تلفن: +9831-3222', 'وب‌سایت: https://example.org/a']);
    // The link keeps only digits and the plus sign, so '+9831-3222' dials +98313222 while the
    // visible text keeps its dash.
    expect(el(fake, 'node_details').querySelector<HTMLAnchorElement>('.field_phone a')!.href).toBe('tel:+98313222');
    expect(el(fake, 'node_details').querySelector<HTMLAnchorElement>('.field_website a')).toMatchObject({ href: 'https://example.org/a', target: '_blank' });
  });

  // Takes away one field at a time. The category is a tag under the heading and not a row, so it
  // is checked by itself; losing any of the five details must leave four rows.
  it.each(Object.keys(all))('without %s shows no label for it', (missing) => {
    const over: Record<string, unknown> = { ...all };
    delete over[missing];
    render(over);
    // Cuts at the first colon, which ends the label, so the colon inside the website's address
    // does no harm.
    const labels = rows().map((row) => row.split(':')[0]);
    if (missing === 'field_attraction_type') expect(el(fake, 'node_kind').hidden).toBe(true);
    else expect(labels).toHaveLength(4);
    expect(rows().join(' ')).not.toContain(String((all as Record<string, { und: { value: string }[] }>)[missing].und[0].value));
  });

  it('a node of today, and one whose category the app does not know, show neither tag nor details; none stays from an earlier one', () => {
    render(all);
    // A new id forces a new request, and the second record is drawn after one that filled both the
    // tag and the list, so anything left behind would show.
    selection.trelvasco_page_node_nid = '13';
    render({ nid: '13', field_attraction_type: { und: [{ value: 'spaceport' }] } });
    expect(el(fake, 'node_kind').hidden).toBe(true);
    expect([el(fake, 'node_details').hidden, rows()]).toEqual([true, []]);
  });

  it('a website that is not http(s) is shown as text, not a link', () => {
    render({ field_website: { und: [{ value: 'javascript:alert(1)' }] } });
    expect(el(fake, 'node_details').querySelector('a')).toBeNull();
  });
});

describe('the photo full screen', () => {
  const viewer = () => el(fake, 'node_photo_full');

  it('opens on a tap on the photo, and the hardware back button closes it before it leaves the view', () => {
    open(fake, 'node');
    fake.http.last().respond(200, nodeRecord());
    tap(fake, 'image');
    expect(viewer().hidden).toBe(false);
    expect(el<HTMLImageElement>(fake, 'node_photo_full_image').src).toBe(`${SITE}/sites/default/files/uploadedimages/1798016200.jpg`);
    // `back` first tries to close the viewer and stops there if it did. Only the second press
    // finds nothing to close and leaves for the list.
    fake.screens.back();
    expect([viewer().hidden, fake.screens.activeId()]).toEqual([true, 'trelvasco_page_node']);
    fake.screens.back();
    expect(fake.screens.activeId()).toBe('trelvasco_page_content_all');
  });

  it('closes with its button, and does not open before the photo is known', () => {
    open(fake, 'node');
    // The record has not been answered yet, so the viewer has been given no photos and the tap
    // must do nothing.
    tap(fake, 'image');
    expect(viewer().hidden).toBe(true);
    fake.http.last().respond(200, nodeRecord());
    tap(fake, 'image');
    tap(fake, 'node_photo_full_close');
    expect(viewer().hidden).toBe(true);
  });

  it('zooms with two fingers, between one and five times', () => {
    open(fake, 'node');
    fake.http.last().respond(200, nodeRecord());
    tap(fake, 'image');
    const image = el(fake, 'node_photo_full_image');
    // The height is the same for both fingers, so the distance between them is simply the
    // difference in `clientX`.
    const pointer = (type: string, pointerId: number, clientX: number) =>
      viewer().dispatchEvent(new PointerEvent(type, { pointerId, clientX, clientY: 100, bubbles: true }));
    // The fingers start 100 apart. Moving the second to 300 makes the gap 200, hence scale 2; at
    // 2000 the gap is 1900 and the scale stops at 5; at 110 the gap is 10, which would shrink the
    // photo, so it returns to its own size and the transform is cleared.
    pointer('pointerdown', 1, 100);
    pointer('pointerdown', 2, 200);
    pointer('pointermove', 2, 300);
    expect(image.style.transform).toContain('scale(2)');
    pointer('pointermove', 2, 2000);
    expect(image.style.transform).toContain('scale(5)');
    pointer('pointermove', 2, 110);
    expect(image.style.transform).toBe('');
  });
});

describe('the gallery', () => {
  const photo = (n: number) => ({ fid: String(40 + n), uri: `public://uploadedimages/g${n}.jpg`, small_uri: `public://styles/small/public/uploadedimages/g${n}.jpg` });
  const files = `${SITE}/sites/default/files`;
  const fullImage = () => el<HTMLImageElement>(fake, 'node_photo_full_image');
  const pointer = (type: string, pointerId: number, clientX: number) =>
    el(fake, 'node_photo_full').dispatchEvent(new PointerEvent(type, { pointerId, clientX, clientY: 100, bubbles: true }));
  // A whole one-finger gesture: press, one move, release. The release is needed, or the finger
  // would still count as down when the next gesture starts.
  const swipe = (from: number, to: number) => {
    pointer('pointerdown', 1, from);
    pointer('pointermove', 1, to);
    pointer('pointerup', 1, to);
  };

  it('shows the small copies in order under the photo; a tap opens that one full, and swipes and steps go round', () => {
    open(fake, 'node');
    fake.http.last().respond(200, nodeRecord({ field_gallery: { und: [photo(1), photo(2)] } }));
    const row = [...el(fake, 'node_gallery').querySelectorAll<HTMLButtonElement>('.node_gallery_photo')];
    expect(el(fake, 'node_gallery').hidden).toBe(false);
    expect(row.map((button) => button.querySelector('img')!.src)).toEqual([`${files}/styles/small/public/uploadedimages/g1.jpg`, `${files}/styles/small/public/uploadedimages/g2.jpg`]);
    // The main photo counts as number one, so two gallery photos are labelled 2 and 3 of 3.
    expect(row.map((button) => button.getAttribute('aria-label'))).toEqual(['عکس ۲ از ۳', 'عکس ۳ از ۳']);

    row[1].click();
    expect(el(fake, 'node_photo_full').hidden).toBe(false);
    expect(fullImage().src).toBe(`${files}/uploadedimages/g2.jpg`);
    expect(el(fake, 'node_photo_full_count').textContent).toBe('۳ از ۳');
    // A move to the right of 120 pixels steps forward: from the third photo it goes round to the
    // first, which is the main one. The opposite move steps back, from the first round to the
    // last.
    swipe(100, 220);
    expect(fullImage().src).toBe(`${files}/uploadedimages/1798016200.jpg`);
    swipe(220, 100);
    expect(fullImage().src).toBe(`${files}/uploadedimages/g2.jpg`);
    // A small move is no swipe.
    swipe(100, 130);
    expect(fullImage().src).toBe(`${files}/uploadedimages/g2.jpg`);
    tap(fake, 'node_photo_full_previous');
    expect(fullImage().src).toBe(`${files}/uploadedimages/g1.jpg`);
    tap(fake, 'node_photo_full_next');
    expect(el(fake, 'node_photo_full_count').textContent).toBe('۳ از ۳');
  });

  it('a zoomed photo moves under one finger instead of changing', () => {
    open(fake, 'node');
    // One gallery photo is needed so that there is another photo to change to; with the main photo
    // alone the test would prove nothing.
    fake.http.last().respond(200, nodeRecord({ field_gallery: { und: [photo(1)] } }));
    tap(fake, 'image');
    pointer('pointerdown', 1, 100);
    pointer('pointerdown', 2, 200);
    pointer('pointermove', 2, 400);
    pointer('pointerup', 2, 400);
    // The pinch widened the gap from 100 to 300, so the photo is enlarged. The same 200 pixel move
    // would step to the next photo at normal size, but here it must only shift the picture.
    swipe(100, 300);
    expect(fullImage().src).toBe(`${files}/uploadedimages/1798016200.jpg`);
  });

  it('a node without a gallery shows no row and no steps full screen', () => {
    open(fake, 'node');
    fake.http.last().respond(200, nodeRecord());
    expect(el(fake, 'node_gallery').hidden).toBe(true);
    // The viewer still opens for the main photo, but a single photo has nowhere to step to.
    tap(fake, 'image');
    expect(el(fake, 'node_photo_full_steps').hidden).toBe(true);
  });
});

describe('where the attraction is', () => {
  const AZADI = { und: [{ lat: '35.69970', lon: '51.33800' }] };
  const pins = () => [...el(fake, 'node_place_map').querySelectorAll('circle.place_pin')];
  // Takes `unknown` so that the tests can pass absent, empty and impossible locations. The title
  // is fixed because it becomes the label inside the geo: address.
  const showWith = (field: unknown) => {
    open(fake, 'node');
    fake.http.last().respond(200, nodeRecord({ title: 'برج آزادی', field_location: field as NodeRecord['field_location'] }));
  };

  it.each([
    ['opens geo: addresses', true, 'geo:35.699700,51.338000?q=35.699700,51.338000(%D8%A8%D8%B1%D8%AC%20%D8%A2%D8%B2%D8%A7%D8%AF%DB%8C)'],
    ['does not', false, 'https://www.google.com/maps/dir/?api=1&destination=35.699700,51.338000'],
  ])('shows the province with the pin, the coordinates and directions, on a phone whose map app %s', async (_case, geoLinks, address) => {
    // Has to be set before the record is drawn, because the address for directions is built at
    // that moment and not when the link is tapped.
    fake.device.geoLinks = geoLinks;
    showWith(AZADI);
    expect(shown(fake, ['node_place'])).toEqual(['node_place']);
    // The map comes with its outlines, loaded for an attraction that has a place.
    await vi.waitFor(() => expect([el(fake, 'node_place_map').querySelector('svg')?.dataset.province, pins().length]).toEqual(['8', 1]));
    // The text shows five decimals, while the addresses for directions carry six.
    expect(el(fake, 'node_place_text').textContent).toBe('35.69970, 51.33800');
    expect(el<HTMLAnchorElement>(fake, 'node_place_directions').getAttribute('href')).toBe(address);
  });

  // The last row has a latitude of 95, beyond the 90 degrees of a pole, so it must be treated just
  // like a missing location.
  it.each([
    ['no location field', undefined],
    ['an empty one', []],
    ['one that names no point on the earth', { und: [{ lat: '95', lon: '51' }] }],
  ])('shows nothing of it for %s, also after an attraction that had one', (_case, field) => {
    showWith(AZADI);
    // Draws the second record straight onto the root already in use, with no screen change
    // between, so what the first one showed has to be cleared by the drawing itself.
    trelvasco_page_node_success(nodeRecord({ field_location: field as NodeRecord['field_location'] }), fake.screens.activeRoot());
    expect([shown(fake, ['node_place']), pins().length]).toEqual([[], 0]);
  });

  it.each([
    ['copies the coordinates', true, COORDINATES_COPIED],
    ['shows them to copy by hand where the clipboard refuses', false, 'مختصات این جاذبه:\n35.69970, 51.33800'],
  ])('%s', async (_case, works, notice) => {
    fake.device.clipboardWorks = works;
    showWith(AZADI);
    tap(fake, 'node_place_copy');
    // Copying answers through a promise and the alert is raised after it settles, so the test lets
    // those steps run before it looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // When the clipboard refuses, nothing is stored and the alert itself carries the coordinates.
    expect([fake.device.alerts.map((a) => a.message), fake.device.clipboard]).toEqual([[notice], works ? '35.69970, 51.33800' : null]);
  });
});

describe('the Persian date', () => {
  it("is the day and month Iran's calendar gives in Tehran, as the phone's own calendar writes it", () => {
    // The time zone is named, so the result does not depend on the machine that runs the test.
    const calendar = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { year: 'numeric', month: 'long', day: 'numeric', timeZone: 'Asia/Tehran' });
    // Every 37 hours for four years: each month's turn, each hour of the day, the leap years' last day.
    const from = Date.UTC(2023, 0, 1) / 1000;
    const mismatches: string[] = [];
    // 37 hours is one day and 13 hours, and 13 shares no factor with 24, so 24 steps in a row meet
    // every hour of the day. The loop makes 950 comparisons in all.
    for (let at = from; at < from + 4 * 366 * 86400; at += 37 * 3600) {
      const mine = persianDate(at);
      const theirs = calendar.format(new Date(at * 1000));
      // Differences are gathered instead of failing at the first, so a failure shows the whole
      // pattern, such as one month or the hours around midnight.
      if (mine !== theirs) mismatches.push(`${new Date(at * 1000).toISOString()}: ${mine} / ${theirs}`);
    }
    expect(mismatches).toEqual([]);
  });

  // Empty text and null would both turn into 0 as numbers, and 'x' into NaN; none of them is a
  // time, so each gives null. 1798016200 is 08:56:40 UTC, which with 3:30 added is 12:26:40 in
  // Tehran on the expected day.
  it.each([['', null], [null, null], [0, null], ['x', null], [1798016200, '۲ دی ۱۴۰۵']])('of %j is %j', (seconds, text) => {
    expect(persianDate(seconds)).toBe(text);
  });
});
