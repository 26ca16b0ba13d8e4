/*
 * Checks the HTML page served at `/attraction/<nid>` for link previews, over HTTP on each engine,
 * and the function that words its description, called directly. One server per engine is filled
 * once in `beforeAll`, and the tests read the node ids it leaves in shared variables. Tags are
 * read back through `meta`, which undoes the HTML escaping, so escaping itself needs checks on the
 * raw page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describe as describeAttraction } from './pages/share-page';
import { engines } from './test-support/engines';
import { makeJpeg } from './test-support/photos';
import { expectOk, startServer, type TestServer } from './test-support/server';

/** The content of `<meta property|name="key" content="...">`, unescaped. */
function meta(page: string, key: string): string | undefined {
  // The value ends at the first double quote, so an unescaped quote in a title would cut it short
  // and fail the comparison. Without a matching tag the result is undefined. The key goes into the
  // pattern as it is, so a dot in it matches any character.
  const hit = new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(page)?.[1];
  // `&amp;` has to come last: undone first, `&amp;lt;` would become `&lt;` and then `<`, instead
  // of the text `&lt;`.
  return hit?.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&#0?39;/g, "'").replace(/&amp;/g, '&');
}

describe.each(engines())('the share page on $name', (engine) => {
  let server: TestServer;
  let published: number;
  let waiting: number;
  let message: number;
  beforeAll(async () => {
    // The trailing slash is deliberate input: the expected links have a single slash after the
    // host.
    server = await startServer(engine, { SITE_URL: 'https://tolmirak.example/' });
    const admin = await server.admin();
    const fid = expectOk(await admin.upload(await makeJpeg(800, 600))).body.fid;
    // The title holds each character that matters in an attribute, and the body a line break with
    // indentation that the description must fold into one blank.
    published = Number(expectOk(await admin.create({ title: 'برج "آزادی" <b>&', body: 'نماد تهران،\n  ساخته در ۱۳۴۹.', fid, tid: 8 })).body.nid);
    expectOk(await server.client().register('nima', 'nima@example.org', 'nima-password'));
    const author = server.client();
    expectOk(await author.login('nima', 'nima-password'));
    waiting = Number(expectOk(await author.create({ title: 'کاخ پنهان', tid: 8 })).body.nid);
    message = Number(expectOk(await server.client().create({ title: 'پیام محرمانه', body: 'سلام' }, 'contactus')).body.nid);
  });
  // `server` is still undefined if `beforeAll` failed before the start finished.
  afterAll(() => server?.close());

  it('answers a published attraction with its preview tags, then opens the app on it', async () => {
    const response = await fetch(`${server.url}/attraction/${published}`);
    const page = await response.text();
    expect([response.status, response.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    // The app's policy: no script of any kind on this page, so none may be inline.
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page).not.toContain('<script');
    expect(meta(page, 'og:title')).toBe('برج "آزادی" <b>&');
    // `meta` would give the same title had the markup been left raw, so the page text is checked
    // too.
    expect(page).not.toContain('<b>&');
    expect(meta(page, 'og:description')).toBe('نماد تهران، ساخته در ۱۳۴۹.');
    expect(meta(page, 'og:url')).toBe(`https://tolmirak.example/attraction/${published}`);
    expect(page).toContain(`<link rel="canonical" href="https://tolmirak.example/attraction/${published}">`);
    expect(page).toContain(`<meta http-equiv="refresh" content="0; url=/#/attraction/${published}">`);
    const image = meta(page, 'og:image')!;
    expect(image).toMatch(/^https:\/\/tolmirak\.example\/sites\/default\/files\/styles\/small\//);
    // Cutting off the public origin leaves the path with its leading slash, which the test server
    // can answer itself.
    const photo = await fetch(server.url + image.slice('https://tolmirak.example'.length));
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // No place given: no place told.
    expect(['place:location:latitude', 'geo.position'].map((key) => meta(page, key))).toEqual([undefined, undefined]);
  });

  it("carries the attraction's place in its preview tags when it has one", async () => {
    const admin = await server.admin();
    // Written out by hand because the client's `create` has no location fields.
    const form = `node[type]=item&node[title]=${encodeURIComponent('برج میلاد')}&node[field_category][und]=8&node[field_address][und][0][value]=&node[field_location][und][0][lat]=35.7448&node[field_location][und][0][lon]=51.3753`;
    const nid = expectOk(await admin.send('POST', admin.q('node.json'), { form })).body.nid;
    const page = await (await fetch(`${server.url}/attraction/${nid}`)).text();
    expect(['place:location:latitude', 'place:location:longitude', 'geo.position', 'ICBM'].map((key) => meta(page, key))).toEqual(['35.7448', '51.3753', '35.7448;51.3753', '35.7448, 51.3753']);
  });

  // The ids are wrapped in functions because this table is built before `beforeAll` has set them.
  it.each([
    ['an unpublished attraction', () => String(waiting)],
    ['a contact message', () => String(message)],
    ['an attraction that is not there', () => '999999'],
    ['an id that is no number', () => '12abc'],
  ])('answers %s with a plain 404 page that tells nothing of it', async (_case, nid) => {
    const response = await fetch(`${server.url}/attraction/${nid()}`);
    const page = await response.text();
    expect([response.status, meta(page, 'og:title')]).toEqual([404, undefined]);
    expect(page).toContain('این جاذبه پیدا نشد');
    expect(page).not.toMatch(/کاخ پنهان|پیام محرمانه/);
  });
});

describe('the preview description', () => {
  it.each([
    ['the body on one line', 'یک  \n دو', null, 'یک دو'],
    ['the address without a body', '', 'خیابان ولیعصر', 'خیابان ولیعصر'],
    ['the province without either', null, null, 'جاذبه‌ای در استان تهران'],
    ['a long body cut at a word', `${'واژه '.repeat(60)}`, null, `${'واژه '.repeat(39)}واژه…`],
  ])('is %s', (_case, body, address, expected) => {
    // In the long case each word takes 5 characters with its blank: 39 of them make 195, the last
    // word 4 more, and the ellipsis brings the result to 200. An empty body falls back to the
    // address just as null does.
    expect(describeAttraction(body, address, 'تهران')).toBe(expected);
  });
});
