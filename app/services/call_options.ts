import type { RequestHandle } from '../host/http';

// The pipeline carries answers as they come; each descriptor names the contract's shape of its own.
export type SuccessCallback = (data: unknown) => void;
export type ErrorCallback = (xhr: RequestHandle, textStatus: string, errorThrown: string) => void;

/** One record per call: built by a descriptor, completed in place by the pipeline. */
export interface CallOptions {
  resource_path?: string;
  /** The method, lower case by the descriptors' habit; "post" when empty. */
  type?: string;
  /** Form-encoded text, or a record the HTTP client form-encodes. Never logged. */
  data?: string | Record<string, unknown>;
  /** True only for asynchronous calls; a call that says nothing is blocking. */
  async?: boolean;
  success?: SuccessCallback;
  error?: ErrorCallback;
  hook_success?: SuccessCallback;
  hook_error?: ErrorCallback;
  site_path?: string;
  base_path?: string;
  endpoint?: string;
  dataType?: string;
  local_storage_key?: string;
  /** Cache decisions: "1" or "0"; "0" is a decision, not an empty field. */
  load_from_local_storage?: string;
  save_to_local_storage?: string;
  /** Lets the cleanup after an update or delete find the node's cached answer. */
  nid?: unknown;
  /** A create's key, so that sending it again makes nothing new. */
  idempotency_key?: string;
}

/**
 * An answer in the contract's shape for its call. Nothing is checked on the phone: the server's
 * answers are held to the contract by its own tests, and this is the one place the app trusts them.
 */
export function wire_answer<A>(data: unknown): A {
  return data as A;
}

/** What a failed request yields; the outcome of a failed blocking call. */
export interface ErrorRecord {
  xhr: RequestHandle;
  textStatus: string;
  errorThrown: string;
}

/** The options as the log may show them: no callbacks, and never `data` (it can hold a password). */
export function loggable_options(options: unknown): unknown {
  if (options === null || typeof options !== 'object') return options ?? null;
  const { data: _data, ...rest } = options as Record<string, unknown>;
  return rest;
}

/** The JSON text of the loggable options; functions drop out on their own. */
export function logged_options(options: unknown): string {
  try {
    return JSON.stringify(loggable_options(options));
  } catch (fault) {
    return `(options not printable: ${String(fault)})`;
  }
}
