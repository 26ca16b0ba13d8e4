import { byId, hide, show } from '../host/screens';
import { appendKindOptions } from './kind_options';
import { DETAIL_LABELS, fieldText, type NodeRecord } from './node';

/** The editor's optional fields, by the node field each fills: the category, then the details. */
export const EXTRA_FIELDS: readonly string[] = ['field_attraction_type', ...DETAIL_LABELS.map(([name]) => name)];

function input(root: HTMLElement, name: string): HTMLInputElement | HTMLSelectElement {
  return byId<HTMLInputElement | HTMLSelectElement>(root, `node_edit_${name}`);
}

/** The category's choices, once. */
export function bindExtras(root: HTMLElement): void {
  appendKindOptions(byId<HTMLSelectElement>(root, 'node_edit_field_attraction_type'));
}

/** The fields as the node has them; empty for a new attraction. */
export function fillExtras(root: HTMLElement, node: NodeRecord | null): void {
  const select = byId<HTMLSelectElement>(root, 'node_edit_field_attraction_type');
  select.querySelector('.unknown_kind')?.remove();
  const kind = node ? fieldText(node, 'field_attraction_type') : '';
  // A category this app does not know yet stays as it is unless the user picks another.
  if (kind && ![...select.options].some((option) => option.value === kind)) {
    const option = root.ownerDocument.createElement('option');
    option.value = kind;
    option.textContent = kind;
    option.className = 'unknown_kind';
    select.append(option);
  }
  for (const name of EXTRA_FIELDS) input(root, name).value = node ? fieldText(node, name) : '';
  hide(byId(root, 'node_edit_phone_error'));
  hide(byId(root, 'node_edit_website_error'));
}

/** What the user entered, trimmed, by field name. */
export function readExtras(root: HTMLElement): Record<string, string> {
  return Object.fromEntries(EXTRA_FIELDS.map((name) => [name, input(root, name).value.trim()]));
}

const PHONE = /^\+?[0-9۰-۹٠-٩][0-9۰-۹٠-٩-]{2,30}$/;

/** The checks the server makes too, told under the field; true when both pass. */
export function checkExtras(root: HTMLElement, extras: Record<string, string>): boolean {
  const phoneBad = extras.field_phone !== '' && !PHONE.test(extras.field_phone.replace(/ /g, ''));
  const webBad = extras.field_website !== '' && !/^https?:\/\/[^\s/]+/i.test(extras.field_website);
  (phoneBad ? show : hide)(byId(root, 'node_edit_phone_error'));
  (webBad ? show : hide)(byId(root, 'node_edit_website_error'));
  return !phoneBad && !webBad;
}

/** On update: each field with a value, and each the node had that is now emptied, so it is removed. */
export function changedExtras(node: NodeRecord, extras: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(extras).filter(([name, value]) => value !== '' || fieldText(node, name) !== ''));
}
