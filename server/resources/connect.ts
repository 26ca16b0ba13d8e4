/** The connect answer: who the user is, the site's settings, permissions and content types. */
import type { Actor } from '../accounts/actor';
import { MAX_NAME, MIN_PASSWORD, NAME_SYMBOLS } from '../accounts/names';
import type { ServerConfig } from '../config/config';
import { mayCreate, NODE_TYPES, permissionsOf, rolesOf } from '../accounts/permissions';

/** The user as answers show it: never the password hash, never an e-mail address. */
export function publicUser(actor: Actor) {
  if (actor.uid === 0) return { uid: 0, name: '', status: 0, roles: rolesOf(actor) };
  return { uid: String(actor.uid), name: actor.name, status: String(actor.status), roles: rolesOf(actor) };
}

/** The registration rules ride along, so the app can tell them before anything is sent. */
export function siteSettings(config: ServerConfig) {
  return {
    variable: {
      site_name: config.siteName,
      user_register: String(config.userRegister),
      drupal_core: '7',
      password_min_length: String(MIN_PASSWORD),
      name_max_length: String(MAX_NAME),
      name_symbols: NAME_SYMBOLS,
      // "1" when the server can send the forgotten-password e-mail; the app hides the link otherwise.
      password_reset_mail: config.mail ? '1' : '0',
    },
  };
}

export function contentTypesList() {
  return NODE_TYPES.map(({ type, name }) => ({ type, name }));
}

export function contentTypesUserPermissions(actor: Actor) {
  return Object.fromEntries(NODE_TYPES.map(({ type }) => [type, { create: mayCreate(actor, type) }]));
}

export function connectAnswer(actor: Actor, config: ServerConfig, cookieName: string, now: number) {
  return {
    system_connect: { session_name: cookieName, user: publicUser(actor) },
    user_roles_and_permissions: permissionsOf(actor).map((permission) => ({ permission })),
    site_settings: siteSettings(config),
    content_types_list: contentTypesList(),
    content_types_user_permissions: contentTypesUserPermissions(actor),
    created: now,
  };
}
