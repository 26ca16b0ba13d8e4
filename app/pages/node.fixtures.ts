// Shared by the attraction screen tests: a connected client, the three screens, a node record.
import { bareScreen, type FakeHost } from '../host/fake';
import { selection } from '../shared/selection';
import { site_context } from '../services/site_context';
import { connectedClient } from '../services/testing/fresh';
import { screen as listScreen } from './content_all';
import { screen as viewScreen, type NodeRecord } from './node';
import { screen as editorScreen } from './node_edit';

export { ENDPOINT, SITE } from '../services/testing/fresh';

export interface AttractionsOptions {
  uid?: number | string;
  canCreate?: boolean;
}

/** A client inside a province's attractions (Isfahan, term 8), logged in as user 5 unless told. */
export function attractionsClient(o: AttractionsOptions = {}): FakeHost {
  const fake = connectedClient();
  site_context.trelvasco_user = { uid: o.uid ?? 5, name: 'sara', status: 1 };
  site_context.trelvasco_site_settings = { variable: { site_name: 'Tolmirak', user_register: 1, drupal_core: '7' } };
  site_context.trelvasco_content_types_user_permissions = { item: { create: o.canCreate ?? true } };
  selection.trelvasco_page_taxonomy_tid = '8';
  selection.trelvasco_page_taxonomy_name = 'اصفهان';
  const bare: Record<string, string> = { index: 'index_page', states: 'states_detail_page', user_login: 'trelvasco_page_user_login' };
  for (const [name, id] of Object.entries(bare)) fake.screens.register(name, bareScreen(id));
  fake.screens.register('content_all', listScreen);
  fake.screens.register('node', viewScreen);
  fake.screens.register('node_edit', editorScreen);
  return fake;
}

/** Changes to a template and gives the active screen's root. */
export function open(fake: FakeHost, template: string): HTMLElement {
  fake.screens.change(template);
  return fake.screens.activeRoot()!;
}

export function el<T extends HTMLElement = HTMLElement>(fake: FakeHost, id: string): T {
  const found = fake.container.querySelector<T>(`[id="${id}"]`);
  if (!found) throw new Error(`no #${id} on the active screen`);
  return found;
}

export function tap(fake: FakeHost, id: string): void {
  el(fake, id).click();
}

/** Ids of the given elements that are showing. */
export function shown(fake: FakeHost, ids: string[]): string[] {
  return ids.filter((id) => !el(fake, id).hidden);
}

/** Node 12 by user 5, published, with a photo (file 31), a description and an address. */
export function nodeRecord(over: Partial<NodeRecord> = {}): NodeRecord {
  return {
    nid: '12',
    uid: '5',
    name: 'sara',
    status: '1',
    type: 'item',
    title: 'سی و سه پل',
    body: { und: [{ value: 'پلی تاریخی بر زاینده رود', safe_value: '<p>پلی تاریخی بر زاینده رود</p>' }] },
    field_address: { und: [{ value: 'اصفهان، خیابان چهارباغ' }] },
    field_main_image: { und: [{ fid: '31', uri: 'public://uploadedimages/1798016200.jpg' }] },
    field_category: { und: [{ tid: '8' }] },
    ...over,
  };
}

/** A list page of `count` attractions, node ids from `first`. */
export function listPage(count: number, first = 1): { nodes: { node: { nid: string; title: string; main_image: string } }[] } {
  return {
    nodes: Array.from({ length: count }, (_, i) => ({
      node: { nid: String(first + i), title: `جاذبه ${first + i}`, main_image: `http://tolmirak.test/sites/default/files/styles/thumbnail/public/uploadedimages/${first + i}.jpg` },
    })),
  };
}
