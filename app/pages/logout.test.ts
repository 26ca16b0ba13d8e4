/*
 * Runs the list's logout against a fake host that has the list's template but not its code, so the
 * recorded requests come from the logout alone. Each test calls the handler, answers its one
 * request and checks the footer, the alerts and what the phone forgets.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from '../host/fake';
import { isShown } from '../host/screens';
import { connectedClient, ENDPOINT } from '../services/testing/fresh';
import { site_context } from '../services/site_context';
import listTemplate from './content_all.html?raw';
import { trelvasco_button_user_logout } from './logout';
import { connectAnswer, useSiteContext } from './user_login.fixtures';

let fake: FakeHost;
let root: HTMLElement;

/**
 * Gives the ids in this fixed order, whatever their order in the page.
 */
const visible = () => ['user_content_add', 'user_logout', 'new_user_content_add'].filter((id) => isShown(root.querySelector(`#${id}`)));

beforeEach(() => {
  fake = connectedClient();
  // User 7 may create content, so the logout has an account to leave.
  useSiteContext(connectAnswer({ uid: 7, canCreate: true }));
  // The list screen's own template, as it stands with the author group showing.
  fake.screens.register('content_all', {
    html: listTemplate,
    // Takes the place of the list's own choice of footer by showing two author buttons.
    init(r) {
      r.querySelector<HTMLElement>('#user_content_add')!.hidden = false;
      r.querySelector<HTMLElement>('#user_logout')!.hidden = false;
    },
  });
  fake.screens.change('content_all');
  root = fake.screens.activeRoot()!;
});

describe('logout from the list', () => {
  it('switches the footer to the login group without fetching the list again', () => {
    trelvasco_button_user_logout(root);
    expect(fake.http.requests.map((r) => r.url)).toEqual([`${ENDPOINT}trelvasco_user/logout.json`]);
    expect(fake.http.last().body).toBe('');
    // The logout answer itself carries the new session with user 0, so the context changes without
    // a second request.
    fake.http.last().respond(200, { trelvasco_system_connect: connectAnswer({ uid: 0 }) });
    expect(visible()).toEqual(['new_user_content_add']);
    expect(site_context.trelvasco_user?.uid).toBe(0);
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.dialogs.alerts).toEqual([]);
    // What the phone kept of this account's answers goes with it.
    expect(fake.guide.forgotten).toBe(1);
  });

  it('a failure is logged, alerted once, and the buttons stay', () => {
    trelvasco_button_user_logout(root);
    // The third argument is the error text, which the handler logs in preference to the status
    // text.
    fake.http.last().respond(406, ['User is not logged in.'], 'Not Acceptable : User is not logged in.');
    expect(fake.log.errors()).toContain('Not Acceptable : User is not logged in.');
    expect(fake.dialogs.alerts).toEqual(['خطا در خروج از حساب کاربری']);
    expect(visible()).toEqual(['user_content_add', 'user_logout']);
    expect(fake.guide.forgotten).toBe(0);
  });
});
