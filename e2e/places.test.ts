/**
 * Where an attraction is, on a phone that knows where it stands: the editor takes the phone's
 * position, the province's map shows the pin and the author's own waiting one, off line too,
 * directions go to the map app, and search near me finds the nearest first.
 */
import { readFileSync } from 'node:fs';
import { devices } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journey } from './journey';
import { acceptNextInPageDialogs, photo2Fixture, photoFixture, screenshot, workerInCharge } from './harness';
import { onScreen, openListClosingAlerts } from './accounts-helpers';
import { logInBrowser, newAccount, pickFromLibrary } from './attractions-helpers';

const run = journey();
// Standing under the Azadi tower, in Tehran.
const AZADI = { latitude: 35.6997, longitude: 51.338, accuracy: 15 };

describe('a place on the map', () => {
  it('is set from the phone, shown on the province map without signal, and opens the map app for directions', async () => {
    const author = await newAccount(run.stack, 'places');
    const context = await run.browser.newContext({ ...devices['Pixel 7'], locale: 'fa-IR', geolocation: AZADI, permissions: ['geolocation'] });
    run.contexts.push(context);
    const page = await context.newPage();
    await page.goto(run.stack.url);
    await page.locator('#index_page').waitFor({ state: 'visible' });
    await workerInCharge(page);
    await logInBrowser(page, run.stack, author.name, author.pass);
    await openListClosingAlerts(page, '8');

    await page.locator('#user_content_add').click();
    await onScreen(page, 'trelvasco_page_node_edit');
    await pickFromLibrary(page, photoFixture);
    await page.locator('#trelvasco_page_node_edit_title').fill('برج آزادی');
    await page.locator('#trelvasco_page_node_edit_address').fill('تهران، میدان آزادی');
    await page.locator('#node_edit_place_here').click();
    await page.locator('#node_edit_place_text').filter({ hasText: '35.69970, 51.33800' }).waitFor();
    expect(await page.locator('#node_edit_place_map circle.place_pin').count()).toBe(1);
    await page.locator('#node_edit_place').scrollIntoViewIfNeeded();
    await screenshot(page, 'editor-place');

    const created = page.waitForResponse((r) => r.url().includes('q=trelvasco/node.json') && r.request().method() === 'POST');
    const dialogs = acceptNextInPageDialogs(page, [true]);
    await page.locator('#trelvasco_page_node_edit_submit').click();
    await onScreen(page, 'trelvasco_page_node');
    dialogs.stop();
    const nid = ((await (await created).json()) as { nid: string }).nid;
    await author.session.approve(Number(nid));
    const stored = (await author.session.retrieve(Number(nid))) as { field_location?: unknown };
    expect(stored.field_location).toEqual({ und: [{ lat: '35.6997', lon: '51.338', accuracy: '15' }] });

    // The view, afresh from the server: its map and directions, on a phone whose map app takes geo: addresses.
    await page.reload();
    await onScreen(page, 'trelvasco_page_node');
    await page.locator('#node_place').waitFor({ state: 'visible' });
    expect(await page.locator('#node_place_directions').getAttribute('href')).toBe('geo:35.699700,51.338000?q=35.699700,51.338000(%D8%A8%D8%B1%D8%AC%20%D8%A2%D8%B2%D8%A7%D8%AF%DB%8C)');
    await page.locator('#node_place_directions').scrollIntoViewIfNeeded();
    await screenshot(page, 'view-place');

    // Another published one 6 km away, and one of the author's that waits for approval.
    const fid = await author.session.upload(readFileSync(photo2Fixture));
    const milad = await author.session.createAttraction({ title: 'برج میلاد', body: '', address: '', tid: 8, fid, place: { lat: '35.7448', lon: '51.3753' } });
    await author.session.approve(milad);
    const waiting = await author.session.createAttraction({ title: 'کاخ سعدآباد', body: '', address: '', tid: 8, fid, place: { lat: '35.8236', lon: '51.4206' } });

    // The province's map, seen once on line, then again without signal: the waiting one in its own colour.
    await page.goto(`${run.stack.url}/#/province/8/attractions`);
    await onScreen(page, 'trelvasco_page_content_all');
    await page.locator('#content_all_map_open').click();
    const pin = page.locator(`#content_all_map_drawn circle.place_pin_published[data-nid="${nid}"]`);
    const ownPin = page.locator(`#content_all_map_drawn circle.place_pin_own[data-nid="${waiting}"]`);
    await pin.waitFor();
    await ownPin.waitFor();
    await page.locator('#content_all_map_legend_own').filter({ hasText: 'در انتظار تأیید' }).waitFor();
    await ownPin.dispatchEvent('click');
    await page.locator('#content_all_map_card').filter({ hasText: 'کاخ سعدآباد' }).waitFor();
    // The card and the legend above the fixed footer, the pins above them.
    await page.locator('#content_all_map_card').evaluate((card) => card.scrollIntoView({ block: 'center' }));
    await screenshot(page, 'list-map');
    await page.locator('#content_all_map_open').click();

    await context.setOffline(true);
    await page.locator('#content_all_map_open').click();
    await pin.waitFor();
    await ownPin.waitFor();
    await pin.dispatchEvent('click');
    await page.locator('#content_all_map_title').filter({ hasText: 'برج آزادی' }).waitFor();
    await page.locator('#content_all_map_go').click();
    await onScreen(page, 'trelvasco_page_node');
    await page.locator('#node_place').waitFor({ state: 'visible' });
    expect(await page.locator('#node_place_directions').getAttribute('href')).toMatch(/^geo:35\.699700,51\.338000/);
    await context.setOffline(false);

    // Search near me, on a phone 360 px wide: the nearest first, each with its distance; pressed again, newest first.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto(`${run.stack.url}/#/province/8/attractions`);
    await onScreen(page, 'trelvasco_page_content_all');
    const box = page.locator('#trelvasco_page_content_all .search_box');
    const hits = box.locator('.search_hit');
    await box.locator('.search_field').fill('برج');
    await hits.nth(1).waitFor();
    expect(await hits.locator('.photo_button_title').allTextContents()).toEqual(['برج میلاد', 'برج آزادی']);
    await box.locator('.search_near').click();
    await box.locator('.search_hit .photo_distance').nth(1).waitFor();
    expect(await hits.evaluateAll((buttons) => buttons.map((b) => [b.querySelector('.photo_button_title')!.textContent, b.querySelector('.photo_distance')!.textContent]))).toEqual([
      ['برج آزادی', '۰٫۱ کیلومتر'],
      ['برج میلاد', '۶ کیلومتر'],
    ]);
    await screenshot(page, 'search-near');
    await box.locator('.search_near').click();
    await box.locator('.search_near[aria-pressed="false"]').waitFor();
    await expect.poll(() => hits.locator('.photo_button_title').allTextContents()).toEqual(['برج میلاد', 'برج آزادی']);
    expect(await box.locator('.photo_distance').count()).toBe(0);
  });
});
