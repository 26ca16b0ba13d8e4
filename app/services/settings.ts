import { host } from '../host/host';
import { isEmpty } from '../shared/values';
import type { CallOptions } from './call_options';

/** The client settings, stored as one JSON object under the key of the same name. */
export interface TrelvascoSettings {
  /** Scheme, host and folder of the content server's site, no trailing slash. */
  site_path: string;
  /** What stands between the site address and a server path. */
  base_path: string;
  /** The REST endpoint's name: the first segment of every resource path. */
  services_endpoint_default: string;
  demo: boolean;
}

export const trelvasco_services_settings_key = 'trelvasco_settings';

/** The settings current in the running app; none until the first load. */
export const client_settings = {
  trelvasco_settings: null as TrelvascoSettings | null,
};

function fresh_settings(): TrelvascoSettings {
  return { site_path: '', base_path: '/?q=', services_endpoint_default: 'trelvasco', demo: false };
}

/** The content server's address: the build setting, else the address the page came from. */
export function content_server_address(): string {
  // Vite replaces import.meta.env in the build; under plain Node it is missing.
  const env = import.meta.env as Record<string, string | undefined> | undefined;
  const configured = env ? env.VITE_SITE_PATH : undefined;
  const address = typeof configured === 'string' ? configured.trim().replace(/\/+$/, '') : '';
  return address || host.origin();
}

/** Loads the stored settings, creating and storing the defaults when there are none. */
export function trelvasco_settings_load(): TrelvascoSettings {
  const text = host.store.get(trelvasco_services_settings_key);
  if (text === null || text === '') return trelvasco_settings_save(fresh_settings());
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (fault) {
    host.log.error(`trelvasco_settings_load - stored settings are not valid JSON, using defaults (${String(fault)})`);
    return trelvasco_settings_save(fresh_settings());
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    host.log.error('trelvasco_settings_load - stored settings are not a JSON object, using defaults');
    return trelvasco_settings_save(fresh_settings());
  }
  client_settings.trelvasco_settings = parsed as TrelvascoSettings;
  return client_settings.trelvasco_settings;
}

/** Stores the record and makes it the current one. */
export function trelvasco_settings_save(settings: TrelvascoSettings): TrelvascoSettings {
  host.store.set(trelvasco_services_settings_key, JSON.stringify(settings));
  client_settings.trelvasco_settings = settings;
  return settings;
}

/** Loads the settings and fills an empty `site_path` with the content server's address. */
export function trelvasco_settings_ensure_site_path(): void {
  const settings = trelvasco_settings_load();
  if (isEmpty(settings.site_path)) {
    settings.site_path = content_server_address();
    trelvasco_settings_save(settings);
  }
}

/** The current settings; loads them when nothing has loaded them yet. */
export function current_settings(): TrelvascoSettings {
  return client_settings.trelvasco_settings ?? trelvasco_settings_load();
}

/**
 * The resource's full address, filling the options' empty `site_path`, `base_path` and `endpoint`.
 * Example: with the created settings and site S, "node/12.json" is S + "/?q=trelvasco/node/12.json".
 */
export function trelvasco_services_resource_url(options: CallOptions): string {
  const settings = current_settings();
  if (isEmpty(options.site_path)) options.site_path = settings.site_path;
  if (isEmpty(options.base_path)) options.base_path = settings.base_path;
  if (isEmpty(options.endpoint)) options.endpoint = settings.services_endpoint_default;
  return `${options.site_path}${options.base_path}${options.endpoint}/${options.resource_path}`;
}

/** A resource's address with the settings the way into the on-line half starts from (it empties the store first). */
export function fresh_resource_url(resource_path: string): string {
  const settings = fresh_settings();
  return trelvasco_services_resource_url({ resource_path, site_path: content_server_address(), base_path: settings.base_path, endpoint: settings.services_endpoint_default });
}

/** Completes the options in place; only empty fields get a default. */
export function trelvasco_services_resource_get_default_options(options: CallOptions): CallOptions {
  const settings = current_settings();
  const defaults: [keyof CallOptions, () => unknown][] = [
    ['site_path', () => settings.site_path],
    ['base_path', () => settings.base_path],
    ['endpoint', () => settings.services_endpoint_default],
    ['type', () => 'post'],
    ['data', () => ''],
    ['dataType', () => 'json'],
    ['async', () => false],
  ];
  for (const [field, value] of defaults) {
    if (isEmpty(options[field])) (options as Record<string, unknown>)[field] = value();
  }
  return options;
}

/** The cache key: method, a full stop, the resource path ("get.node/12.json"). The method keeps its case. */
export function trelvasco_services_default_local_storage_key(method: string, resource_path: string): string {
  return `${method}.${resource_path}`;
}
