/** The current user as the connect answer names it (uid 0 is the anonymous visitor). */
export interface ConnectUser {
  uid: number | string;
  name?: string;
  status?: number | string;
  [member: string]: unknown;
}

export interface SiteVariables {
  site_name?: string;
  user_register?: number | string;
  drupal_core?: number | string;
  [member: string]: unknown;
}

export interface ConnectAnswer {
  system_connect?: { user?: ConnectUser; [member: string]: unknown };
  user_roles_and_permissions?: { permission: string }[];
  site_settings?: { variable?: SiteVariables; [member: string]: unknown };
  content_types_list?: { type: string; name?: string }[];
  content_types_user_permissions?: Record<string, { create?: boolean; [member: string]: unknown }>;
  created?: number | string;
  [member: string]: unknown;
}

/**
 * The site context: filled from every connect answer (connect, login, logout, register).
 * Lives in memory for the life of the app; clearing the key-value store does not touch it.
 */
export const site_context = {
  trelvasco_user: null as ConnectUser | null,
  trelvasco_user_roles_and_permissions: null as unknown,
  trelvasco_site_settings: null as ConnectAnswer['site_settings'] | null,
  trelvasco_content_types_list: null as unknown,
  trelvasco_content_types_user_permissions: null as unknown,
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
