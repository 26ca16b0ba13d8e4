import template from './user_register.html?raw';
import { guarded } from '../host/faults';
import { host } from '../host/host';
import type { RequestHandle } from '../host/http';
import { byId, hide, show, type ScreenDef } from '../host/screens';
import { site_context } from '../services/site_context';
import { too_many_message } from '../services/too_many';
import { trelvasco_services_trelvasco_user_register } from '../services/user';
import { persianDigits } from '../shared/persian-digits';
import { isEmpty, isNumber } from '../shared/values';
import { afterLogin, leadHomeWithoutProvince, leave_unless_anonymous } from './user_login';

const notices = [
  'register_name_error',
  'register_name_taken',
  'register_email_error',
  'register_email_taken',
  'register_pass_error',
  'register_conf_pass_error',
  'register_match_pass_error',
];

/** The fields a refusal says are taken by another account, from its `form_errors`. */
export function takenFields(responseText: string): { name: boolean; mail: boolean } {
  let errors: unknown;
  try {
    errors = (JSON.parse(responseText) as { form_errors?: unknown } | null)?.form_errors;
  } catch {
    errors = null;
  }
  const says = (key: string, words: RegExp) => {
    const message = errors && typeof errors === 'object' ? (errors as Record<string, unknown>)[key] : undefined;
    return typeof message === 'string' && words.test(message);
  };
  return { name: says('name', /already taken/i), mail: says('mail', /already registered|already taken/i) };
}
const messagesId = 'trelvasco_page_user_register_messages';

/** What the user is told after an account was created, by the site's registration policy. */
export function registration_message(user_register: unknown, site_name: unknown): string {
  // The setting may be the number 2 or the text '2'. Any other value, a missing one included,
  // gives the plain completion text.
  if (isNumber(user_register, 2)) {
    return `Registration complete! An administrator from ${String(site_name ?? '')} must now approve your new account.`;
  }
  return 'ثبت نام شما تکمیل شد.';
}

/** The per-field messages of an answer's `form_errors`, in field order. */
function form_error_messages(answer: unknown): string[] {
  // Takes an answer of any shape: null, no form_errors or a form_errors that is not an object
  // gives an empty list, and empty messages are dropped.
  const errors = (answer as { form_errors?: unknown } | null)?.form_errors;
  if (!errors || typeof errors !== 'object') return [];
  return Object.values(errors as Record<string, unknown>)
    .filter((m) => !isEmpty(m))
    .map((m) => String(m));
}

/** A positive whole number from the settings, or null. */
function count(value: unknown): number | null {
  // '10' gives 10, while '0', '2.5' and undefined (NaN) give null, so a senseless limit produces
  // no hint.
  const n = Number(value);
  return value !== null && value !== '' && Number.isInteger(n) && n > 0 ? n : null;
}

/**
 * The server's registration rules as the hints under the fields say them, from the site settings
 * of the last connect; a rule the server does not send gets no hint. The symbols stand left to
 * right in an isolate, so the Persian sentence around them keeps its order.
 */
export function registration_hints(variable: Record<string, unknown> | undefined): { name: string | null; pass: string | null } {
  const longest = count(variable?.name_max_length);
  const shortest = count(variable?.password_min_length);
  // Spreads the text into characters and puts a space between them: "@._'-" becomes "@ . _ ' -".
  // An empty text counts as not sent.
  const symbols = typeof variable?.name_symbols === 'string' && variable.name_symbols !== '' ? [...variable.name_symbols].join(' ') : null;
  let name: string | null = null;
  // One of the two rules is enough for a name hint. With only a length the sentence leaves the
  // symbols out; with only symbols it ends in a full stop in place of the length.
  if (symbols !== null || longest !== null) {
    name = symbols !== null ? `نام کاربری می‌تواند حرف، رقم، فاصله میان واژه‌ها و این نشانه‌ها را داشته باشد: \u2066${symbols}\u2069` : 'نام کاربری می‌تواند حرف، رقم و فاصله میان واژه‌ها را داشته باشد';
    name += longest !== null ? `؛ حداکثر ${persianDigits(longest)} نویسه.` : '.';
  }
  return { name, pass: shortest === null ? null : `رمز عبور باید دست‌کم ${persianDigits(shortest)} نویسه باشد.` };
}

function showHints(root: HTMLElement): void {
  const hints = registration_hints(site_context.trelvasco_site_settings?.variable);
  for (const [id, text] of [
    ['register_name_hint', hints.name],
    ['register_pass_hint', hints.pass],
  ] as const) {
    const hint = byId(root, id);
    // Cleared first because the parts below are appended and would otherwise pile up behind an
    // earlier text.
    hint.textContent = '';
    // The symbols between the isolate marks go into an element of their own, left to right.
    for (const [i, part] of (text ?? '').split(/[\u2066\u2069]/).entries()) {
      // Splitting at the two isolate marks gives three parts: the text before at 0, the symbols at
      // 1, the text after at 2. So the odd part is the one that needs its own direction. A text
      // without marks is a single part 0.
      if (i % 2 === 0) hint.append(part);
      else {
        const marks = root.ownerDocument.createElement('bdi');
        marks.dir = 'ltr';
        marks.textContent = part;
        hint.append(marks);
      }
    }
    (text ? show : hide)(hint);
  }
}

function value(root: HTMLElement, id: string): string {
  return byId<HTMLInputElement>(root, id).value;
}

const trelvasco_user_register_submit = guarded(
  'trelvasco_user_register_submit',
  (root: HTMLElement) => {
    const messages = byId(root, messagesId);
    const heldBack = byId(root, 'register_too_many');
    for (const id of notices) hide(byId(root, id));
    hide(messages);
    hide(heldBack);
    let shown = false;
    const flag = (id: string) => {
      show(byId(root, id));
      shown = true;
    };
    const name = value(root, 'trelvasco_user_register_name');
    if (isEmpty(name)) flag('register_name_error');
    const mail = value(root, 'trelvasco_user_register_mail');
    if (isEmpty(mail)) flag('register_email_error');
    let passwordEmpty = false;
    const pass = value(root, 'trelvasco_user_register_pass');
    if (isEmpty(pass)) {
      flag('register_pass_error');
      passwordEmpty = true;
    }
    const confirmation = value(root, 'trelvasco_user_register_confirm_pass');
    if (isEmpty(confirmation)) {
      flag('register_conf_pass_error');
      passwordEmpty = true;
    }
    if (!passwordEmpty && pass !== confirmation) flag('register_match_pass_error');
    if (shown) return;

    const visit = host.screens.visit(root);
    const showReason = visit.only((reason: string, held: string | null, responseText: string) => {
      messages.textContent = reason;
      host.dialogs.alert('خطا');
      show(messages);
      // Too many registrations from here: the reason is English, so it is said in Persian as well.
      heldBack.textContent = held ?? '';
      if (held) show(heldBack);
      // Under the field at fault, in Persian: what is taken and what to do.
      const taken = takenFields(responseText);
      if (taken.name) show(byId(root, 'register_name_taken'));
      if (taken.mail) show(byId(root, 'register_email_taken'));
    });
    // Accepted but no account made: the server says why, one field at a time.
    const showFormErrors = visit.only((answer: unknown) => {
      messages.textContent = '';
      for (const message of form_error_messages(answer)) messages.textContent = message;
      show(messages);
    });
    const toList = visit.only(() => host.screens.change(afterLogin()));
    trelvasco_services_trelvasco_user_register.resource_call({
      name,
      mail,
      pass,
      error(xhr: RequestHandle, textStatus: string, errorThrown: string) {
        const reason = errorThrown ? errorThrown : textStatus;
        host.log.error(reason);
        showReason(reason, too_many_message(xhr), xhr?.responseText ?? '');
      },
      success(answer: unknown) {
        const created = (answer as { _user_resource_create?: { uid?: unknown } } | null)?._user_resource_create;
        if (created && typeof created === 'object' && !isEmpty(created.uid)) {
          const variable = site_context.trelvasco_site_settings?.variable;
          host.device.alert(registration_message(variable?.user_register, variable?.site_name));
          toList();
          return;
        }
        showFormErrors(answer);
      },
    });
  },
  { onFault: (fault) => host.dialogs.alert(`خطا در ثبت نام \n${String(fault)}`) },
);

export const screen: ScreenDef = {
  html: template,
  back: 'user_login',
  init(root) {
    byId(root, 'trelvasco_user_register_submit').addEventListener('click', () => trelvasco_user_register_submit(root));
  },
  show: guarded('trelvasco_page_user_register', (root: HTMLElement) => {
    showHints(root);
    leadHomeWithoutProvince(root);
    leave_unless_anonymous();
  }),
};
