import { host } from '../host/host';
import type { HttpCallbacks, HttpRequest, RequestHandle } from '../host/http';
import { isEmpty } from '../shared/values';
import {
  trelvasco_services_get_load_from_local_storage_default,
  trelvasco_services_get_save_to_local_storage_default,
  trelvasco_services_resource_clean_local_storage_dependencies,
} from './cache';
import { take_early } from './early';
import { loggable_options, logged_options, wire_answer, type CallOptions, type ErrorCallback, type ErrorRecord, type SuccessCallback } from './call_options';
import {
  trelvasco_services_default_local_storage_key,
  trelvasco_services_resource_get_default_options,
  trelvasco_services_resource_url,
} from './settings';

export type { CallOptions, ErrorRecord } from './call_options';

/** The outcome of the last blocking call that went to the server; every call starts by clearing it. */
export const call_result = {
  trelvasco_services_resource_call_result: null as unknown,
};

function error_record(xhr: RequestHandle, textStatus: string, errorThrown: string): ErrorRecord {
  return { xhr, textStatus, errorThrown };
}

/**
 * Stores an answer under the call's key. A store that refuses the write (full) is logged,
 * and the call goes on as if the decision had been not to save.
 */
function save_answer(options: CallOptions, data: unknown): void {
  const key = options.local_storage_key!;
  if (options.save_to_local_storage === '1') {
    try {
      host.store.set(key, JSON.stringify(data));
      host.log.log(`saving service resource to local storage (${key})`);
      return;
    } catch (fault) {
      host.log.error(`resource_call - ${String(fault)}`);
    }
  }
  host.log.log(`NOT saving service resource to local storage (${key})`);
}

function request_of(options: CallOptions, url: string): HttpRequest {
  const request: HttpRequest = { method: String(options.type), url, data: options.data };
  if (options.idempotency_key) request.idempotencyKey = options.idempotency_key;
  return request;
}

/**
 * Runs the members one after another with the same arguments. A member that throws ends
 * the chain; the fault is logged, since no caller is left to hear of it.
 */
function run_chain<A extends unknown[]>(members: ((...args: A) => void)[], args: A, options: CallOptions): void {
  for (const member of members) {
    try {
      member(...args);
    } catch (fault) {
      host.log.error(`resource_call - ${String(fault)}`);
      host.log.log(logged_options(options));
      return;
    }
  }
}

function send_async(options: CallOptions, url: string): void {
  host.screens.showLoading();
  const error_chain: ErrorCallback[] = [
    (xhr, textStatus, errorThrown) => trelvasco_services.resource_call_error(xhr, textStatus, errorThrown),
    options.error!,
  ];
  if (typeof options.hook_error === 'function') error_chain.push(options.hook_error);
  const success_chain: SuccessCallback[] = [(data) => trelvasco_services.resource_call_success(data, options), options.success!];
  if (typeof options.hook_success === 'function') success_chain.push(options.hook_success);
  const request = request_of(options, url);
  const callbacks: HttpCallbacks = {
    success: (data) => run_chain(success_chain, [data], options),
    error: (xhr, textStatus, errorThrown) => run_chain(error_chain, [xhr, textStatus, errorThrown], options),
  };
  if (!take_early(request, callbacks)) host.http.send(request, callbacks);
}

function send_blocking(options: CallOptions, url: string): unknown {
  const outcome = host.http.sendBlocking(request_of(options, url));
  const result = outcome.ok ? outcome.data : error_record(outcome.xhr, outcome.textStatus, outcome.errorThrown);
  host.log.log(JSON.stringify(result));
  if (outcome.ok) {
    save_answer(options, outcome.data);
    trelvasco_services_resource_clean_local_storage_dependencies(options);
  }
  call_result.trelvasco_services_resource_call_result = result;
  return result;
}

/** The one way to the content server (the photo transfer aside). */
export const trelvasco_services = {
  /**
   * Completes the options, answers from the result cache when it may, else sends the request.
   * Blocking calls return the answer or the error record; asynchronous ones run the callback
   * chain (core step, descriptor's, caller's) and return nothing. False for unusable options.
   */
  resource_call(options: CallOptions): unknown {
    call_result.trelvasco_services_resource_call_result = null;
    try {
      if (isEmpty(options.resource_path)) {
        host.log.log('resource_call - no resource_path provided');
        return false;
      }
      trelvasco_services_resource_get_default_options(options);
      if (options.async === true) {
        if (typeof options.success !== 'function') {
          host.log.log('resource_call - no success callback provided');
          return false;
        }
        if (typeof options.error !== 'function') {
          host.log.log('resource_call - no error callback provided');
          return false;
        }
      }
      const url = trelvasco_services_resource_url(options);
      if (isEmpty(options.local_storage_key)) {
        options.local_storage_key = trelvasco_services_default_local_storage_key(String(options.type), String(options.resource_path));
      }
      if (isEmpty(options.load_from_local_storage)) trelvasco_services_get_load_from_local_storage_default(options);
      else host.log.log(`we were instructed on load_from_local_storage (${options.load_from_local_storage})`);
      if (isEmpty(options.save_to_local_storage)) trelvasco_services_get_save_to_local_storage_default(options);
      else host.log.log(`we were instructed on save_to_local_storage (${options.save_to_local_storage})`);

      const key = options.local_storage_key!;
      const cached = options.load_from_local_storage === '1' ? host.store.get(key) : null;
      if (cached) {
        host.log.log(`loaded service resource from local storage (${key})`);
        const data: unknown = JSON.parse(cached);
        if (options.async !== true) return data;
        options.success!(data);
        if (typeof options.hook_success === 'function') options.hook_success(data);
        return undefined;
      }

      host.log.log(JSON.stringify({ path: url, options: loggable_options(options) }));
      if (options.async !== true) return send_blocking(options, url);
      send_async(options, url);
      return undefined;
    } catch (fault) {
      host.log.log(`resource_call - ${String(fault)}`);
      host.log.log(logged_options(options));
      return undefined;
    }
  },

  /** Core error step: first in every error chain. Shows nothing; the descriptor and caller decide that. */
  resource_call_error(xhr: RequestHandle, textStatus: string, errorThrown: string): void {
    host.screens.hideLoading();
    host.log.log(JSON.stringify(error_record(xhr, textStatus, errorThrown)));
    host.log.error(errorThrown ? errorThrown : textStatus);
  },

  /** Core success step, with its own call's options: so the cache is saved and cleaned before the callbacks run. */
  resource_call_success(data: unknown, options: CallOptions): void {
    host.screens.hideLoading();
    host.log.log(JSON.stringify(data));
    save_answer(options, data);
    trelvasco_services_resource_clean_local_storage_dependencies(options);
  },
};

/** What a blocking call gives without an answer: the failed request's record, false for unusable options, undefined after a fault. */
export type BlockingFailure = ErrorRecord | false | undefined;

/** A blocking call whose answer has the contract's shape `A`. */
export function blocking_call<A>(options: CallOptions): A | BlockingFailure {
  return wire_answer<A | BlockingFailure>(trelvasco_services.resource_call(options));
}
