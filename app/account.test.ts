/*
 * Walks the home screen's account entry from the tap to the screen it ends on, against a fake host
 * that records requests, alerts and the active screen. Each test starts at home with a new fake.
 * openAccount taps, waits for the connect and answers it, and the uid in that answer decides
 * between the login screen and my attractions. The screens that matter here merely as registered
 * destinations are bare ones.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bareScreen, type FakeHost } from './host/fake';
import { screen as mineScreen } from './pages/content_mine';
import { connectAnswer } from './pages/user_login.fixtures';
import { screen as loginScreen } from './pages/user_login';
import { connectedClient, ENDPOINT } from './services/testing/fresh';
import { index_screen } from './shell';

let fake: FakeHost;
const tap = (id: string) => fake.container.querySelector<HTMLElement>(`[id="${id}"]`)!.click();
const visible = (id: string) => !fake.container.querySelector<HTMLElement>(`[id="${id}"]`)!.hidden;

/** Home, then a tap on the account entry, answered by a connect for `uid`. */
async function openAccount(uid: number): Promise<void> {
  // The count is taken before the tap because the connect goes out some turns after it. The loop
  // allows up to ten turns of the event loop and stops at the first new request, so a second call
  // in the same test does not mistake an older request for this one.
  const before = fake.http.requests.length;
  tap('home_account');
  for (let i = 0; i < 10 && fake.http.requests.length === before; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  const connect = fake.http.last();
  expect(connect.url).toBe(`${ENDPOINT}trelvasco_system/connect.json`);
  connect.respond(200, connectAnswer({ uid, canCreate: uid !== 0 }));
}

beforeAll(async () => {
  // Loaded once here, as the app loads it on the first tap.
  await import('./account');
});

beforeEach(() => {
  fake = connectedClient();
  fake.screens.register('index', index_screen);
  fake.screens.register('user_login', loginScreen);
  fake.screens.register('content_mine', mineScreen);
  fake.screens.register('content_all', bareScreen('trelvasco_page_content_all'));
  fake.screens.register('user_register', bareScreen('trelvasco_page_user_register'));
  fake.screens.register('user_password', bareScreen('trelvasco_page_user_password'));
  fake.screens.change('index');
});

describe('the account from the home screen', () => {
  it('a visitor: the login screen, whose login leads to my attractions with logout, and whose back leads home', async () => {
    expect(fake.container.querySelector('#home_account')!.textContent).toBe('ورود / حساب من');
    await openAccount(0);
    expect(fake.screens.activeId()).toBe('trelvasco_page_user_login');
    fake.screens.back();
    expect(fake.screens.activeId()).toBe('index_page');

    await openAccount(0);
    fake.container.querySelector<HTMLInputElement>('#trelvasco_user_login_name')!.value = 'sara';
    fake.container.querySelector<HTMLInputElement>('#trelvasco_user_login_pass')!.value = 'secret-pass';
    tap('trelvasco_user_login_submit');
    // The connect data for uid 5 sits both at the top level and under trelvasco_system_connect. My
    // attractions opens on this answer alone, with no further connect answered in between.
    fake.http.last().respond(200, { ...connectAnswer({ uid: 5, canCreate: true }), trelvasco_system_connect: connectAnswer({ uid: 5, canCreate: true }) });
    expect(fake.screens.activeId()).toBe('trelvasco_page_content_mine');
    expect(visible('content_mine_logout')).toBe(true);
  });

  it('a logged-in user: my attractions; logout there leads home, and back leads home too', async () => {
    await openAccount(5);
    expect(fake.screens.activeId()).toBe('trelvasco_page_content_mine');
    expect(fake.http.last().url).toBe(`${ENDPOINT}views_datasource/trelvasco_content_mine&page=0`);
    fake.http.last().respond(200, { nodes: [] });
    fake.screens.back();
    expect(fake.screens.activeId()).toBe('index_page');

    await openAccount(5);
    fake.http.last().respond(200, { nodes: [] });
    tap('content_mine_logout');
    const logout = fake.http.last();
    expect(logout.url).toBe(`${ENDPOINT}trelvasco_user/logout.json`);
    // The logout answer brings the visitor's connect data (uid 0) with it, and home is active
    // straight after it.
    logout.respond(200, { trelvasco_system_connect: connectAnswer({ uid: 0 }) });
    expect(fake.screens.activeId()).toBe('index_page');
  });

  it('offline: the warning of the way in, nothing sent', () => {
    fake.device.connection = 'none';
    tap('home_account');
    // One turn lets the tap's work run first; checked at once, the request list could be empty
    // just because nothing had happened yet.
    return new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
      expect(fake.device.alerts.map((a) => a.message)).toEqual(['برای این بخش اتصال به اینترنت الزامی است']);
      expect(fake.http.requests).toEqual([]);
    });
  });
});
