import type { ConnectAnswer, ConnectUser } from '../site_context';

/** A connect answer as the companion connect sends it, for the given user. */
export function connectAnswer(user: ConnectUser = { uid: 0, name: '', status: 0 }, extra: Partial<ConnectAnswer> = {}): ConnectAnswer {
  return {
    system_connect: { user },
    user_roles_and_permissions: [{ permission: 'access content' }],
    site_settings: { variable: { site_name: 'تلمیرک', user_register: 1, drupal_core: '7' } },
    content_types_list: [{ type: 'item' }, { type: 'contactus' }],
    content_types_user_permissions: { item: { create: Number(user.uid) !== 0 } },
    ...extra,
  };
}
