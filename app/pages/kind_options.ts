import { ATTRACTION_KINDS } from '../shared/attraction-kinds';

/** One choice a category, after what the menu holds already (the list's "all", the editor's "none"). */
export function appendKindOptions(select: HTMLSelectElement): void {
  for (const [key, name] of ATTRACTION_KINDS) {
    const option = select.ownerDocument.createElement('option');
    option.value = key;
    option.textContent = name;
    select.append(option);
  }
}
