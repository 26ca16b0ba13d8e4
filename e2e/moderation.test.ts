/** An author's edit waits; the administrator sees what changed, approves it; the author hears back. */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TEST_SITE_URL } from '../server/test-support/smtp';
import { onScreen } from './accounts-helpers';
import { logInBrowser, newAccount, seedAttractions } from './attractions-helpers';
import { acceptNextInPageDialogs, ADMIN } from './harness';
import { journeyWithMail } from './journey';

const { run, smtp } = journeyWithMail();

/** Opens an address of the app afresh, as a reload would; gives when the user's own list has answered there. */
async function openAt(page: Page, hash: string, screen: string, listens = false): Promise<Promise<unknown>> {
  // Left first, so the address is loaded whole rather than taken as a new address in the open app.
  await page.goto('about:blank');
  const mine = listens ? page.waitForResponse((response) => response.url().includes('trelvasco_content_mine')) : Promise.resolve();
  await page.goto(`${run.stack.url}/${hash}`);
  await onScreen(page, screen);
  return mine;
}

describe('moderation that authors hear back from', () => {
  it('an edit waits, the administrator approves it from the marked versions, and the author gets a mail and a badge', async () => {
    const author = await newAccount(run.stack);
    const [nid] = await seedAttractions(author.session, 8, 1, 'باغ');
    // Published by the administrator from the app: a decision too, mailed.
    expect((await smtp.nextMessage()).subject).toBe('«باغ 1» در Tolmirak تأیید شد');

    // The author edits the published attraction's name.
    const { page: phone } = await run.phone();
    await logInBrowser(phone, run.stack, author.name, author.pass);
    await openAt(phone, `#/attraction/${nid}`, 'trelvasco_page_node');
    await phone.locator('#trelvasco_page_node_button_edit').click();
    await onScreen(phone, 'trelvasco_page_node_edit');
    await phone.locator('#trelvasco_page_node_edit_title').fill('باغ تاریخی');
    const confirm = acceptNextInPageDialogs(phone, [true]);
    await phone.locator('#trelvasco_page_node_edit_submit').click();
    await onScreen(phone, 'trelvasco_page_node');
    confirm.stop();

    // The administrator sees both versions with the changed word marked, and approves.
    const { page: admin } = await run.phone();
    await admin.goto(`${run.stack.url}/admin/login`);
    await admin.fill('#admin_login_name', ADMIN.name);
    await admin.fill('#admin_login_pass', ADMIN.password);
    await admin.click('#admin_login_submit');
    await admin.waitForURL('**/admin/pending');
    const card = admin.locator(`#node_${nid}`);
    expect(await card.locator('td.old del').allTextContents()).toEqual(['1']);
    expect(await card.locator('td.new ins').allTextContents()).toEqual(['تاریخی']);
    await card.locator(`button[value="approve:${nid}"]`).click();
    await admin.locator('.flash', { hasText: '۱ جاذبه تأیید و منتشر شد.' }).waitFor();
    await admin.goto(`${run.stack.url}/admin/log?nid=${nid}`);
    expect(await admin.locator('.log_entry .log_action').allTextContents()).toEqual(['تأیید', 'تأیید']);

    const mail = await smtp.nextMessage();
    expect(mail.subject).toBe('«باغ تاریخی» در Tolmirak تأیید شد');
    expect(mail.text).toContain(`${TEST_SITE_URL}/#/attraction/${nid}`);

    // The author's list marks «جاذبه‌های من» until the author looks.
    await openAt(phone, '#/province/8/attractions', 'trelvasco_page_content_all', true);
    const badge = phone.locator('#user_content_mine_news');
    await badge.waitFor({ state: 'visible' });
    // Both approvals: the first publication and the edit's.
    expect(await badge.textContent()).toBe('۲');
    await phone.locator('#user_content_mine').click();
    await onScreen(phone, 'trelvasco_page_content_mine');
    await phone.locator('.mine_item', { hasText: 'باغ تاریخی' }).waitFor();
    await (await openAt(phone, '#/province/8/attractions', 'trelvasco_page_content_all', true));
    expect(await badge.isHidden()).toBe(true);
  });
});
