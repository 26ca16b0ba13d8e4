/**
 * What every browser journey needs: the real server on a free port with a fresh data folder,
 * Debian's chromium with a phone profile, the in-page native dialog, photo fixtures,
 * and a small HTTP client for setting up content through the server's own API.
 *
 * Example:
 *   const stack = await startStack();
 *   const browser = await launchChromium();
 *   const { page } = await phonePage(browser, stack.url);
 *   ...
 *   await browser.close(); await stack.close();
 */
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, devices, type Browser, type BrowserContext, type Dialog, type Page } from 'playwright-core';
import { formEncode } from '../app/host/percent-encode';
import { buildServer } from '../server/http/app';
import { loadConfig } from '../server/config/config';
import { cookieHeader, keepCookies, type CookieJar } from '../server/test-support/cookie-jar';
import { LIFTED_WRITE_LIMITS } from '../server/test-support/server';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const ADMIN = { name: 'admin', password: 'admin-pass-1234' } as const;

export interface Stack {
  /** Scheme, host and port of the server, no trailing slash ("http://127.0.0.1:41234"). */
  url: string;
  admin: { name: string; password: string };
  /** The temporary data folder (removed by `close`). */
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Starts the content server serving the built app (`dist/app`), on 127.0.0.1 and a free port,
 * with a fresh data folder and the administrator `ADMIN`. `env` overrides any setting.
 */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tolmirak-e2e-'));
  try {
    const config = loadConfig({
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      ADMIN_NAME: ADMIN.name,
      ADMIN_PASSWORD: ADMIN.password,
      // E2E_APP_DIR lets several checkouts' builds be tested side by side.
      APP_DIR: process.env.E2E_APP_DIR ?? join(repoRoot, 'dist', 'app'),
      LOG_LEVEL: 'silent',
      // The journeys' visitors all come from loopback.
      ...LIFTED_WRITE_LIMITS,
      ...env,
    });
    const app = await buildServer(config);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address() as AddressInfo;
    let closed = false;
    return {
      url: `http://127.0.0.1:${address.port}`,
      admin: { name: ADMIN.name, password: ADMIN.password },
      dataDir,
      async close() {
        if (closed) return;
        closed = true;
        try {
          await app.close();
        } finally {
          await rm(dataDir, { recursive: true, force: true });
        }
      },
    };
  } catch (fault) {
    await rm(dataDir, { recursive: true, force: true });
    throw fault;
  }
}

/** The chromium to drive: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (!isExecutableFile(named)) throw new Error(`CHROMIUM_PATH is set to "${named}", which is not an executable file`);
    return named;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error('no chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH to the browser\'s executable');
}

function isExecutableFile(path: string): boolean {
  try {
    const info = statSync(path);
    return info.isFile() && (info.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
}

/** The app on a Pixel 7 in Persian, once the home screen shows. */
export async function phonePage(browser: Browser, url: string): Promise<OpenedPage> {
  return openApp(browser, url, { ...devices['Pixel 7'], locale: 'fa-IR' });
}

/** Once the app's service worker is installed and in charge of the page: the offline half is on the phone. */
export async function workerInCharge(page: Page): Promise<void> {
  // Written out, as this file is also built without the browser's types.
  await page.evaluate(`(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  })()`);
}

/** The app in a desktop browser window, once the home screen shows. */
export async function desktopPage(browser: Browser, url: string): Promise<OpenedPage> {
  return openApp(browser, url, { viewport: { width: 1280, height: 800 }, locale: 'fa-IR' });
}

async function openApp(browser: Browser, url: string, options: Parameters<Browser['newContext']>[0]): Promise<OpenedPage> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('#index_page').waitFor({ state: 'visible' });
  return { context, page };
}

/** The device bridge's in-page native alert or confirm that is on top. */
export function nativeDialog(page: Page) {
  const dialog = page.locator('.native_dialog').last();
  return {
    locator: dialog,
    async waitFor(): Promise<void> {
      await dialog.waitFor({ state: 'visible' });
    },
    async isOpen(): Promise<boolean> {
      return (await page.locator('.native_dialog').count()) > 0 && dialog.isVisible();
    },
    async title(): Promise<string> {
      return dialog.locator('.native_dialog_title').innerText();
    },
    /** The message, its line breaks as "\n". */
    async message(): Promise<string> {
      return dialog.locator('.native_dialog_message').innerText();
    },
    async buttons(): Promise<string[]> {
      return dialog.locator('.native_dialog_button').allInnerTexts();
    },
    async press(caption: string): Promise<void> {
      await dialog.getByRole('button', { name: caption, exact: true }).click();
    },
  };
}

export interface InPageDialogRecord {
  type: string;
  message: string;
}

/**
 * Answers the page's blocking alert and confirm as they come: confirms take `answers` in order
 * (true = OK), then `otherwise`. Every text shown is recorded.
 */
export function acceptNextInPageDialogs(page: Page, answers: boolean[] = [], otherwise = true) {
  const seen: InPageDialogRecord[] = [];
  const script = [...answers];
  const handler = async (dialog: Dialog) => {
    seen.push({ type: dialog.type(), message: dialog.message() });
    if (dialog.type() === 'confirm') {
      const yes = script.length ? script.shift()! : otherwise;
      await (yes ? dialog.accept() : dialog.dismiss());
    } else {
      await dialog.accept();
    }
  };
  page.on('dialog', handler);
  return {
    seen,
    texts: () => seen.map((d) => d.message),
    /** Waits until at least `count` dialogs have been shown. */
    async waitForCount(count: number, timeout = 15000): Promise<void> {
      const start = Date.now();
      while (seen.length < count) {
        if (Date.now() - start > timeout) throw new Error(`expected ${count} in-page dialogs, saw ${seen.length}: ${JSON.stringify(seen)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    stop: () => page.off('dialog', handler),
  };
}

/** A 640×480 JPEG (a real photo-like gradient) and a second, different one. */
export const photoFixture = join(repoRoot, 'e2e', 'fixtures', 'photo.jpg');
export const photo2Fixture = join(repoRoot, 'e2e', 'fixtures', 'photo2.jpg');

/** Saves a screenshot: into docs/screens/ when SCREENSHOTS=1, else into e2e/.artifacts/. Gives the file path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = process.env.SCREENSHOTS === '1' ? join(repoRoot, 'docs', 'screens') : join(repoRoot, 'e2e', '.artifacts');
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** A failed API call, with what the server answered. */
export class ApiError extends Error {
  constructor(readonly method: string, readonly path: string, readonly status: number, readonly statusText: string, readonly body: string) {
    super(`${method} ${path} answered ${status} ${statusText}: ${body.slice(0, 500)}`);
    this.name = 'ApiError';
  }
}

export interface Attraction {
  title: string;
  body: string;
  address: string;
  /** Province term id, 1 to 31. */
  tid: number | string;
  /** File id of the photo (from `upload`). */
  fid: number | string;
  /** Where it stands, in decimal degrees. */
  place?: { lat: string; lon: string };
}

/**
 * One user's conversation with the server over HTTP, with its own cookie jar,
 * for setting up content that a journey then looks at in the browser.
 */
export function apiSession(stack: Pick<Stack, 'url' | 'admin'>) {
  const jar: CookieJar = new Map();

  async function call(method: string, path: string, body?: { form?: string; json?: unknown }): Promise<unknown> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    const cookie = cookieHeader(jar);
    if (cookie) headers.Cookie = cookie;
    if (method !== 'GET') headers.Origin = stack.url;
    let payload: string | undefined;
    if (body?.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body.json);
    } else if (body?.form !== undefined) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
      payload = body.form;
    }
    const response = await fetch(stack.url + path, { method, headers, body: payload, redirect: 'manual' });
    keepCookies(jar, response);
    const text = await response.text();
    if (!response.ok) throw new ApiError(method, path, response.status, response.statusText, text);
    try {
      return JSON.parse(text);
    } catch {
      throw new ApiError(method, path, response.status, 'answer is not JSON', text);
    }
  }

  const q = (resource: string) => `/?q=trelvasco/${resource}`;

  const session = {
    /** The cookies this session holds, by name. */
    cookies: jar,
    call,
    register(name: string, mail: string, pass: string): Promise<any> {
      return call('POST', q('trelvasco_user/register.json'), { form: formEncode({ name, mail, pass }) });
    },
    login(name: string, pass: string): Promise<any> {
      return call('POST', q('trelvasco_user/login.json'), { form: formEncode({ username: name, password: pass }) });
    },
    logout(): Promise<any> {
      return call('POST', q('trelvasco_user/logout.json'), { form: '' });
    },
    connect(): Promise<any> {
      return call('POST', q('trelvasco_system/connect.json'), { form: '' });
    },
    /** Uploads a JPEG as the app does; gives the new file id. */
    async upload(jpeg: Buffer | Uint8Array): Promise<number> {
      const filename = `${Math.round(Date.now() / 1000)}.jpg`;
      const answer = (await call('POST', '/trelvasco/file.json', {
        json: { filename, filepath: `public://uploadedimages/${filename}`, file: Buffer.from(jpeg).toString('base64') },
      })) as { fid: number | string };
      return Number(answer.fid);
    },
    /** Creates an attraction (unpublished until approved); gives its node id. */
    async createAttraction(a: Attraction): Promise<number> {
      const form = formEncode({
        'node[type]': 'item',
        'node[title]': a.title,
        'node[language]': 'und',
        'node[body][und][0][value]': a.body,
        'node[field_main_image][und][0][fid]': a.fid,
        'node[field_category][und]': a.tid,
        'node[field_address][und][0][value]': a.address,
        ...(a.place ? { 'node[field_location][und][0][lat]': a.place.lat, 'node[field_location][und][0][lon]': a.place.lon } : {}),
      });
      const answer = (await call('POST', q('node.json'), { form })) as { nid: number | string };
      return Number(answer.nid);
    },
    /** Publishes a node, as the administrator (in a session of its own, so this one's login is untouched). */
    async approve(nid: number | string): Promise<void> {
      const admin = apiSession(stack);
      await admin.login(stack.admin.name, stack.admin.password);
      const node = (await admin.retrieve(nid)) as { type?: string };
      await admin.call('PUT', q(`node/${encodeURIComponent(String(nid))}.json`), {
        form: formEncode({ 'node[type]': node.type ?? 'item', 'node[status]': 1 }),
      });
      await admin.logout();
    },
    retrieve(nid: number | string): Promise<any> {
      return call('GET', q(`node/${encodeURIComponent(String(nid))}.json`));
    },
  };
  return session;
}

export type ApiSession = ReturnType<typeof apiSession>;

/** A session already logged in as the stack's administrator. */
export async function adminSession(stack: Pick<Stack, 'url' | 'admin'>): Promise<ApiSession> {
  const session = apiSession(stack);
  await session.login(stack.admin.name, stack.admin.password);
  return session;
}
