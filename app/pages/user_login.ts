import template from './user_login.html?raw';
import { connectivity_guard } from '../shared/connectivity-guard';
import { guarded } from '../host/faults';
import { host } from '../host/host';
import type { RequestHandle } from '../host/http';
import { byId, hide, show, type ScreenDef } from '../host/screens';
import { trelvasco_services_trelvasco_user_login } from '../services/user';
import { site_context } from '../services/site_context';
import { provinceChosen } from '../shared/selection';
import { isEmpty, isNumber } from '../shared/values';

/**
 * Whether the site context's current user is a logged-in account. The anonymous visitor's
 * uid is 0, as a number or as text. Throws when the context holds no user at all.
 */
export function isLoggedIn(): boolean {
  const user = site_context.trelvasco_user;
  if (!user || typeof user !== 'object') throw new Error('the site context holds no current user');
  return !isEmpty(user.uid) && !isNumber(user.uid, 0);
}

/**
 * The show of the login and registration screens: offline, back to the home screen; already
 * logged in, say so and go to the attraction list. Throws when no user is known: each screen's
 * guard logs that, and the form stays.
 */
export function leave_unless_anonymous(): void {
  if (connectivity_guard('خطا در اتصال به اینترنت')) {
    host.screens.change('index');
    return;
  }
  if (isLoggedIn()) {
    host.dialogs.alert('Already logged in!');
    host.screens.change(afterLogin());
  }
}

/** The server mails reset links only when it has a mail server: otherwise the link is hidden. */
function mailsPasswordResets(): boolean {
  const variable = (site_context.trelvasco_site_settings as { variable?: { password_reset_mail?: unknown } } | null)?.variable;
  return String(variable?.password_reset_mail ?? '') === '1';
}

/** One login per tap: the button waits until the call has answered, either way. */
function waiting(root: HTMLElement, on: boolean): void {
  const submit = root.querySelector<HTMLButtonElement>('[id="trelvasco_user_login_submit"]');
  if (submit) submit.disabled = on;
}

/** Sends name and password; the password lives only in its field and in this one request. */
const trelvasco_user_login_submit = guarded(
  'trelvasco_user_login_submit',
  (root: HTMLElement) => {
    const nameError = byId(root, 'login_name_error');
    const passError = byId(root, 'login_pass_error');
    const failed = byId(root, 'login_name_or_pass_error');
    for (const notice of [passError, nameError, failed]) hide(notice);
    const nameField = byId<HTMLInputElement>(root, 'trelvasco_user_login_name');
    const passField = byId<HTMLInputElement>(root, 'trelvasco_user_login_pass');
    const name = nameField.value;
    const pass = passField.value;
    let missing = false;
    if (isEmpty(name)) {
      show(nameError);
      missing = true;
    }
    if (isEmpty(pass)) {
      show(passError);
      missing = true;
    }
    if (missing) return;
    waiting(root, true);
    const visit = host.screens.visit(root);
    const showFailed = visit.only(() => show(failed));
    const toList = visit.only(() => host.screens.change(afterLogin()));
    trelvasco_services_trelvasco_user_login.resource_call({
      name,
      pass,
      error(_xhr: RequestHandle, textStatus: string, errorThrown: string) {
        waiting(root, false);
        host.log.error(errorThrown ? errorThrown : textStatus);
        // Whatever went wrong, the password typed is gone; the name stays for a retry.
        passField.value = '';
        host.screens.hideLoading();
        showFailed();
      },
      success() {
        waiting(root, false);
        passField.value = '';
        toList();
      },
    });
  },
  { onFault: (_fault, root) => waiting(root, false) },
);

/** Without a chosen province (the home screen's account entry), the screen's ways back to the list lead home. */
export function leadHomeWithoutProvince(root: HTMLElement): void {
  if (provinceChosen()) return;
  for (const link of root.querySelectorAll<HTMLElement>('[data-screen="content_all"]')) link.dataset.screen = 'index';
}

/** Where a login leads: the chosen province's list, or, from the home screen's account entry, my attractions. */
export function afterLogin(): string {
  return provinceChosen() ? 'content_all' : 'content_mine';
}

export const screen: ScreenDef = {
  html: template,
  back: () => host.screens.change(provinceChosen() ? 'content_all' : 'index'),
  init(root) {
    byId(root, 'trelvasco_user_login_submit').addEventListener('click', () => trelvasco_user_login_submit(root));
  },
  show: guarded(
    'trelvasco_page_user_login',
    (root: HTMLElement) => {
      byId(root, 'trelvasco_user_login_forgot').hidden = !mailsPasswordResets();
      leadHomeWithoutProvince(root);
      leave_unless_anonymous();
    },
    { twoLines: true },
  ),
};
