import type { NodeRecord } from '../contract/node';
import { connect_to_site } from './connect';
import { guarded } from './host/faults';
import { host } from './host/host';
import { arr_states_name } from './provinces';
import { trelvasco_services_node_retrieve } from './services/node';
import { clearStoreKeepingWaitingPlaces } from './services/waiting_places';
import { connectivity_guard } from './shared/connectivity-guard';
import { selection } from './shared/selection';
import type { RequestHandle } from './host/http';
import { open_missing_attraction } from './pages/node';

/**
 * An attraction opened by its address: the way in of the guide's attractions button, then the
 * node itself, whose province fills the selection as the walk province → list → attraction
 * would have; then the view shows it (from the answer just cached). A failure leaves the screen
 * as it was, after the node resource's own alert, and then runs `failed`.
 */
export const open_attraction = guarded('open_attraction', (nid: string, failed?: () => void) => {
  if (connectivity_guard('برای این بخش اتصال به اینترنت الزامی است', 'اخطار')) return failed?.();
  clearStoreKeepingWaitingPlaces();
  selection.account_from_home = false;
  connect_to_site(() => {
    trelvasco_services_node_retrieve.resource_call({
      nid,
      success: guarded('open_attraction', (node: NodeRecord) => {
        const category = node?.field_category;
        const tid = Number(Array.isArray(category) ? undefined : category?.und?.[0]?.tid);
        if (Number.isInteger(tid) && tid >= 1 && tid <= 31) {
          selection.trelvasco_page_taxonomy_tid = String(tid);
          selection.trelvasco_page_taxonomy_name = arr_states_name[tid] ?? '';
          selection.node_taxonomy_id = String(tid);
        }
        selection.trelvasco_page_node_nid = nid;
        host.screens.change('node');
      }),
      // Gone or not published: said in place on the view, not by leaving the user at home.
      error: guarded('open_attraction', (xhr: RequestHandle | null) => {
        if (xhr?.status === 404 || xhr?.status === 403) open_missing_attraction(nid);
        else failed?.();
      }),
    });
  }, failed);
});
