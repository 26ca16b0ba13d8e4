import { isEmpty } from '../shared/values';
import type { ContentTypesList, ContentTypesUserPermissions } from '../../contract/user';
import { blocking_call } from './services';
import { site_context, type Lenient } from './site_context';

/**
 * The current user's rights per content type ("item" → { create }). Asks the server with a
 * blocking call only while the site context holds none; a failure's error record is kept
 * like an answer, so it is not asked again until the next fill.
 */
export function trelvasco_services_content_types_user_permissions(): (typeof site_context)['trelvasco_content_types_user_permissions'] {
  if (isEmpty(site_context.trelvasco_content_types_user_permissions)) {
    site_context.trelvasco_content_types_user_permissions = blocking_call<ContentTypesUserPermissions>({
      resource_path: 'trelvasco_content/content_types_user_permissions.json',
    });
  }
  return site_context.trelvasco_content_types_user_permissions;
}

/** The site's content types, memoised in the site context like the permissions. */
export function trelvasco_services_content_types_list(): (typeof site_context)['trelvasco_content_types_list'] {
  if (isEmpty(site_context.trelvasco_content_types_list)) {
    site_context.trelvasco_content_types_list = blocking_call<ContentTypesList>({
      resource_path: 'trelvasco_content/content_types_list.json',
    });
  }
  return site_context.trelvasco_content_types_list;
}

/** The content type's record from the list (the last one when several match), or null. */
export function trelvasco_services_content_type_load(type: unknown): Lenient<ContentTypesList[number]> | null {
  if (isEmpty(type)) return null;
  const list = trelvasco_services_content_types_list();
  if (!list || typeof list !== 'object' || !Array.isArray(list)) return null;
  let found: Lenient<ContentTypesList[number]> | null = null;
  for (const entry of list) {
    if (entry && typeof entry === 'object' && entry.type === type) found = entry;
  }
  return found;
}
