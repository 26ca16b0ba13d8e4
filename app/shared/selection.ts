/**
 * Choices that travel between screens, in memory for the whole run.
 * Each member has one owner: the province guide writes the province, the list the
 * query and the node to view, the view and the node resources the node under edit.
 */
export const selection = {
  /** Chosen province id: text after a list tap, a number after previous/next. */
  trelvasco_page_taxonomy_tid: '' as string | number,
  trelvasco_page_taxonomy_name: '',
  /** Term id of the list query and of a new attraction. */
  node_taxonomy_id: '' as string | number,
  /** Index of the page most recently requested. */
  page_num: 0,
  /** The attraction the view screen loads. */
  trelvasco_page_node_nid: '' as string | number,
  /** The attraction under edit; empty for a new one. */
  trelvasco_page_node_edit_nid: '' as string | number | null,
  /** Set by the home screen's account entry; a way into a province's attractions clears it. */
  account_from_home: false,
};

export type Selection = typeof selection;

/**
 * Whether the account screens were opened from the home screen's account entry, not from a
 * province's list: then they lead home and to my attractions instead of to the list.
 */
export function provinceChosen(): boolean {
  return !selection.account_from_home;
}

/** Back to the state of a fresh start (tests). */
export function resetSelection(): void {
  Object.assign(selection, {
    trelvasco_page_taxonomy_tid: '',
    trelvasco_page_taxonomy_name: '',
    node_taxonomy_id: '',
    page_num: 0,
    trelvasco_page_node_nid: '',
    trelvasco_page_node_edit_nid: '',
    account_from_home: false,
  });
}
