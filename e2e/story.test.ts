/**
 * The whole story: a visitor registers on a phone, adds an attraction with a photo, sees it waiting
 * for approval; the administrator approves it on the moderation pages at a desktop; the visitor's
 * province list then shows it; the visitor sends a contact message, which the administrator reads.
 */
import { describe, expect, it } from 'vitest';
import { journey } from './journey';
import type { Page } from 'playwright-core';
import { acceptNextInPageDialogs, photoFixture } from './harness';
import { fillRegistration, landOnList, onScreen, openList, openLogin, tapCaption, uniqueName } from './accounts-helpers';
import { pickFromLibrary } from './attractions-helpers';

const run = journey();


const SAVE_CONFIRM = 'این محتوا بعد از تایید مدیر نمایش داده خواهد شد \n شما می توانید پیش نمایش این محتوا را مشاهده نمایید.';

/** The administrator's browser: a desktop window on the moderation pages, logged in with the form. */
async function administrator(): Promise<Page> {
  const { page } = await run.desktop();
  await page.goto(`${run.stack.url}/admin`);
  await page.locator('#admin_login_form').waitFor();
  await page.locator('#admin_login_name').fill(run.stack.admin.name);
  await page.locator('#admin_login_pass').fill(run.stack.admin.password);
  await page.locator('#admin_login_submit').click();
  await page.waitForURL('**/admin/pending');
  return page;
}

describe('the whole story', () => {
  it('a visitor adds an attraction, the administrator approves it, the province lists it; a message reaches the administrator', async () => {
    // A visitor on a phone opens Fars, which has no attractions yet, and registers from the login screen.
    const { page: phone } = await run.phone();
    await openList(phone, '17');
    await openLogin(phone);
    await tapCaption(phone, 'trelvasco_page_user_login', 'ثبت نام');
    await onScreen(phone, 'trelvasco_page_user_register');
    const name = uniqueName('visitor');
    await fillRegistration(phone, { name, mail: `${name}@example.org`, pass: 'long-pass-123' });
    const alerts = await landOnList(phone, () => phone.locator('#trelvasco_user_register_submit').click());
    expect(alerts[0]).toBe('ثبت نام شما تکمیل شد.');

    // Adds an attraction with a photo from the library; it waits for approval.
    await phone.locator('#user_content_add').click();
    await onScreen(phone, 'trelvasco_page_node_edit');
    await pickFromLibrary(phone, photoFixture);
    const title = 'باغ ارم';
    await phone.locator('#trelvasco_page_node_edit_title').fill(title);
    await phone.locator('#trelvasco_page_node_edit_address').fill('شیراز، خیابان ارم');
    await phone.locator('#trelvasco_page_node_edit_body').fill('باغی تاریخی با سروهای بلند و کوشکی از روزگار قاجار.');
    const created = phone.waitForResponse((r) => r.url().includes('q=trelvasco/node.json') && r.request().method() === 'POST');
    const confirm = acceptNextInPageDialogs(phone, [true]);
    await phone.locator('#trelvasco_page_node_edit_submit').click();
    const nid = String(((await (await created).json()) as { nid: number | string }).nid);
    await onScreen(phone, 'trelvasco_page_node');
    await phone.locator('#node_content h1').filter({ hasText: title }).waitFor();
    confirm.stop();
    expect(confirm.texts()).toEqual([SAVE_CONFIRM]);
    expect(await phone.locator('#trelvasco_page_node_add_end').isVisible()).toBe(true);

    // The administrator, at a desktop, finds it awaiting approval with its details, and approves it.
    const desk = await administrator();
    const card = desk.locator(`#node_${nid}`);
    await card.waitFor();
    expect(await card.locator('h3').innerText()).toBe(title);
    const details = await card.innerText();
    expect(details).toContain('استان: فارس');
    expect(details).toContain(`فرستنده: ${name}`);
    expect(details).toContain('شیراز، خیابان ارم');
    expect(await card.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await card.getByRole('button', { name: 'تأیید و انتشار', exact: true }).click();
    await desk.locator('.flash').filter({ hasText: '۱ جاذبه تأیید و منتشر شد.' }).waitFor();
    expect(await desk.locator(`#node_${nid}`).count()).toBe(0);
    await desk.goto(`${run.stack.url}/admin/published?tid=17`);
    await desk.locator(`#node_${nid}`).waitFor();

    // Back on the phone, the confirm button leads to the province's list, which now shows it.
    await landOnList(phone, () => phone.locator('#trelvasco_page_node_add_end').click());
    const listed = phone.locator(`#page_content_all_items .photo_button[id="${nid}"]`);
    await listed.waitFor();
    expect(await listed.innerText()).toContain(title);

    // From the list back home, and a message through the contact form.
    await tapCaption(phone, 'trelvasco_page_content_all', 'برگشت');
    await onScreen(phone, 'states_detail_page');
    await tapCaption(phone, 'states_detail_page', 'برگشت');
    await onScreen(phone, 'page1');
    await phone.keyboard.press('Escape');
    await onScreen(phone, 'index_page');
    await tapCaption(phone, 'index_page', 'تماس با ما');
    await onScreen(phone, 'contact-us');
    const subject = 'پیشنهاد برای باغ‌ها';
    const text = 'لطفاً ساعت بازدید هر باغ را هم بنویسید.';
    await phone.locator('#contact_us_title').fill(subject);
    await phone.locator('#contact_us_body').fill(text);
    const thanks = acceptNextInPageDialogs(phone);
    await phone.locator('#contact_us_submit').click();
    await thanks.waitForCount(1);
    expect(thanks.texts()).toEqual(['با تشکر، پیام شما با موفقیت ارسال شد.']);

    // The administrator reads it.
    await desk.goto(`${run.stack.url}/admin/messages`);
    const row = desk.locator('table.list tbody tr').filter({ hasText: subject });
    await row.waitFor();
    expect(await row.innerText()).toContain(name);
    await row.getByRole('link', { name: 'خواندن' }).click();
    await desk.locator('article.message').waitFor();
    expect(await desk.locator('article.message h3').innerText()).toBe(subject);
    expect(await desk.locator('article.message .text').innerText()).toBe(text);
  });
});
