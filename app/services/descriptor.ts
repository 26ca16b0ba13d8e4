import { host } from '../host/host';
import type { RequestHandle } from '../host/http';
import { wire_answer, type CallOptions, type ErrorCallback } from './call_options';
import { trelvasco_services } from './services';

/** What a screen hands to a descriptor: its inputs plus its own `success` and `error`, given the descriptor's answer. */
export interface CallerOptions<A = unknown> {
  success?: (data: A) => void;
  error?: ErrorCallback;
  [member: string]: unknown;
}

/** One record per server operation, with the contract's shape of its answer; screens call only its `resource_call`. */
export interface ResourceDescriptor<A = unknown> {
  /** The path, or how to build it from the options when it holds an id. */
  resource_path: string | ((options: Record<string, unknown>) => string);
  resource_type: 'post' | 'get' | 'put' | 'delete';
  resource_call(caller?: CallerOptions<A>): void;
  error(xhr: RequestHandle, textStatus: string, errorThrown: string): void;
  success(data: A): void;
  local_storage_remove?(record?: Record<string, unknown>): void;
}

export interface CallParts {
  resource_path: string;
  /** Left out where the pipeline's default method ("post") is meant. */
  type?: string;
  data?: string | Record<string, unknown>;
  /** Members the descriptor adds beyond the common ones (`nid`, a load decision). */
  extra?: Partial<CallOptions>;
}

/**
 * The common call steps: fresh asynchronous options with the descriptor's own steps, the
 * caller's callbacks as hooks, and nothing else of the caller's unless `extra` says so.
 */
export function build_call_options<A>(descriptor: ResourceDescriptor<A>, caller: CallerOptions<A> | undefined, parts: CallParts): CallOptions {
  const options: CallOptions = { resource_path: parts.resource_path };
  if (parts.type !== undefined) options.type = parts.type;
  if (parts.data !== undefined) options.data = parts.data;
  options.async = true;
  options.success = (data) => descriptor.success(wire_answer<A>(data));
  options.error = (xhr, textStatus, errorThrown) => descriptor.error(xhr, textStatus, errorThrown);
  if (typeof caller?.error === 'function') options.hook_error = caller.error;
  const hook = caller?.success;
  if (typeof hook === 'function') options.hook_success = (data) => hook(wire_answer<A>(data));
  if (parts.extra) Object.assign(options, parts.extra);
  return options;
}

/** Builds the options and hands them to the pipeline; a fault is logged as the name and the fault. */
export function call_resource<A>(name: string, descriptor: ResourceDescriptor<A>, caller: CallerOptions<A> | undefined, parts: () => CallParts): void {
  try {
    trelvasco_services.resource_call(build_call_options(descriptor, caller, parts()));
  } catch (fault) {
    host.log.log(name);
    host.log.log(String(fault));
  }
}

/** The error step of the node and list resources and of the plain ones: the raw error, in an alert. */
export function alert_raw_error(textStatus: string, errorThrown: string): void {
  host.dialogs.alert(errorThrown ? errorThrown : textStatus);
}

/** The error step of the companion resources: the raw error, as an error line. */
export function log_raw_error(textStatus: string, errorThrown: string): void {
  host.log.error(errorThrown ? errorThrown : textStatus);
}
