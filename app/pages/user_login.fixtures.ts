// Shared by the account and contact screen tests.
import { bareScreen, type FakeHost } from '../host/fake';
import type { ScreenDef } from '../host/screens';
import type { ConnectAnswer } from '../services/site_context';
import { site_context } from '../services/site_context';

export interface ConnectOptions {
  uid?: number | string;
  name?: string;
  status?: number | string;
  canCreate?: boolean;
  user_register?: number | string;
  site_name?: string;
}

/** A connect answer as the server sends it, for one user. */
export function connectAnswer(o: ConnectOptions = {}): ConnectAnswer {
  const uid = o.uid ?? 0;
  return {
    system_connect: { user: { uid, name: o.name ?? (uid === 0 ? '' : 'sara'), status: o.status ?? (uid === 0 ? 0 : 1) } },
    user_roles_and_permissions: [{ permission: 'access content' }],
    site_settings: { variable: { site_name: o.site_name ?? 'Tolmirak', user_register: o.user_register ?? 1, drupal_core: '7' } },
    content_types_list: [{ type: 'item' }, { type: 'contactus' }],
    content_types_user_permissions: { item: { create: !!o.canCreate }, contactus: { create: true } },
    created: 1798016211,
  };
}

/** Fills the site context as a connect with this answer would. */
export function useSiteContext(answer: ConnectAnswer): void {
  site_context.trelvasco_user = answer.system_connect!.user!;
  site_context.trelvasco_user_roles_and_permissions = answer.user_roles_and_permissions;
  site_context.trelvasco_site_settings = answer.site_settings!;
  site_context.trelvasco_content_types_list = answer.content_types_list;
  site_context.trelvasco_content_types_user_permissions = answer.content_types_user_permissions;
}

/** Registers the screen under test, and bare screens for every template it may change to. */
export function mount(fake: FakeHost, template: string, def: ScreenDef, others: Record<string, string> = {}): void {
  const bare: Record<string, string> = {
    index: 'index_page',
    content_all: 'trelvasco_page_content_all',
    user_login: 'trelvasco_page_user_login',
    user_register: 'trelvasco_page_user_register',
    ...others,
  };
  for (const [name, id] of Object.entries(bare)) fake.screens.register(name, bareScreen(id));
  fake.screens.register(template, def);
}

export function field(fake: FakeHost, id: string): HTMLInputElement {
  return fake.container.querySelector<HTMLInputElement>(`[id="${id}"]`)!;
}

export function tap(fake: FakeHost, selector: string): void {
  const el = fake.container.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing to tap at ${selector}`);
  el.click();
}

/** Ids of the notices showing on the active screen. */
export function shownNotices(fake: FakeHost): string[] {
  return [...fake.container.querySelectorAll<HTMLElement>('.error_notice')].filter((n) => !n.hidden).map((n) => n.id);
}
