/**
 * A list and an attraction opened by their addresses, their answers and photos slow to come: what
 * the screen draws first stays where it is when they arrive (the layout shift stays near zero).
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { devices, type Page } from 'playwright-core';
import { adminSession, photoFixture } from './harness';
import { journey } from './journey';

const run = journey();

/** Well under what one block pushed down costs (Lighthouse calls 0.1 and more "needs improvement"). */
const STEADY = 0.02;

async function publishedAttractions(count: number): Promise<number[]> {
  const admin = await adminSession(run.stack);
  const ids: number[] = [];
  for (let i = 1; i <= count; i++) {
    const fid = await admin.upload(readFileSync(photoFixture));
    const nid = await admin.createAttraction({ title: `جاذبهٔ آرام ${i}`, body: 'توضیح', address: 'نشانی', tid: 8, fid });
    await admin.approve(nid);
    ids.push(nid);
  }
  return ids;
}

/** A fresh phone whose answers from the server and photos each come `delayMs` late, summing its layout shifts. */
async function slowPhone(delayMs: number): Promise<Page> {
  const context = await run.browser.newContext({ ...devices['Pixel 7'], locale: 'fa-IR', serviceWorkers: 'block' });
  run.contexts.push(context);
  await context.route(
    (url) => url.search.includes('views_datasource') || /\/node\/\d+\.json/.test(url.search) || url.pathname.startsWith('/sites/default/files/'),
    async (route) => {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await route.continue();
    },
  );
  const page = await context.newPage();
  await page.addInitScript(`
    window.__shifted = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__shifted += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
  `);
  return page;
}

const shifted = (page: Page) => page.evaluate(() => (window as unknown as { __shifted: number }).__shifted);

describe('screens opened by their addresses hold still while their answers and photos come', () => {
  it('the attraction list and an attraction', async () => {
    const [nid] = await publishedAttractions(6);
    const list = await slowPhone(600);
    await list.goto(`${run.stack.url}/#/province/8/attractions`);
    await list.locator('#page_content_all_items .photo_button_image').first().waitFor();
    await list.waitForLoadState('networkidle');
    expect(await list.locator('#page_content_all_items .photo_button').count()).toBe(5);
    expect.soft(await shifted(list), "the list").toBeLessThan(STEADY);

    const view = await slowPhone(600);
    await view.goto(`${run.stack.url}/#/attraction/${nid}`);
    await view.locator('#trelvasco_page_node h1', { hasText: 'جاذبهٔ آرام 1' }).waitFor();
    await view.waitForLoadState('networkidle');
    expect(await view.locator('#image').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    expect.soft(await shifted(view), "the attraction").toBeLessThan(STEADY);
  });
});
