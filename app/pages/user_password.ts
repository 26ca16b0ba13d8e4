/*
 * Asks the server to mail a password reset link and shows the outcome under the form. A tap runs
 * through local checks, then the connection check, then one request whose callbacks are tied to
 * the current visit of the screen. The submit button is disabled while the request is out and
 * serves as the lock against a second one.
 */
import template from './user_password.html?raw';
import { guarded } from '../host/faults';
import { host } from '../host/host';
import type { RequestHandle } from '../host/http';
import { byId, hide, show, type ScreenDef } from '../host/screens';
import { connectivity_guard } from '../shared/connectivity-guard';
import { trelvasco_services_trelvasco_user_request_new_password } from '../services/user_password';
import { isEmpty } from '../shared/values';

/**
 * Hidden together at the start of a submit, confirmation included, so an old outcome does not
 * stand beside a new one.
 */
const NOTICES = ['password_mail_error', 'password_mail_invalid', 'password_request_failed', 'password_request_sent'];

/** The form the server takes; the server checks it again. */
const MAIL_FORM = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/u;

/**
 * Besides the two callbacks, the fault handler switches this off, so a throw while sending does
 * not leave the button locked.
 */
function waiting(root: HTMLElement, on: boolean): void {
  byId<HTMLButtonElement>(root, 'trelvasco_user_password_submit').disabled = on;
}

/** Asks for the reset link; the answer is the same whether an account has the address or not. */
const trelvasco_user_password_submit = guarded(
  'trelvasco_user_password_submit',
  (root: HTMLElement) => {
    for (const id of NOTICES) hide(byId(root, id));
    const mail = byId<HTMLInputElement>(root, 'trelvasco_user_password_mail').value.trim();
    if (isEmpty(mail)) return show(byId(root, 'password_mail_error'));
    if (!MAIL_FORM.test(mail)) return show(byId(root, 'password_mail_invalid'));
    // Comes after the field checks, so a mistyped address gets its notice even offline, and before
    // the lock, so returning here leaves the button usable.
    if (connectivity_guard('خطا در اتصال به اینترنت')) return;
    waiting(root, true);
    const visit = host.screens.visit(root);
    trelvasco_services_trelvasco_user_request_new_password.resource_call({
      mail,
      error: visit.only((_xhr: RequestHandle, textStatus: string, errorThrown: string) => {
        waiting(root, false);
        host.screens.hideLoading();
        // The alert carries the reason phrase, or the status text when the reason is empty; the
        // notice on the page follows it.
        host.dialogs.alert(errorThrown ? errorThrown : textStatus);
        show(byId(root, 'password_request_failed'));
      }),
      success: visit.only(() => {
        waiting(root, false);
        show(byId(root, 'password_request_sent'));
      }),
    });
  },
  { onFault: (_fault, root) => waiting(root, false) },
);

export const screen: ScreenDef = {
  html: template,
  back: 'user_login',
  init(root) {
    byId(root, 'trelvasco_user_password_submit').addEventListener('click', () => trelvasco_user_password_submit(root));
  },
};
