import type { ConnectAnswer as ConnectWire, ContentTypesList, ContentTypesUserPermissions, PublicUser, SiteSettings } from '../../contract/user';
import type { BlockingFailure } from './services';

/**
 * A shape of the contract as the site context may hold it: every member may be missing, and a
 * text may have come as a number (answers kept on the phone from older servers, test fixtures);
 * the readers look before they use a member.
 */
export type Lenient<T> = T extends string ? string | number : T extends readonly unknown[] ? Lenient<T[number]>[] : T extends object ? { [K in keyof T]?: Lenient<T[K]> } : T;

/** A connect answer as the fill reads it: from the server, or kept on the phone from an older one. */
export type ConnectAnswer = Lenient<ConnectWire>;

/** The current user as the connect answer names it (uid 0 is the anonymous visitor). */
export type ConnectUser = Lenient<PublicUser>;

/**
 * The site context: filled from every connect answer (connect, login, logout, register).
 * Lives in memory for the life of the app; clearing the key-value store does not touch it.
 */
export const site_context = {
  trelvasco_user: null as ConnectUser | null,
  trelvasco_user_roles_and_permissions: null as ConnectAnswer['user_roles_and_permissions'] | null,
  trelvasco_site_settings: null as Lenient<SiteSettings> | null,
  // Asked with a blocking call when a fill left them empty: a failure's outcome is kept too.
  trelvasco_content_types_list: null as Lenient<ContentTypesList> | BlockingFailure | null,
  trelvasco_content_types_user_permissions: null as Lenient<ContentTypesUserPermissions> | BlockingFailure | null,
};

export function resetSiteContext(): void {
  Object.assign(site_context, {
    trelvasco_user: null,
    trelvasco_user_roles_and_permissions: null,
    trelvasco_site_settings: null,
    trelvasco_content_types_list: null,
    trelvasco_content_types_user_permissions: null,
  });
}
