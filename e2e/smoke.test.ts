/*
 * Runs the built app, the server's API and the browser host against one real server and one
 * Chromium, which the tests share. The first two suites open their own phone page or API sessions.
 * The host suite keeps a single page for its tests, so a login, a dialog or a history entry left
 * by one is still there for the next. That page is bundled in memory by buildHostCheckPage and
 * served through a route under the server's own address. Its script puts the host on
 * `window.hostCheck`, which the tests drive with `page.evaluate`.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../app/host/host';
import { readFile } from 'node:fs/promises';
import { acceptNextInPageDialogs, apiSession, launchChromium, nativeDialog, phonePage, photoFixture, screenshot, startStack, type Stack } from './harness';

declare global {
  interface Window {
    /**
     * The tests reach the host and its recorded results through this global. A picker answer adds
     * an entry to `pictures`, either base64 or a failure, so growth in its length means that an
     * answer has come.
     */
    hostCheck: { host: Host; pictures: ({ base64: string } | { failure: string })[]; backPresses(): number };
  }
}

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  // Nothing is assigned until both have started, so after a failed start both variables are still
  // undefined and afterAll needs its `?.`.
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
});

afterAll(async () => {
  // The browser goes first, so no open page is still talking to the server when it shuts down.
  await browser?.close();
  await stack?.close();
});

describe('the built app on a phone', () => {
  it('opens on the home screen, right to left', async () => {
    const { context, page } = await phonePage(browser, stack.url);
    try {
      expect(await page.locator('#index_page').isVisible()).toBe(true);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await screenshot(page, 'smoke-home');
    } finally {
      // The browser outlives this test, so the context is closed even when an expectation fails.
      await context.close();
    }
  });
});

describe('the journeys\' API session', () => {
  it('sets up an attraction with its photo that a visitor sees once the administrator approves it', async () => {
    const user = apiSession(stack);
    await user.register('sara', 'sara@example.com', 'sara-pass-1');
    // Logging out and in again proves the password works, instead of leaning on a session left by
    // registration.
    await user.logout();
    await user.login('sara', 'sara-pass-1');
    const fid = await user.upload(await readFile(photoFixture));
    // The `&` in the body must survive the request and storage; the visitor's read below expects
    // it back unchanged.
    const nid = await user.createAttraction({ title: 'باغ ارم', body: 'باغی با درختان سرو & حوض', address: 'شیراز', tid: 8, fid });
    expect(await user.retrieve(nid)).toMatchObject({ status: '0', name: 'sara', title: 'باغ ارم' });

    await user.approve(nid);
    await user.logout();
    // A new session that never logs in, so this read is a visitor's and not the author's.
    const seen = await apiSession(stack).retrieve(nid);
    expect(seen).toMatchObject({
      status: '1',
      body: { und: [{ value: 'باغی با درختان سرو & حوض' }] },
      field_address: { und: [{ value: 'شیراز' }] },
      field_main_image: { und: [{ fid: String(fid) }] },
    });
  });
});

/**
 * The browser host alone in Chromium, on a bare page served at the real server's address,
 * so its requests are same-origin as the app's are.
 */
describe('the browser host in Chromium', () => {
  let files: Map<string, { body: Buffer; type: string }>;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    files = await buildHostCheckPage();
    context = await browser.newContext({ locale: 'fa-IR' });
    // The route has to be in place before `goto`, because these paths are answered from memory.
    await context.route(`${stack.url}/__host_check/**`, async (route) => {
      // The prefix is cut off to get the build's file name: `/__host_check/assets/a.js` becomes
      // `assets/a.js`, and the bare folder becomes `index.html`.
      const file = files.get(new URL(route.request().url()).pathname.slice('/__host_check/'.length) || 'index.html');
      if (!file) await route.fulfill({ status: 404, body: 'not here' });
      else await route.fulfill({ status: 200, contentType: file.type, body: file.body });
    });
    page = await context.newPage();
    await page.goto(`${stack.url}/__host_check/index.html`);
    // Tests use the global at once, so setup ends only when the page's script has set it.
    await page.waitForFunction(() => 'hostCheck' in window);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('keeps the login session across asynchronous and blocking requests', async () => {
    const { admin } = stack;
    // The function runs inside the page and cannot see this file's variables, so the credentials
    // travel as its argument.
    const result = await page.evaluate(async ({ name, pass }) => {
      const { http } = window.hostCheck.host;
      const connect = { method: 'post', url: `${location.origin}/?q=trelvasco/trelvasco_system/connect.json`, data: '' };
      const before = http.sendBlocking(connect);
      // Both callbacks resolve, so a refused login becomes a result the test can compare rather
      // than a promise that never settles.
      const login = await new Promise<{ ok: boolean; status: number }>((resolve) =>
        http.send(
          { method: 'post', url: `${location.origin}/?q=trelvasco/trelvasco_user/login.json`, data: { username: name, password: pass } },
          { success: (_d, xhr) => resolve({ ok: true, status: xhr.status }), error: (xhr) => resolve({ ok: false, status: xhr.status }) },
        ),
      );
      // The same blocking request as before the login: it names the administrator only if the
      // session from the asynchronous request is carried over.
      const after = http.sendBlocking(connect);
      const missing = http.sendBlocking({ method: 'get', url: `${location.origin}/?q=trelvasco/node/999999.json` });
      return { before, login, after, missing };
    }, { name: admin.name, pass: admin.password });

    expect(result.before).toMatchObject({ ok: true, data: { system_connect: { user: { uid: 0 } } } });
    expect(result.login).toEqual({ ok: true, status: 200 });
    expect(result.after).toMatchObject({ ok: true, data: { system_connect: { user: { name: admin.name } } } });
    expect(result.missing).toMatchObject({ ok: false, textStatus: 'error', xhr: { status: 404 } });
    // `ok === false` narrows the type so that `errorThrown` can be read. The line above has
    // already ruled out a successful result.
    expect(result.missing.ok === false && result.missing.errorThrown).not.toBe('');
  });

  it('shows a native alert in the page and closes it', async () => {
    await page.evaluate(() => {
      // The callback leaves a mark on the body, since the test can't observe a call inside the
      // page directly.
      window.hostCheck.host.device.alert('خطا در اتصال به اینترنت\nدوباره', () => document.body.setAttribute('data-dismissed', 'yes'), 'اخطار', 'بستن');
    });
    const dialog = nativeDialog(page);
    await dialog.waitFor();
    expect(await dialog.title()).toBe('اخطار');
    expect(await dialog.message()).toBe('خطا در اتصال به اینترنت\nدوباره');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('native_dialog_button');
    await dialog.press('بستن');
    await page.locator('.native_dialog').waitFor({ state: 'detached' });
    expect(await page.getAttribute('body', 'data-dismissed')).toBe('yes');
  });

  it('blocks on the page\'s own alert and confirm until they are answered', async () => {
    // Must be set up before the evaluate, which cannot return while a dialog is open. Three
    // dialogs appear for two answers: the alert uses none, so the confirms get false, then true.
    const dialogs = acceptNextInPageDialogs(page, [false, true]);
    const answers = await page.evaluate(() => {
      const { dialogs: d } = window.hostCheck.host;
      d.alert('error in image uploading!');
      return [d.confirm('آیا از حذف این جاذبه مطمئن هستید؟'), d.confirm('ذخیره شود؟')];
    });
    dialogs.stop();
    expect(answers).toEqual([false, true]);
    expect(dialogs.seen).toEqual([
      { type: 'alert', message: 'error in image uploading!' },
      { type: 'confirm', message: 'آیا از حذف این جاذبه مطمئن هستید؟' },
      { type: 'confirm', message: 'ذخیره شود؟' },
    ]);
  });

  it('turns the browser back navigation and Escape into back presses without leaving the page', async () => {
    const url = page.url();
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => window.hostCheck.backPresses() === 1);
    // A second back shows that the first one did not use up what holds the page in place.
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => window.hostCheck.backPresses() === 2);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => window.hostCheck.backPresses() === 3);
    expect(page.url()).toBe(url);
  });

  describe('picture picker', () => {
    // Picks a file through the real file chooser and returns the host's answer, whether picture or
    // failure.
    async function pick(file: string | { name: string; mimeType: string; buffer: Buffer }) {
      const before = await page.evaluate(() => window.hostCheck.pictures.length);
      // The wait starts before the click; otherwise the event could fire with nobody listening.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#pick');
      await (await chooser).setFiles(file);
      await page.waitForFunction((n) => window.hostCheck.pictures.length > n, before);
      return page.evaluate(() => window.hostCheck.pictures.at(-1)!);
    }

    // The files are given as functions, so the big image is made only when its case runs. Its 3000
    // by 1500 shrinks by 2048/3000 to 2048 by 1024, while the 640 by 480 photo keeps its size.
    it.each([
      ['a photo as it is', async () => photoFixture, { width: 640, height: 480 }],
      [
        'a large photo scaled to a longer side of 2048',
        async () => ({ name: 'big.png', mimeType: 'image/png', buffer: await sharp({ create: { width: 3000, height: 1500, channels: 3, background: '#3a7' } }).png().toBuffer() }),
        { width: 2048, height: 1024 },
      ],
    ] as [string, () => Promise<string | { name: string; mimeType: string; buffer: Buffer }>, { width: number; height: number }][])(
      'delivers %s as base64 JPEG',
      async (_case, file, size) => {
        const answer = await pick(await file());
        expect(answer).toHaveProperty('base64');
        const base64 = (answer as { base64: string }).base64;
        expect(base64.startsWith('data:')).toBe(false);
        const meta = await sharp(Buffer.from(base64, 'base64')).metadata();
        expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'jpeg', ...size });
      },
    );

    it('reports a file that is not a picture to the failure callback', async () => {
      // Name and MIME type both claim a JPEG, so only the content can give the file away.
      const answer = await pick({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
      expect(answer).toHaveProperty('failure');
    });
  });
});

/** Builds the bare host page with Vite, in memory. */
async function buildHostCheckPage(): Promise<Map<string, { body: Buffer; type: string }>> {
  const root = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'host-check');
  // `write: false` returns the files instead of saving them, and the relative base lets the page
  // find its assets under `/__host_check/`.
  const result = await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'silent',
    build: { write: false, outDir: 'out', emptyOutDir: false, target: 'es2020' },
  });
  // Vite gives one result or an array of them, so both are brought to an array.
  const outputs = (Array.isArray(result) ? result : [result]) as { output: ({ type: 'chunk'; fileName: string; code: string } | { type: 'asset'; fileName: string; source: string | Uint8Array })[] }[];
  const files = new Map<string, { body: Buffer; type: string }>();
  for (const item of outputs.flatMap((o) => o.output)) {
    const body = Buffer.from(item.type === 'chunk' ? item.code : item.source);
    // Names other than .html and .css are served as JavaScript, a type browsers insist on for
    // module scripts.
    const type = item.fileName.endsWith('.html') ? 'text/html' : item.fileName.endsWith('.css') ? 'text/css' : 'text/javascript';
    files.set(item.fileName, { body, type });
  }
  // Stops here with the names that were built, rather than later as a wait for `hostCheck` that
  // times out.
  if (!files.has('index.html')) throw new Error(`the host check page did not build: ${[...files.keys()].join(', ')}`);
  return files;
}
