import { host } from '../host/host';
import { percentEncode } from '../host/percent-encode';
import { isEmpty, isNumber } from '../shared/values';
import { trelvasco_services_local_storage_remove } from './cache';
import { alert_raw_error, build_call_options, call_resource, log_raw_error, type ResourceDescriptor } from './descriptor';
import { trelvasco_services_default_local_storage_key } from './settings';
import type { ConnectAnswer as ConnectWire, SiteSettings, SystemConnectAnswer } from '../../contract/user';
import type { DoneAnswer } from '../../contract/wire';
import { blocking_call, trelvasco_services, type BlockingFailure } from './services';
import { site_context, type ConnectAnswer, type ConnectUser } from './site_context';

/** Uid 0 is the anonymous visitor; any other account must be active (status 1). */
function is_inactive(user: ConnectUser): boolean {
  return !isNumber(user.uid, 0) && !isNumber(user.status, 1);
}

function inactive_message(user: ConnectUser): string {
  return `The username ${user.name} has not been activated or is blocked.`;
}

function user_of(record: { user?: ConnectUser } | null | undefined, what: string): ConnectUser {
  const user = record?.user;
  if (!user || typeof user !== 'object') throw new Error(`${what} carries no user`);
  return user;
}

/**
 * The fill: the site context from a connect answer (also the one inside a login, logout or
 * register answer). An account that is not active is logged out and only the user is replaced.
 */
export function trelvasco_services_resource_system_connect_success(data: ConnectAnswer | null | undefined): void {
  if (!data) throw new Error('the connect answer carries no user');
  const user = user_of(data.system_connect, 'the connect answer');
  site_context.trelvasco_user = user;
  if (is_inactive(user)) {
    host.log.error(inactive_message(user));
    trelvasco_services_user_logout.resource_call({});
    return;
  }
  site_context.trelvasco_user_roles_and_permissions = data.user_roles_and_permissions;
  site_context.trelvasco_site_settings = data.site_settings ?? null;
  site_context.trelvasco_content_types_list = data.content_types_list;
  site_context.trelvasco_content_types_user_permissions = data.content_types_user_permissions;
}

const companion_connect_path = 'trelvasco_system/connect.json';

/** The companion connect: who the user is, the site's settings and the user's rights. */
export const trelvasco_services_resource_system_connect = {
  resource_path: companion_connect_path,
  resource_type: 'post',

  /** The `created` of the cached connect answer, echoed to the server; null when there is none. */
  last_system_connect_time(): unknown {
    const text = host.store.get(trelvasco_services_default_local_storage_key('post', companion_connect_path));
    if (!text) return null;
    const cached: unknown = JSON.parse(text);
    if (cached && typeof cached === 'object' && 'created' in cached && cached.created !== undefined && cached.created !== null) return cached.created;
    return null;
  },

  resource_call(caller) {
    call_resource('trelvasco_services_resource_system_connect', trelvasco_services_resource_system_connect, caller, () => {
      const last = trelvasco_services_resource_system_connect.last_system_connect_time();
      // The caller's load decision is not passed on: a cached connect answers the call.
      if (last !== null) {
        host.log.log(`sending along system connect (${String(last)})`);
        return { resource_path: companion_connect_path, type: 'post', data: `created=${percentEncode(last)}` };
      }
      host.log.log('NOT sending along system connect (null)');
      return { resource_path: companion_connect_path, type: 'post', data: '' };
    });
  },

  error(_xhr, textStatus, errorThrown) {
    log_raw_error(textStatus, errorThrown);
  },

  success(data) {
    trelvasco_services_resource_system_connect_success(data);
  },

  local_storage_remove() {
    trelvasco_services_local_storage_remove('post', companion_connect_path);
  },
} satisfies ResourceDescriptor<ConnectWire> & { last_system_connect_time(): unknown };

const plain_connect_path = 'system/connect.json';

/** The server's own connect (no screen calls it): sets only the user. */
export const trelvasco_services_system_connect = {
  resource_path: plain_connect_path,
  resource_type: 'post',

  resource_call(caller) {
    call_resource('trelvasco_services_system_connect', trelvasco_services_system_connect, caller, () => ({ resource_path: plain_connect_path }));
  },

  error(_xhr, textStatus, errorThrown) {
    alert_raw_error(textStatus, errorThrown);
  },

  success(data) {
    const user = user_of(data, 'the connect answer');
    site_context.trelvasco_user = user;
    if (is_inactive(user)) {
      host.dialogs.alert(inactive_message(user));
      trelvasco_services_user_logout.resource_call({});
    }
  },

  local_storage_remove() {
    trelvasco_services_local_storage_remove('post', plain_connect_path);
  },
} satisfies ResourceDescriptor<SystemConnectAnswer>;

/** The server's own logout, used to end the session of an account that is not active. */
export const trelvasco_services_user_logout = {
  resource_path: 'user/logout.json',
  resource_type: 'post',

  resource_call(caller) {
    try {
      trelvasco_services.resource_call(build_call_options(trelvasco_services_user_logout, caller, { resource_path: 'user/logout.json' }));
    } catch (fault) {
      const line = `trelvasco_services_user_logout - ${String(fault)}`;
      host.log.log(line);
      host.dialogs.alert(line);
    }
  },

  error(_xhr, textStatus, errorThrown) {
    alert_raw_error(textStatus, errorThrown);
  },

  success() {},
} satisfies ResourceDescriptor<DoneAnswer>;

/** The site's settings, asked with a blocking call (no screen calls it). */
export function trelvasco_services_system_site_settings(): SiteSettings | BlockingFailure {
  return blocking_call<SiteSettings>({ resource_path: 'trelvasco_system/site_settings.json' });
}

/** One site variable, asked with a blocking call (no screen calls it); false for an empty name. */
export function trelvasco_services_system_get_variable(name: unknown): string | null | BlockingFailure {
  if (isEmpty(name)) return false;
  // The variable's value, or null for a name the server does not show.
  return blocking_call<string | null>({ resource_path: 'system/get_variable.json', data: `name=${percentEncode(name)}` });
}
