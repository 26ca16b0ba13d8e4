/** Steps the attraction journeys share: a logged-in browser, photos from the library, seeded attractions. */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { formEncode } from '../app/host/percent-encode';
import { apiSession, photoFixture, type ApiSession, type Stack } from './harness';
import { uniqueName } from './accounts-helpers';

/** A new account, registered over the API; gives its name and password. */
export async function newAccount(stack: Stack, prefix = 'author'): Promise<{ name: string; pass: string; session: ApiSession }> {
  const name = uniqueName(prefix);
  const pass = 'long-pass-123';
  const session = apiSession(stack);
  await session.register(name, `${name}@example.org`, pass);
  await session.login(name, pass).catch(() => undefined);
  return { name, pass, session };
}

/** Logs the page's browser context in, through the page's own cookie jar. */
export async function logInBrowser(page: Page, stack: Stack, name: string, pass: string): Promise<void> {
  const response = await page.context().request.post(`${stack.url}/?q=trelvasco/trelvasco_user/login.json`, {
    headers: { Origin: stack.url, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Accept: 'application/json' },
    data: formEncode({ username: name, password: pass }),
  });
  if (!response.ok()) throw new Error(`login of ${name} answered ${response.status()}: ${await response.text()}`);
}

/** Picks a photo through the photo library button of the editor. */
export async function pickFromLibrary(page: Page, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#trelvasco_upload_gallery_image').click()]);
  await chooser.setFiles(file);
  await page.locator('#image-demo[src^="data:image/jpeg;base64,"]').waitFor();
}

/** `count` published attractions with a photo in province `tid`, added by `session`'s user; gives their node ids. */
export async function seedAttractions(session: ApiSession, tid: number, count: number, prefix = 'جاذبه'): Promise<number[]> {
  const jpeg = readFileSync(photoFixture);
  const ids: number[] = [];
  for (let i = 1; i <= count; i++) {
    const fid = await session.upload(jpeg);
    const nid = await session.createAttraction({ title: `${prefix} ${i}`, body: `توضیح ${i}`, address: `نشانی ${i}`, tid, fid });
    await session.approve(nid);
    ids.push(nid);
  }
  return ids;
}

/** Node ids of the photo buttons listed, in order. */
export async function listedIds(page: Page): Promise<string[]> {
  return page.locator('#page_content_all_items .photo_button').evaluateAll((els) => els.map((e) => e.id));
}

/** The HTTP status the server answers for an address (a photo file, say). */
export async function statusOf(page: Page, url: string): Promise<number> {
  const response = await page.context().request.get(url);
  return response.status();
}
