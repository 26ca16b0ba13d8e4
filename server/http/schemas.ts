/**
 * What each operation of the endpoint takes and answers, as JSON Schema (TypeBox).
 *
 * Parameters and queries are checked by the framework against these schemas before an operation
 * runs; `x-refusal` holds the answer a value that fails gets, by the keyword it failed (`*` for
 * any), so a refusal reads as it always has (refusals.ts). Bodies and answers are described for
 * the OpenAPI document only (openapi.ts): a form is read by the operation itself, after its login
 * and rights checks, which must come first, and answers are sent as the operation made them.
 */
import { Type, type TSchema } from 'typebox';
import { ATTRACTION_KINDS } from '../resources/attraction-kinds';
import { PROVINCES } from '../resources/provinces';

/** Status and reason phrase of a value that fails its schema, by keyword (a status of its own too). */
export interface Refusal {
  status?: number;
  messages: Record<string, string | { status: number; message: string }>;
}

export const REFUSAL = 'x-refusal';

function refused(message: string, more: Refusal['messages'] = {}, status = 406): { [REFUSAL]: Refusal } {
  return { [REFUSAL]: { status, messages: { '*': message, ...more } } };
}

const ILLEGAL_CHOICE = 'An illegal choice has been detected. Please contact the site administrator.';

/** A whole number from `1` as text, at most 15 digits, leading zeros allowed. */
const POSITIVE_ID = '^(?=\\d{1,15}$)0*[1-9]\\d*$';
/** A province's term id, 1 to the number of provinces. */
const PROVINCE_ID = `^(?=\\d{1,15}$)0*(?:${Array.from(PROVINCES, (_, i) => i + 1).join('|')})$`;

/** What a query member can be: one value, or a list when it is sent more than once. */
const QueryValue = (description: string) => Type.Union([Type.String(), Type.Array(Type.String())], { description });

export const NodeParams = Type.Object({
  nid: Type.String({ pattern: POSITIVE_ID, description: "The node's id", ...refused('The node id must be a positive whole number.') }),
});

export const FileParams = Type.Object({
  fid: Type.String({ pattern: POSITIVE_ID, description: "The file's id", ...refused('The file id must be a positive whole number.') }),
});

const kinds = [...ATTRACTION_KINDS.keys()];

export const ListQuery = Type.Object({
  tid: Type.String({ pattern: PROVINCE_ID, description: "The province's term id (1 to 31)", ...refused(ILLEGAL_CHOICE) }),
  // At most 9 digits and at most 100 000 000.
  page: Type.Optional(Type.String({ pattern: '^(?=\\d{1,9}$)0*(?:\\d{1,8}|100000000)$', description: 'Page from 0, five attractions a page', ...refused('The page must be a whole number from 0.') })),
  kind: Type.Optional(Type.Enum(['', ...kinds], { description: 'Only attractions of this category; empty for all', ...refused(ILLEGAL_CHOICE) })),
  near: Type.Optional(Type.String({ description: 'Nearest first from this point: a latitude and a longitude in decimal degrees, as 35.7,51.4 (checked by the operation)' })),
});

export const MineQuery = Type.Object({
  tid: Type.Optional(Type.String({ pattern: `^$|${PROVINCE_ID}`, description: 'Only this province; empty for all', ...refused(ILLEGAL_CHOICE) })),
  page: ListQuery.properties.page,
  state: Type.Optional(Type.Enum(['', 'pending', 'published', 'rejected'], { description: 'Only attractions in this state; empty for all', ...refused(ILLEGAL_CHOICE) })),
  all: Type.Optional(QueryValue('"1": everyone\'s attractions (the administrator only)')),
});

const SEARCH_LAST_PAGE = 1000;
const SEARCH_LONGEST = 200;

export const SearchQuery = Type.Object({
  keys: Type.String({
    maxLength: SEARCH_LONGEST,
    description: 'The words typed, the last one as the start of a word',
    ...refused('The search text (keys) is missing.', { maxLength: `The search text must be at most ${SEARCH_LONGEST} characters long.` }),
  }),
  page: Type.Optional(
    Type.String({ pattern: '^(?=\\d{1,9}$)0*(?:\\d{1,3}|1000)$', description: 'Page from 0, ten attractions a page', ...refused(`The page must be a whole number from 0 to ${SEARCH_LAST_PAGE}.`) }),
  ),
  near: Type.Optional(Type.String({ description: 'Nearest first from this point: a latitude and a longitude in decimal degrees, as 35.7,51.4 (checked by the operation)' })),
});

// Bodies, for the document: each form may come as JSON or as a urlencoded form.

const Text = (description: string) => Type.String({ description });
const Form = (properties: Record<string, TSchema>, description?: string) => Type.Object(properties, { description });

const und = (value: TSchema) => Type.Object({ und: Type.Array(value) });
const valueOf = (description: string) => und(Type.Object({ value: Text(description) }));

export const NodeBody = Form(
  {
    node: Type.Optional(
      Form(
        {
          type: Type.Optional(Type.Enum(['item', 'contactus'], { description: 'Attraction ("item") or contact message; required to create' })),
          title: Type.Optional(Text('Required to create; at most 255 characters')),
          status: Type.Optional(Type.Enum(['0', '1'], { description: 'Published; heeded from the administrator only' })),
          body: Type.Optional(Type.Union([Text('Description (layout "6")'), valueOf('Description (layout "7")')])),
          language: Type.Optional(Text('"und" (layout "7")')),
          field_category: Type.Optional(und(Type.Union([Text('Province term id'), Type.Object({ tid: Text('Province term id') })]))),
          field_address: Type.Optional(valueOf('Address, at most 255 characters')),
          field_main_image: Type.Optional(und(Type.Object({ fid: Text('File id of the main photo; "0" keeps it') }))),
          field_gallery: Type.Optional(Type.Object({ und: Type.Union([Type.Literal(''), Type.Array(Type.Object({ fid: Text('File id') }))]) })),
          field_attraction_type: Type.Optional(valueOf('Category key; empty removes it')),
          field_hours: Type.Optional(valueOf('Opening hours')),
          field_entry_fee: Type.Optional(valueOf('Entry fee')),
          field_best_season: Type.Optional(valueOf('Best season to visit')),
          field_phone: Type.Optional(valueOf('Phone: digits, a leading + and -')),
          field_website: Type.Optional(valueOf('An http or https address')),
        },
        'The node form; its members may also be sent at the top level',
      ),
    ),
  },
  'The node form (node[...] members)',
);

export const LoginBody = Form({ username: Text('User name'), password: Text('Password') });
export const RegisterBody = Form({
  account: Type.Optional(Form({ name: Text('User name'), mail: Text('E-mail address'), pass: Text('Password') }, 'The account; its members may also be sent at the top level')),
});
export const PasswordBody = Form({ mail: Text('E-mail address of the account') });

/**
 * A member read as text: a text without NUL or half of a UTF-16 pair, or a number, which is taken
 * as its text; `null` as if it were not sent. Anything else is refused as `The value of <name> is not valid.`
 */
const TEXT_FORM = { type: ['string', 'number', 'null'], pattern: '^[^\\u0000\\uD800-\\uDFFF]*$' };
const notValid = (name: string) => {
  const answer = { status: 406, message: `The value of ${name} is not valid.` };
  return { type: answer, pattern: answer };
};

const MISSING_NAME = 'Missing required argument name';
/** Checked before the operation runs; `default` only when it is answered (system.ts). */
export const VariableBody = Type.Unsafe<{ name: string | number; default?: unknown }>({
  type: 'object',
  required: ['name'],
  properties: {
    name: { allOf: [TEXT_FORM, { not: { enum: ['', null] } }], description: "The setting's name", ...refused(MISSING_NAME, notValid('name'), 401) },
    default: { description: 'Answered when there is no such setting: a text, or null' },
  },
  // A body that is no form has no name either.
  ...refused(MISSING_NAME, {}, 401),
});

/** Checked where the operation calls for it, after its login check. */
export const NoticesBody = Type.Unsafe<{ mail: '0' | '1' | 0 | 1 }>({
  type: 'object',
  required: ['mail'],
  properties: {
    mail: { allOf: [TEXT_FORM, { enum: ['0', '1', 0, 1] }], description: '"1": decisions are e-mailed; "0": none', ...refused('mail must be 0 or 1', notValid('mail')) },
  },
  ...refused('mail must be 0 or 1'),
});
export const FileBody = Form({
  filename: Type.Optional(Text("The photo's file name")),
  filepath: Type.Optional(Text('Where the app keeps it ("public://...")')),
  file: Type.String({ contentEncoding: 'base64', description: 'The JPEG, base64' }),
});

/** A create sent again with the same key gets the first answer, not a second attraction or photo. */
export const CreateHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ pattern: '^[A-Za-z0-9._:-]{8,128}$', description: 'The same key for each try of one create' })),
});

// Answers, for the document.

const Uid = Type.Union([Type.String(), Type.Literal(0)], { description: 'User id; 0 for a visitor' });
const PublicUser = Type.Object({ uid: Uid, name: Type.String(), status: Type.Union([Type.String(), Type.Literal(0)]), roles: Type.Record(Type.String(), Type.String()) });
const Settings = Type.Object({ variable: Type.Record(Type.String(), Type.String()) });
const TypesList = Type.Array(Type.Object({ type: Type.String(), name: Type.String() }));
const TypesPermissions = Type.Record(Type.String(), Type.Object({ create: Type.Boolean() }));

export const ConnectAnswer = Type.Object({
  system_connect: Type.Object({ session_name: Type.String(), user: PublicUser }),
  user_roles_and_permissions: Type.Array(Type.Object({ permission: Type.String() })),
  site_settings: Settings,
  content_types_list: TypesList,
  content_types_user_permissions: TypesPermissions,
  created: Type.Integer({ description: 'Seconds since 1970' }),
});

const Empty = Type.Array(Type.Never(), { maxItems: 0, description: 'An empty field' });
const Image = Type.Object({
  fid: Type.String(),
  uid: Type.String(),
  filename: Type.String(),
  uri: Type.String({ description: '"public://...", served below /sites/default/files/' }),
  filemime: Type.String(),
  filesize: Type.String(),
  status: Type.String(),
  timestamp: Type.String(),
  alt: Type.String(),
  title: Type.String(),
  width: Type.Union([Type.String(), Type.Null()]),
  height: Type.Union([Type.String(), Type.Null()]),
  small_uri: Type.Optional(Type.String({ description: 'A copy 480 px wide' })),
  middle_uri: Type.Optional(Type.String({ description: 'A copy 1024 px wide' })),
  middle_webp_uri: Type.Optional(Type.String({ description: 'The same as WebP' })),
});
const Values = Type.Object({ und: Type.Array(Type.Object({ value: Type.String() })) });
const NodeState = Type.Enum(['pending', 'published', 'rejected']);

/** A node as the app reads it; the author and the administrator see a waiting edit in its place. */
const NodeRecord = Type.Object({
  nid: Type.String(),
  vid: Type.String(),
  uid: Type.String(),
  name: Type.String({ description: "The author's name" }),
  status: Type.Enum(['0', '1']),
  type: Type.Enum(['item', 'contactus']),
  language: Type.String(),
  title: Type.String(),
  created: Type.String(),
  changed: Type.String(),
  promote: Type.String(),
  sticky: Type.String(),
  comment: Type.String(),
  body: Type.Union([
    Type.Object({ und: Type.Array(Type.Object({ value: Type.String(), summary: Type.String(), format: Type.String(), safe_value: Type.String({ description: 'As HTML' }), safe_summary: Type.String() })) }),
    Empty,
  ]),
  field_main_image: Type.Union([Type.Object({ und: Type.Array(Image) }), Empty]),
  field_address: Type.Union([Type.Object({ und: Type.Array(Type.Object({ value: Type.String(), format: Type.Null(), safe_value: Type.String() })) }), Empty]),
  field_category: Type.Union([Type.Object({ und: Type.Array(Type.Object({ tid: Type.String() })) }), Empty]),
  field_attraction_type: Type.Optional(Values),
  field_hours: Type.Optional(Values),
  field_entry_fee: Type.Optional(Values),
  field_best_season: Type.Optional(Values),
  field_phone: Type.Optional(Values),
  field_website: Type.Optional(Values),
  field_gallery: Type.Optional(Type.Object({ und: Type.Array(Image) })),
  state: NodeState,
  rejection_reason: Type.Union([Type.String(), Type.Null()]),
});

export const Answers = {
  connect: ConnectAnswer,
  typesList: TypesList,
  typesPermissions: TypesPermissions,
  systemConnect: Type.Object({ session_name: Type.String(), user: PublicUser }),
  settings: Settings,
  variable: Type.Unknown({ description: "The setting's value, the default sent, or null" }),
  login: Type.Object({ user: PublicUser, trelvasco_system_connect: ConnectAnswer }),
  logout: Type.Object({ trelvasco_system_connect: ConnectAnswer }),
  register: Type.Object({ _user_resource_create: Type.Object({ uid: Type.String(), uri: Type.String() }), trelvasco_system_connect: ConnectAnswer }),
  done: Type.Array(Type.Literal(true), { description: '[true]' }),
  created: Type.Object({ nid: Type.String(), uri: Type.String() }),
  node: NodeRecord,
  list: Type.Object({ nodes: Type.Array(Type.Object({ node: Type.Object({ nid: Type.String(), title: Type.String(), main_image: Type.String() }) })) }),
  search: Type.Object({
    nodes: Type.Array(Type.Object({ node: Type.Object({ nid: Type.String(), title: Type.String(), main_image: Type.String(), tid: Type.String(), status: Type.String() }) })),
    provinces: Type.Array(Type.Object({ tid: Type.String(), name: Type.String() }), { description: 'Provinces whose name matches (page 0)' }),
    incomplete: Type.Optional(Type.Literal(true, { description: 'The index is catching up: more may match' })),
    suggestion: Type.Optional(Type.String({ description: 'The closest title or province name, when nothing matched' })),
  }),
  mine: Type.Object({
    news: Type.Integer(),
    mail_notices: Type.Union([Type.Enum(['0', '1']), Type.Null()]),
    nodes: Type.Array(
      Type.Object({
        node: Type.Object({
          nid: Type.String(),
          title: Type.String(),
          main_image: Type.String(),
          state: NodeState,
          tid: Type.Union([Type.String(), Type.Null()]),
          province: Type.Union([Type.String(), Type.Null()]),
          rejection_reason: Type.Union([Type.String(), Type.Null()]),
          changed: Type.String(),
        }),
      }),
    ),
  }),
  file: Type.Object({ fid: Type.String(), uri: Type.String() }),
} satisfies Record<string, TSchema>;

/** Every refusal: its reason phrase is also the status line's. */
export const RefusalAnswer = Type.Union([Type.Array(Type.String()), Type.Object({ form_errors: Type.Record(Type.String(), Type.String()) })], {
  description: 'The reason, or the form errors by field',
});
