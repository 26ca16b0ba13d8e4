/** Who the visitor is and what the site allows: the connect answer and the account answers that carry one. */
import { Type, type Static } from 'typebox';
import { FlagText, NumericText } from './wire';

const Roles = Type.Record(NumericText, Type.String());

/** The user as answers show it: never a password hash nor an e-mail address. Uid 0 is the anonymous visitor. */
export const PublicUser = Type.Union([
  Type.Object({ uid: Type.Literal(0), name: Type.Literal(''), status: Type.Literal(0), roles: Roles }, { additionalProperties: false }),
  Type.Object({ uid: NumericText, name: Type.String(), status: FlagText, roles: Roles }, { additionalProperties: false }),
]);
export type PublicUser = Static<typeof PublicUser>;

/** The site's public settings; the registration rules ride along so the app can tell them first. */
export const SiteSettings = Type.Object(
  {
    variable: Type.Object(
      {
        site_name: Type.String(),
        /** "0" administrators only, "1" anyone, "2" anyone, approved by an administrator. */
        user_register: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2')]),
        drupal_core: Type.String(),
        password_min_length: NumericText,
        name_max_length: NumericText,
        name_symbols: Type.String(),
        /** "1" when the server can mail a forgotten password's link. */
        password_reset_mail: FlagText,
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type SiteSettings = Static<typeof SiteSettings>;

export const ContentTypesList = Type.Array(Type.Object({ type: Type.String(), name: Type.String() }, { additionalProperties: false }));
export type ContentTypesList = Static<typeof ContentTypesList>;

/** The user's rights per content type ("item" → { create }). */
export const ContentTypesUserPermissions = Type.Record(Type.String(), Type.Object({ create: Type.Boolean() }, { additionalProperties: false }));
export type ContentTypesUserPermissions = Static<typeof ContentTypesUserPermissions>;

/** The server's own connect: the session cookie's name and the user. */
export const SystemConnectAnswer = Type.Object({ session_name: Type.String(), user: PublicUser }, { additionalProperties: false });
export type SystemConnectAnswer = Static<typeof SystemConnectAnswer>;

/** The companion connect: everything the site context holds, and when it was made (seconds). */
export const ConnectAnswer = Type.Object(
  {
    system_connect: SystemConnectAnswer,
    user_roles_and_permissions: Type.Array(Type.Object({ permission: Type.String() }, { additionalProperties: false })),
    site_settings: SiteSettings,
    content_types_list: ContentTypesList,
    content_types_user_permissions: ContentTypesUserPermissions,
    created: Type.Integer(),
  },
  { additionalProperties: false },
);
export type ConnectAnswer = Static<typeof ConnectAnswer>;

export const LoginAnswer = Type.Object({ user: PublicUser, trelvasco_system_connect: ConnectAnswer }, { additionalProperties: false });
export type LoginAnswer = Static<typeof LoginAnswer>;

/** The companion logout: the anonymous visitor's connect answer. */
export const LogoutAnswer = Type.Object({ trelvasco_system_connect: ConnectAnswer }, { additionalProperties: false });
export type LogoutAnswer = Static<typeof LogoutAnswer>;

/** A new account, and the connect answer of whoever is logged in after it (the new user when active). */
export const RegisterAnswer = Type.Object(
  {
    _user_resource_create: Type.Object({ uid: NumericText, uri: Type.String() }, { additionalProperties: false }),
    trelvasco_system_connect: ConnectAnswer,
  },
  { additionalProperties: false },
);
export type RegisterAnswer = Static<typeof RegisterAnswer>;
