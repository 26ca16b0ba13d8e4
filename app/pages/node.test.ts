import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost, FakeRequest } from '../host/fake';
import { selection } from '../shared/selection';
import { site_context } from '../services/site_context';
import { node_main_image_path } from './node';
import { attractionsClient, el, ENDPOINT, nodeRecord, open, shown, SITE, tap } from './node.fixtures';

const FOOTER = ['trelvasco_page_node_add_end', 'trelvasco_page_node_button_edit', 'node_page_back'];

let fake: FakeHost;
beforeEach(() => {
  fake = attractionsClient();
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
    selection.trelvasco_page_node_edit_nid = '9';
    open(fake, 'node');
    expect(selection.trelvasco_page_node_edit_nid).toBe('');
    expect(fake.http.last()).toMatchObject({ method: 'GET', url: `${ENDPOINT}node/12.json`, body: '' });
    fake.http.last().respond(200, nodeRecord());
    expect(el<HTMLImageElement>(fake, 'image').src).toBe(`${SITE}/sites/default/files/uploadedimages/1798016200.jpg`);
    expect(el(fake, 'node_content').querySelector('h2')!.textContent).toBe('سی و سه پل');
    expect(el(fake, 'node_content_body').innerHTML).toBe('<p>پلی تاریخی بر زاینده رود</p>');
    expect(el(fake, 'node_content_address').textContent).toBe('اصفهان، خیابان چهارباغ');
    expect(el(fake, 'submited_by').querySelector('em')!.textContent).toBe('sara');
    expect(shown(fake, FOOTER)).toEqual(['trelvasco_page_node_button_edit', 'node_page_back']);
    expect(fake.screens.loadingShown()).toBe(false);
  });

  it('shows title and author as plain text', () => {
    open(fake, 'node');
    fake.http.last().respond(200, nodeRecord({ title: '<img src=x>', name: '<i>x</i>' }));
    expect(el(fake, 'node_content').querySelector('img')).toBeNull();
    expect(el(fake, 'submited_by').querySelector('em')!.textContent).toBe('<i>x</i>');
  });

  it('shows a node without description, address or photo fields as empty, keeping the address label', () => {
    const node = nodeRecord({ body: [], field_address: { und: [] } });
    delete node.field_main_image;
    open(fake, 'node');
    fake.http.last().respond(200, node);
    expect(el(fake, 'node_content_body').innerHTML).toBe('');
    expect(el(fake, 'node_content_address').textContent).toBe('');
    expect(el(fake, 'node_content_address').parentElement!.textContent).toContain('آدرس:');
    expect(el<HTMLImageElement>(fake, 'image').src).toBe(`${SITE}/sites/default/files/default_images/nophoto.png`);
  });

  it.each([
    [0, ['trelvasco_page_node_add_end', 'trelvasco_page_node_button_edit']],
    ['0', ['trelvasco_page_node_add_end', 'trelvasco_page_node_button_edit']],
    ['1', ['trelvasco_page_node_button_edit', 'node_page_back']],
  ])('with status %j shows %j', (status, expected) => {
    open(fake, 'node');
    fake.http.last().respond(200, nodeRecord({ status }));
    expect(shown(fake, FOOTER)).toEqual(expected);
  });

  it.each([
    ['the anonymous visitor (0)', 0, '5', false],
    ['the anonymous visitor ("0")', '0', '0', false],
    ['the first account', 1, '5', true],
    ['the author, as a number against text', 5, '5', true],
    ['the author, as text against a number', '5', 5, true],
    ['another user', 6, '5', false],
  ])('edit button for %s', (_, viewer, author, expected) => {
    site_context.trelvasco_user = { uid: viewer, name: 'v', status: 1 };
    open(fake, 'node');
    fake.http.last().respond(200, nodeRecord({ uid: author }));
    expect(shown(fake, ['trelvasco_page_node_button_edit']).length > 0).toBe(expected);
  });

  it('answers a second visit from the cache, without a request', () => {
    open(fake, 'node');
    fake.http.last().respond(200, nodeRecord());
    open(fake, 'content_all');
    const before = fake.http.requests.length;
    open(fake, 'node');
    expect(fake.http.requests.slice(before).map((r) => r.url)).toEqual([]);
    expect(el(fake, 'node_content').textContent).toContain('سی و سه پل');
  });

  it('opens the editor on this attraction', () => {
    open(fake, 'node');
    fake.http.last().respond(200, nodeRecord());
    tap(fake, 'trelvasco_page_node_button_edit');
    expect(selection.trelvasco_page_node_edit_nid).toBe('12');
    expect(fake.screens.activeId()).toBe('trelvasco_page_node_edit');
  });

  it('shows the raw error and then its own alert when the node cannot be fetched', () => {
    open(fake, 'node');
    fake.http.last().respond(404, null, 'Not found');
    expect(fake.timeline.entries).toEqual(['alert: Not found', 'alert: عدم دسترسی به این محتوا']);
    expect(fake.log.errors()).toContain('Not found');
    expect(shown(fake, FOOTER)).toEqual(['node_page_back']);
  });

  it('offline, asks for the attraction all the same (the phone may keep a copy), and stays', () => {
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
    const late = fake.http.last();
    open(fake, 'node');
    answer(late);
    expect(el(fake, 'node_content').textContent).toBe('');
    expect(fake.dialogs.alerts).not.toContain('عدم دسترسی به این محتوا');
  });
});

describe('what the author sees of the state', () => {
  const lines = () => ['node_state', 'node_state_reason'].filter((id) => !el(fake, id).hidden).map((id) => el(fake, id).textContent);
  const view = (over: Record<string, unknown>) => {
    open(fake, 'node');
    fake.http.last().respond(200, nodeRecord(over));
  };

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
    if (!line.hidden) expect(line.compareDocumentPosition(el(fake, 'image')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('keeps the confirm button beside the waiting line', () => {
    view({ status: '0', state: 'pending' });
    expect(shown(fake, FOOTER)).toEqual(['trelvasco_page_node_add_end', 'trelvasco_page_node_button_edit']);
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
    fake.screens.back();
    expect([viewer().hidden, fake.screens.activeId()]).toEqual([true, 'trelvasco_page_node']);
    fake.screens.back();
    expect(fake.screens.activeId()).toBe('trelvasco_page_content_all');
  });

  it('closes with its button, and does not open before the photo is known', () => {
    open(fake, 'node');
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
    const pointer = (type: string, pointerId: number, clientX: number) =>
      viewer().dispatchEvent(new PointerEvent(type, { pointerId, clientX, clientY: 100, bubbles: true }));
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
