/*
 * Sends the companion login, logout and registration requests and refreshes the site context from
 * their answers. Login and registration check their fields first and go through call_resource;
 * logout needs no fields and calls the shared resource_call itself. All three success handlers end
 * in fill_from, which passes the nested connect answer to the fill in system.ts, so the current
 * user changes by one path whichever request was made.
 */
import { host } from '../host/host';
import { percentEncode } from '../host/percent-encode';
import { isEmpty } from '../shared/values';
import { build_call_options, call_resource, log_raw_error, type ResourceDescriptor } from './descriptor';
import { trelvasco_services } from './services';
import type { LoginAnswer, LogoutAnswer, RegisterAnswer } from '../../contract/user';
import type { ConnectAnswer } from './site_context';
import { trelvasco_services_resource_system_connect_success } from './system';

/** The companion account answers carry a fresh connect answer: it refreshes the site context. */
function fill_from(data: { trelvasco_system_connect?: ConnectAnswer } | null): void {
  // The fill throws on undefined, so an answer without the nested connect raises an error before
  // any of the site context has changed.
  trelvasco_services_resource_system_connect_success(data?.trelvasco_system_connect);
}

export const trelvasco_services_trelvasco_user_login = {
  resource_path: 'trelvasco_user/login.json',
  resource_type: 'post',
  resource_call(caller) {
    // Nothing goes out, and nothing is logged, without both a name and a password.
    if (isEmpty(caller?.name) || isEmpty(caller?.pass)) return;
    // The check above makes the non-null assertions hold. Encoding keeps a password such as a&b in
    // one field: it is sent as a%26b.
    call_resource('trelvasco_services_trelvasco_user_login', trelvasco_services_trelvasco_user_login, caller, () => ({
      resource_path: 'trelvasco_user/login.json',
      data: `username=${percentEncode(caller!.name)}&password=${percentEncode(caller!.pass)}`,
    }));
  },
  error(_xhr, textStatus, errorThrown) {
    log_raw_error(textStatus, errorThrown);
  },
  success(data) {
    fill_from(data);
  },
} satisfies ResourceDescriptor<LoginAnswer>;

export const trelvasco_services_trelvasco_user_logout = {
  resource_path: 'trelvasco_user/logout.json',
  resource_type: 'post',
  resource_call(caller) {
    // A throw while the options are built or the request is started ends here: it is written to
    // both log channels and not passed on to the caller.
    try {
      trelvasco_services.resource_call(
        build_call_options(trelvasco_services_trelvasco_user_logout, caller, { resource_path: 'trelvasco_user/logout.json' }),
      );
    } catch (fault) {
      const line = `trelvasco_services_user_logout - ${String(fault)}`;
      host.log.log(line);
      host.log.error(line);
    }
  },
  error(_xhr, textStatus, errorThrown) {
    log_raw_error(textStatus, errorThrown);
  },
  success(data) {
    fill_from(data);
  },
} satisfies ResourceDescriptor<LogoutAnswer>;

export const trelvasco_services_trelvasco_user_register = {
  resource_path: 'trelvasco_user/register.json',
  resource_type: 'post',
  resource_call(caller) {
    // Stops at the first empty field in this order, so with mail and pass both empty only mail is
    // logged. Nothing is sent then.
    for (const field of ['name', 'mail', 'pass'] as const) {
      if (isEmpty(caller?.[field])) {
        host.log.error(`trelvasco_services_trelvasco_user_register - ${field} empty`);
        return;
      }
    }
    call_resource('trelvasco_services_trelvasco_user_register', trelvasco_services_trelvasco_user_register, caller, () => ({
      resource_path: 'trelvasco_user/register.json',
      data: `name=${percentEncode(caller!.name)}&mail=${percentEncode(caller!.mail)}&pass=${percentEncode(caller!.pass)}`,
    }));
  },
  error(_xhr, textStatus, errorThrown) {
    // A failure with a reason phrase, such as Internal Server Error for a 500, goes to the plain
    // log; without one, the status word goes to the error log.
    if (errorThrown) host.log.log(errorThrown);
    else host.log.error(textStatus);
  },
  success(data) {
    fill_from(data);
  },
} satisfies ResourceDescriptor<RegisterAnswer>;
