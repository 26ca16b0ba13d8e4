import template from './contact-us.html?raw';
import { connect_to_site } from './connect';
import { connectivity_guard } from './shared/connectivity-guard';
import { host } from './host/host';
import { byId, hide, show, type ScreenDef } from './host/screens';
import { trelvasco_services_node_create } from './services/node';
import { isEmpty } from './shared/values';

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * Sends the form as a contact message: check the fields and the network, make sure the
 * settings exist, connect (a cached connect answer serves), then create the node.
 */
function contact_us_submit(root: HTMLElement): void {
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
  // One message per tap: the button waits until the send has answered, either way.
  const submit = byId<HTMLButtonElement>(root, 'contact_us_submit');
  const answered = () => {
    submit.disabled = false;
  };
  submit.disabled = true;
  try {
    connect_to_site(() => {
      try {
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
        });
      } catch (fault) {
        answered();
        host.log.error('contact_us_submit');
        host.log.error(String(fault));
      }
    }, answered);
  } catch (fault) {
    answered();
    host.log.error('contact_us_submit');
    host.log.error(String(fault));
    host.screens.hideLoading();
  }
}

export const screen: ScreenDef = {
  id: 'contact-us',
  html: template,
  init(root) {
    byId(root, 'contact_us_submit').addEventListener('click', () => contact_us_submit(root));
  },
  show(root) {
    byId<Field>(root, 'contact_us_title').value = '';
    byId<Field>(root, 'contact_us_body').value = '';
  },
};
