/**
 * What a person on a phone meets on every screen: no serious accessibility fault (axe), nothing
 * wider than a 360 px phone, and on the attraction view every line reachable above the footer.
 * With SCREENSHOTS=1 it also shoots, on a Pixel 7, the screens no journey shoots.
 */
import { readFileSync } from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devices, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { acceptNextInPageDialogs, ADMIN, launchChromium, nativeDialog, photo2Fixture, photoFixture, screenshot, startStack, type Stack } from './harness';
import { startSmtp, type SmtpCapture } from '../server/test-support/smtp';
import { closeAllNative, fillRegistration, onScreen, openList, openLogin, tapCaption } from './accounts-helpers';
import { logInBrowser, newAccount, pickFromLibrary } from './attractions-helpers';

let stack: Stack;
let smtp: SmtpCapture;
let browser: Browser;
const contexts: BrowserContext[] = [];
let author: Awaited<ReturnType<typeof newAccount>>;
/** Node ids of the seeded attractions of Tehran (8), by what makes them hard to lay out. */
const seeded = { long: 0, noPhoto: 0 };
/** A contributor with one attraction in each state: waiting and rejected in Fars (17), published in Ardabil (3). */
let contributor: Awaited<ReturnType<typeof newAccount>>;
const contributed = { waiting: 0, rejected: 0, published: 0 };
/** A province nobody has added anything to. */
const EMPTY_PROVINCE = '20';
const REASON = 'عکس مال جای دیگری است و نشانی کامل نیست';

// Long words without a break point are what push a phone screen sideways.
const LONG_TITLE = 'کاخ گلستان، کهن‌ترین بنای تاریخی تهران در کنار بازار بزرگ';
const LONG_BODY = `${'این کاخ از روزگار قاجار بر جا مانده است و تالارهای آینه‌کاری و کاشی‌های رنگارنگ آن دیدنی است. '.repeat(25)}https://example.org/${'a'.repeat(120)}`;
const LONG_ADDRESS = `تهران، خیابان پانزده خرداد، میدان ارگ، ${'۱'.repeat(60)}`;

const PHONE_360 = { ...devices['Pixel 7'], viewport: { width: 360, height: 740 }, locale: 'fa-IR' };
const PIXEL_7 = { ...devices['Pixel 7'], locale: 'fa-IR' };

/** Rejects an attraction with a reason on the moderation pages, as the administrator does. */
async function rejectWithReason(nid: number, reason: string): Promise<void> {
  const context = await browser.newContext({ locale: 'fa-IR' });
  try {
    const desk = await context.newPage();
    await desk.goto(`${stack.url}/admin/login`);
    await desk.locator('#admin_login_name').fill(ADMIN.name);
    await desk.locator('#admin_login_pass').fill(ADMIN.password);
    await desk.locator('#admin_login_submit').click();
    await desk.locator(`#node_${nid}`).waitFor();
    desk.on('dialog', (dialog) => void dialog.accept());
    await desk.locator(`#reason_${nid}`).fill(reason);
    await desk.locator(`button[value="reject:${nid}"]`).click();
    await desk.locator(`#node_${nid}`).waitFor({ state: 'detached' });
  } finally {
    await context.close();
  }
}

beforeAll(async () => {
  // A mail server makes the login screen offer the forgotten-password link.
  smtp = await startSmtp();
  stack = await startStack(smtp.env);
  browser = await launchChromium();
  author = await newAccount(stack, 'look');
  const jpeg = readFileSync(photoFixture);
  for (let i = 1; i <= 5; i++) {
    const nid = await author.session.createAttraction({ title: `جاذبه ${i}`, body: `توضیح ${i}`, address: `نشانی ${i}`, tid: 8, fid: await author.session.upload(jpeg) });
    await author.session.approve(nid);
  }
  seeded.noPhoto = await author.session.createAttraction({ title: 'بی عکس', body: 'جاذبه‌ای که هنوز عکسی ندارد.', address: 'تهران', tid: 8, fid: '' });
  await author.session.approve(seeded.noPhoto);
  seeded.long = await author.session.createAttraction({ title: LONG_TITLE, body: LONG_BODY, address: LONG_ADDRESS, tid: 8, fid: await author.session.upload(jpeg) });
  await author.session.approve(seeded.long);

  contributor = await newAccount(stack, 'mine');
  const add = async (title: string, tid: number, photo: string) =>
    contributor.session.createAttraction({ title, body: `${title}، از دیدنی‌های استان.`, address: 'نشانی', tid, fid: await contributor.session.upload(readFileSync(photo)) });
  contributed.published = await add('بقعهٔ شیخ صفی‌الدین اردبیلی', 3, photoFixture);
  await contributor.session.approve(contributed.published);
  contributed.rejected = await add('حافظیه', 17, photo2Fixture);
  await rejectWithReason(contributed.rejected, REASON);
  contributed.waiting = await add(LONG_TITLE, 17, photoFixture);
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await stack?.close();
  await smtp?.close();
});

async function open(profile: Parameters<Browser['newContext']>[0]): Promise<Page> {
  const context = await browser.newContext(profile);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(stack.url);
  await onScreen(page, 'index_page');
  return page;
}

async function openProvince(page: Page, id: number): Promise<void> {
  await tapCaption(page, 'index_page', 'استان ها');
  await onScreen(page, 'page1');
  await page.locator(`#page1 .select_custome_state[id="${id}"]`).click();
  await onScreen(page, 'states_detail_page');
}

/** From the list to an attraction's view screen, once its photo has arrived. */
async function openAttraction(page: Page, nid: number): Promise<void> {
  await page.locator(`#page_content_all_items .photo_button[id="${nid}"]`).click();
  await onScreen(page, 'trelvasco_page_node');
  await page.locator('#node_content h1').filter({ hasText: /\S/ }).waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('#trelvasco_page_node #image');
    return !!img && img.complete && img.naturalWidth > 0;
  });
}

/** The author's list of Tehran, with the show-more button (five or more attractions). */
async function openAuthorList(page: Page): Promise<void> {
  await logInBrowser(page, stack, author.name, author.pass);
  await openList(page, '8');
  await page.locator('#user_content_add').waitFor({ state: 'visible' });
}

/** The editor of a new attraction with its photo and every field filled, not yet saved. */
async function fillNewAttraction(page: Page): Promise<void> {
  await openAuthorList(page);
  await page.locator('#user_content_add').click();
  await onScreen(page, 'trelvasco_page_node_edit');
  await pickFromLibrary(page, photoFixture);
  await page.locator('#trelvasco_page_node_edit_title').fill(LONG_TITLE);
  await page.locator('#trelvasco_page_node_edit_address').fill(LONG_ADDRESS);
  await page.locator('#trelvasco_page_node_edit_body').fill(LONG_BODY);
}

/** A new attraction saved through the editor: the view screen of an unpublished attraction. */
async function openUnpublished(page: Page): Promise<void> {
  await fillNewAttraction(page);
  const confirm = acceptNextInPageDialogs(page, [true]);
  await page.locator('#trelvasco_page_node_edit_submit').click();
  await onScreen(page, 'trelvasco_page_node');
  await page.locator('#node_content h1').filter({ hasText: /\S/ }).waitFor();
  confirm.stop();
  await page.locator('#trelvasco_page_node_add_end').waitFor({ state: 'visible' });
}

/** The contributor's list of a province, logged in. */
async function openContributorList(page: Page, tid: string): Promise<void> {
  await logInBrowser(page, stack, contributor.name, contributor.pass);
  await openList(page, tid);
}

/** My attractions, with every row shown. */
async function openMine(page: Page): Promise<void> {
  await openContributorList(page, '17');
  await page.locator('#user_content_mine').click();
  await onScreen(page, 'trelvasco_page_content_mine');
  await page.locator(`.mine_item[data-nid="${contributed.published}"]`).waitFor();
}

/** The rejected attraction's view, opened from my attractions, its photo loaded. */
async function openRejected(page: Page): Promise<void> {
  await openMine(page);
  await page.locator(`.mine_item[data-nid="${contributed.rejected}"]`).click();
  await onScreen(page, 'trelvasco_page_node');
  await page.locator('#node_state_reason').filter({ hasText: REASON }).waitFor();
  await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#trelvasco_page_node #image')?.naturalWidth);
}

/** The login screen through the visitors' add button, its forgotten-password link shown. */
async function openLoginWithLink(page: Page): Promise<void> {
  await openList(page, '8');
  await openLogin(page);
  await page.locator('#trelvasco_user_login_forgot').waitFor({ state: 'visible' });
}

async function openForgotten(page: Page): Promise<void> {
  await openLoginWithLink(page);
  await page.locator('#trelvasco_user_login_forgot').click();
  await onScreen(page, 'trelvasco_page_user_password');
}

/** A screen's search, with the answer to `keys` shown and its photos loaded. */
async function searchOn(page: Page, screen: string, keys: string, shown: string): Promise<void> {
  await page.locator(`#${screen} .search_field`).fill(keys);
  await page.locator(`#${screen} ${shown}`).first().waitFor({ state: 'visible' });
  await page.waitForFunction((id) => [...document.querySelectorAll<HTMLImageElement>(`#${id} .search_hit img[src]`)].every((img) => img.complete), screen);
}

async function searchProvinces(page: Page, keys: string, shown: string): Promise<void> {
  await tapCaption(page, 'index_page', 'استان ها');
  await onScreen(page, 'page1');
  await searchOn(page, 'page1', keys, shown);
}

/** An attraction's share button where the browser has no share sheet: the link is copied, and a notice says so. */
async function shareAttraction(page: Page): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
  await openList(page, '8');
  await openAttraction(page, seeded.long);
  await page.locator('#trelvasco_page_node_share').click();
  await nativeDialog(page).waitFor();
}

/** Screens whose native dialog is the state to look at, not a greeting to close. */
const WITH_DIALOG = new Set(['exit confirmation', 'attraction shared by copying its link']);

/** Every screen in the states a person meets it in; each opener starts on the home screen. */
const screens: [string, (page: Page) => Promise<void>][] = [
  ['home', async () => undefined],
  ['help', (page) => tapCaption(page, 'index_page', 'راهنما')],
  ['province list', (page) => tapCaption(page, 'index_page', 'استان ها')],
  ['province detail', (page) => openProvince(page, 9)],
  ['province list with what its search found', (page) => searchProvinces(page, 'تهران', '.search_hit')],
  ['province list with a search that found nothing', (page) => searchProvinces(page, 'ناپیداترین‌نام', '.search_note')],
  [
    'exit confirmation',
    async (page) => {
      await tapCaption(page, 'index_page', 'خروج');
      await nativeDialog(page).waitFor();
    },
  ],
  [
    'contact form with its notices',
    async (page) => {
      await tapCaption(page, 'index_page', 'تماس با ما');
      await page.locator('#contact_us_submit').click();
      await page.locator('#contact_us_body_error').waitFor();
    },
  ],
  [
    'loading indicator over the list',
    async (page) => {
      // The list's answer is held back so that the indicator stays up.
      const held: Route[] = [];
      // The endpoint's list only: a script chunk may carry the name too.
      await page.route(/[?&]q=trelvasco\/views_datasource\//, (route) => void held.push(route));
      await openProvince(page, 8);
      await tapCaption(page, 'states_detail_page', 'جاذبه های گردشگری استان');
      await page.locator('.loading_indicator').waitFor({ state: 'visible' });
      page.once('close', () => held.forEach((r) => void r.abort().catch(() => undefined)));
    },
  ],
  ['attraction list of a visitor', (page) => openList(page, '8')],
  [
    'attraction list with the server unreachable, offering to try again',
    async (page) => {
      // The list's request only: the connect before it goes through.
      await page.route(/[?&]q=trelvasco\/views_datasource\/trelvasco_content_all/, (route) => void route.abort('connectionrefused'));
      await openProvince(page, 8);
      await tapCaption(page, 'states_detail_page', 'جاذبه های گردشگری استان');
      await page.locator('#content_all_retry').waitFor();
    },
  ],
  [
    'attraction not found, opened by its link in the open app',
    async (page) => {
      await page.evaluate(() => {
        window.location.hash = '#/attraction/987654321';
      });
      await onScreen(page, 'trelvasco_page_node');
      await page.locator('#node_missing').waitFor();
    },
  ],
  ['attraction list of an author', openAuthorList],
  [
    'attraction list with what its search found',
    async (page) => {
      await openList(page, '8');
      await searchOn(page, 'trelvasco_page_content_all', 'جاذبه', '.search_hit');
    },
  ],
  [
    'attraction with a long description',
    async (page) => {
      await openList(page, '8');
      await openAttraction(page, seeded.long);
    },
  ],
  [
    'attraction without a photo',
    async (page) => {
      await openList(page, '8');
      await openAttraction(page, seeded.noPhoto);
    },
  ],
  ['attraction shared by copying its link', shareAttraction],
  ['unpublished attraction of its author', openUnpublished],
  [
    'editor of a new attraction with its notices',
    async (page) => {
      await openAuthorList(page);
      await page.locator('#user_content_add').click();
      await onScreen(page, 'trelvasco_page_node_edit');
      await page.locator('#trelvasco_page_node_edit_submit').click();
      await page.locator('#node_edit_name_error').waitFor();
    },
  ],
  [
    'editor of an existing attraction',
    async (page) => {
      await openUnpublished(page);
      await page.locator('#trelvasco_page_node_button_edit').click();
      await onScreen(page, 'trelvasco_page_node_edit');
      await page.locator('#trelvasco_delete_item_image.serverimg').waitFor();
    },
  ],
  [
    'login with its notices and the forgotten-password link',
    async (page) => {
      await openLoginWithLink(page);
      await page.locator('#trelvasco_user_login_submit').click();
      await page.locator('#login_pass_error').waitFor();
    },
  ],
  [
    'forgotten password with its notice',
    async (page) => {
      await openForgotten(page);
      await page.locator('#trelvasco_user_password_submit').click();
      await page.locator('#password_mail_error').waitFor();
    },
  ],
  [
    'forgotten password once the link is sent',
    async (page) => {
      await openForgotten(page);
      await page.locator('#trelvasco_user_password_mail').fill(`${contributor.name}@example.org`);
      await page.locator('#trelvasco_user_password_submit').click();
      await page.locator('#password_request_sent').waitFor({ state: 'visible' });
    },
  ],
  ['my attractions in every state', openMine],
  [
    'attraction list with the waiting block above an empty province',
    async (page) => {
      await openContributorList(page, '17');
      await page.locator(`#content_all_waiting [id="waiting_${contributed.waiting}"]`).waitFor();
      // Having just added some, the author is not asked to add the first one.
      await page.locator('#content_all_empty').waitFor({ state: 'visible' });
      expect(await page.locator('#content_all_empty_add, #content_all_empty_author').evaluateAll((els) => els.filter((el) => el.checkVisibility()).length)).toBe(0);
    },
  ],
  [
    'empty province inviting an author',
    async (page) => {
      await openContributorList(page, EMPTY_PROVINCE);
      await page.locator('#content_all_empty_add').waitFor({ state: 'visible' });
    },
  ],
  [
    'empty province inviting a visitor to log in',
    async (page) => {
      await openList(page, EMPTY_PROVINCE);
      await page.locator('#content_all_empty_login').waitFor({ state: 'visible' });
    },
  ],
  ['rejected attraction with the reason', openRejected],
  [
    'photo full screen',
    async (page) => {
      await openRejected(page);
      await page.locator('#trelvasco_page_node #image').click();
      await page.locator('#node_photo_full').waitFor({ state: 'visible' });
    },
  ],
  [
    'photo upload with its percentage',
    async (page) => {
      await fillNewAttraction(page);
      // The upload is held, as on a slow network, so that its progress stays up.
      const held: Route[] = [];
      await page.route('**/trelvasco/file.json', (route) => void held.push(route));
      page.once('close', () => held.forEach((r) => void r.abort().catch(() => undefined)));
      acceptNextInPageDialogs(page, [true]);
      await page.locator('#trelvasco_page_node_edit_submit').click();
      await page.locator('.loading_text').filter({ hasText: /^در حال بارگذاری عکس… [۰-۹]+٪$/ }).waitFor();
    },
  ],
  [
    "registration with the server's message",
    async (page) => {
      await openList(page, '8');
      await openLogin(page);
      await tapCaption(page, 'trelvasco_page_user_login', 'ثبت نام');
      await onScreen(page, 'trelvasco_page_user_register');
      // A taken name and a short password: the server refuses and says why.
      await fillRegistration(page, { name: author.name, mail: `${author.name}@example.org`, pass: 'x1' });
      const alerts = acceptNextInPageDialogs(page);
      await page.locator('#trelvasco_user_register_submit').click();
      await page.locator('#trelvasco_page_user_register_messages').waitFor({ state: 'visible' });
      alerts.stop();
    },
  ],
  [
    'registration with every notice',
    async (page) => {
      await openList(page, '8');
      await openLogin(page);
      await tapCaption(page, 'trelvasco_page_user_login', 'ثبت نام');
      await onScreen(page, 'trelvasco_page_user_register');
      await page.locator('#trelvasco_user_register_submit').click();
      await page.locator('#register_conf_pass_error').waitFor();
    },
  ],
];

/** Visible elements of the page that stick out of the phone's width, and how far it scrolls sideways. */
function overflow(page: Page) {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const out = [...document.body.querySelectorAll<HTMLElement>('*')]
      .filter((el) => el.checkVisibility() && !el.closest('.visually_hidden'))
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && (box.left < -1 || box.right > width + 1);
      })
      .map((el) => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${[...el.classList].join('.')}`);
    // Touch targets: whatever a finger presses is at least 44 px high.
    const small = [...document.body.querySelectorAll<HTMLElement>('button, a, input, textarea, select')]
      .filter((el) => el.checkVisibility() && el.getBoundingClientRect().height < 44)
      .map((el) => el.id || el.textContent?.trim() || el.tagName);
    return { innerWidth: width, scrollWidth: document.documentElement.scrollWidth, out: out.slice(0, 5), small };
  });
}

// Screens reached by holding or refusing the list's requests: page.route does not see the requests
// the service worker makes itself, so these run without it.
const ROUTED = new Set(['loading indicator over the list', 'attraction list with the server unreachable, offering to try again']);

describe('the look on a 360 px phone', () => {
  it.each(screens)('%s: no serious accessibility fault, nothing wider than the phone, targets at least 44 px', async (_name, reach) => {
    const page = await open(ROUTED.has(_name) ? { ...PHONE_360, serviceWorkers: 'block' } : PHONE_360);
    await reach(page);
    // Alerts that greet a screen (the list's "nothing here yet") would hide it; some screens are their dialog.
    if (!WITH_DIALOG.has(_name)) await closeAllNative(page);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));

    // A phone browser widens its layout to fit content that is too wide, so the width is checked too.
    const look = await overflow(page);
    expect(look).toEqual({ innerWidth: 360, scrollWidth: look.scrollWidth, out: [], small: [] });
    expect(look.scrollWidth).toBeLessThanOrEqual(look.innerWidth);

    const results = await new AxeBuilder({ page }).analyze();
    const serious = results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, help: v.help, where: v.nodes.slice(0, 3).map((n) => n.target.join(' ')) }));
    expect(serious).toEqual([]);
  });
});

describe('the attraction view on a phone', () => {
  const cases: [string, Parameters<Browser['newContext']>[0], (page: Page) => Promise<void>, string[]][] = [
    ['360 px, published, share and back', PHONE_360, async (page) => (await openList(page, '8'), await openAttraction(page, seeded.long)), ['trelvasco_page_node_share', 'node_page_back']],
    ['Pixel 7, published, share and back', PIXEL_7, async (page) => (await openList(page, '8'), await openAttraction(page, seeded.long)), ['trelvasco_page_node_share', 'node_page_back']],
    ['360 px, unpublished, confirm and edit', PHONE_360, openUnpublished, ['trelvasco_page_node_add_end', 'trelvasco_page_node_button_edit']],
    ['Pixel 7, unpublished, confirm and edit', PIXEL_7, openUnpublished, ['trelvasco_page_node_add_end', 'trelvasco_page_node_button_edit']],
  ];

  it.each(cases)('%s: the photo keeps its own shape within seven tenths of the height, the address and the author are reachable above the footer', async (_name, profile, reach, footer) => {
    const page = await open(profile);
    await reach(page);
    const shown = await page.evaluate(() => {
      const root = document.getElementById('trelvasco_page_node')!;
      return [...root.querySelectorAll<HTMLElement>('footer button')].filter((b) => b.checkVisibility()).map((b) => b.id);
    });
    expect(shown).toEqual(footer);

    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const at = await page.evaluate(() => {
      const box = (selector: string) => document.querySelector(`#trelvasco_page_node ${selector}`)!.getBoundingClientRect();
      const image = box('#image');
      const photo = document.querySelector<HTMLImageElement>('#trelvasco_page_node #image')!;
      const content = document.querySelector<HTMLElement>('#trelvasco_page_node .screen_content')!;
      const style = getComputedStyle(content);
      const inner = content.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const fits = image.height <= window.innerHeight * 0.7 + 1 && image.width <= inner + 1;
      return {
        ownShape: Math.abs(image.width / image.height - photo.naturalWidth / photo.naturalHeight) < 0.02,
        // One side reaches its limit: the content's width or seven tenths of the height.
        fills: fits && (Math.abs(image.width - inner) <= 1 || Math.abs(image.height - window.innerHeight * 0.7) <= 1),
        footerTop: Math.round(box('footer').top),
        footerAtBottom: Math.abs(box('footer').bottom - window.innerHeight) < 1,
        address: Math.round(box('#node_content_address').bottom),
        author: Math.round(box('#submited_by').bottom),
      };
    });
    expect(at).toMatchObject({ ownShape: true, fills: true, footerAtBottom: true });
    expect(at.address).toBeLessThanOrEqual(at.footerTop);
    expect(at.author).toBeLessThanOrEqual(at.footerTop);
  });
});

describe.runIf(process.env.SCREENSHOTS === '1')('screenshots of the screens no journey shoots', () => {
  const longView = async (page: Page) => (await openList(page, '8'), await openAttraction(page, seeded.long));
  const shots: [string, (page: Page) => Promise<void>, Parameters<Browser['newContext']>[0]?][] = [
    ['password', openForgotten],
    ['search', (page) => searchProvinces(page, 'تهران', '.search_hit')],
    ['share', shareAttraction],
    ['view-360', longView, PHONE_360],
    ['view-360-end', async (page) => (await longView(page), await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))), PHONE_360],
    ['view-360-no-photo', async (page) => (await openList(page, '8'), await openAttraction(page, seeded.noPhoto)), PHONE_360],
  ];

  it.each(shots)('docs/screens/%s.png', async (name, reach, profile) => {
    const page = await open(profile ?? PIXEL_7);
    await reach(page);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await screenshot(page, name);
  });
});
