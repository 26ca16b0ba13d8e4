import { isEmpty } from '../shared/values';
import { trelvasco_services } from './services';
import { site_context } from './site_context';

/**
 * The current user's rights per content type ("item" → { create }). Asks the server with a
 * blocking call only while the site context holds none; a failure's error record is kept
 * like an answer, so it is not asked again until the next fill.
 */
export function trelvasco_services_content_types_user_permissions(): unknown {
  if (isEmpty(site_context.trelvasco_content_types_user_permissions)) {
    site_context.trelvasco_content_types_user_permissions = trelvasco_services.resource_call({
      resource_path: 'trelvasco_content/content_types_user_permissions.json',
    });
  }
  return site_context.trelvasco_content_types_user_permissions;
}

/** The site's content types, memoised in the site context like the permissions. */
export function trelvasco_services_content_types_list(): unknown {
  if (isEmpty(site_context.trelvasco_content_types_list)) {
    site_context.trelvasco_content_types_list = trelvasco_services.resource_call({
      resource_path: 'trelvasco_content/content_types_list.json',
    });
  }
  return site_context.trelvasco_content_types_list;
}

/** The content type's record from the list (the last one when several match), or null. */
export function trelvasco_services_content_type_load(type: unknown): Record<string, unknown> | null {
  if (isEmpty(type)) return null;
  const list = trelvasco_services_content_types_list();
  if (!list || typeof list !== 'object' || !Array.isArray(list)) return null;
  let found: Record<string, unknown> | null = null;
  for (const entry of list as unknown[]) {
    if (entry && typeof entry === 'object' && (entry as Record<string, unknown>).type === type) found = entry as Record<string, unknown>;
  }
  return found;
}
