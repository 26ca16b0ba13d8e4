import template from './contact-us.html?raw';
import { connect_to_site } from './connect';
import { connectivity_guard } from './shared/connectivity-guard';
import { guarded } from './host/faults';
import { host } from './host/host';
import { byId, hide, show, type ScreenDef } from './host/screens';
import { trelvasco_services_node_create } from './services/node';
import { isEmpty } from './shared/values';

type Field = HTMLInputElement | HTMLTextAreaElement;

/** One message per tap: the send button waits until the send has answered, either way. */
function waiting(root: HTMLElement, on: boolean): void {
  const submit = root.querySelector<HTMLButtonElement>('[id="contact_us_submit"]');
  if (submit) submit.disabled = on;
}

/**
 * Sends the form as a contact message: check the fields and the network, make sure the
 * settings exist, connect (a cached connect answer serves), then create the node.
 */
const contact_us_submit = guarded(
  'contact_us_submit',
  (root: HTMLElement) => {
    const titleField = byId<Field>(root, 'contact_us_title');
    const bodyField = byId<Field>(root, 'contact_us_body');
    const titleError = byId(root, 'contact_us_title_error');
    const bodyError = byId(root, 'contact_us_body_error');
    host.screens.showLoading();
    hide(titleError);
    hide(bodyError);
    // Blanks count as text: only an empty field is refused.
    const title = titleField.value;
    const body = bodyField.value;
    if (isEmpty(title)) show(titleError);
    if (isEmpty(body)) show(bodyError);
    if (isEmpty(title) || isEmpty(body)) {
      host.screens.hideLoading();
      return;
    }
    if (connectivity_guard('برای ارسال نظر اتصال به اینترنت الزامی است', 'خطا در اتصال به اینترنت')) {
      host.screens.hideLoading();
      return;
    }
    const answered = () => waiting(root, false);
    waiting(root, true);
    const create = guarded(
      'contact_us_submit',
      () =>
        trelvasco_services_node_create.resource_call({
          node: { type: 'contactus', title, body },
          error() {
            answered();
            host.dialogs.alert('خطا در ارسال پیام');
          },
          success() {
            host.dialogs.alert('با تشکر، پیام شما با موفقیت ارسال شد.');
            titleField.value = '';
            bodyField.value = '';
            answered();
          },
        }),
      { twoLines: true, onFault: answered },
    );
    connect_to_site(create, answered);
  },
  {
    twoLines: true,
    onFault(_fault, root) {
      waiting(root, false);
      host.screens.hideLoading();
    },
  },
);

export const screen: ScreenDef = {
  title: 'تماس با ما',
  html: template,
  back: 'index',
  init(root) {
    byId(root, 'contact_us_submit').addEventListener('click', () => contact_us_submit(root));
  },
  show(root) {
    byId<Field>(root, 'contact_us_title').value = '';
    byId<Field>(root, 'contact_us_body').value = '';
  },
};
