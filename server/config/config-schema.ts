/**
 * Every setting the server reads from the environment, in one table: its name, its type and
 * bounds (the function that reads it), its default as server/README.md shows it, and a line on
 * what it does. The readers (config.ts, config-limits.ts, the mail and photo-store settings) ask
 * `setting(env, NAME)` and put the values together; rules between settings stay with them.
 *
 *   setting({ PORT: '80' }, 'PORT');          // 80
 *   setting({}, 'SMTP_HOST');                 // undefined
 *   setting({ PORT: 'x' }, 'PORT');           // throws 'PORT must be a whole number, not "x"'
 *
 * A new setting is a line here and a row in server/README.md (config-schema.test.ts holds them
 * together).
 */
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';

type Env = Record<string, string | undefined>;

/** false: believe no forwarded header; a number: that many proxies in front; a list: those proxies' addresses. */
export type TrustProxy = false | number | string[];

interface Setting<T> {
  /** What it does, in a line. */
  doc: string;
  /** Its default as server/README.md writes it: "`8080`", "(none)", "the number of cores". */
  shown: string;
  read(raw: string | undefined, name: string): T;
}

const NONE = '(none)';
const code = (value: string | number) => `\`${value}\``;

/** Blank (unset, empty or spaces) is the default; else the text without the blanks around it. */
function trimmed(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function text(doc: string, fallback: string): Setting<string>;
function text(doc: string): Setting<string | undefined>;
function text(doc: string, fallback?: string): Setting<string | undefined> {
  return { doc, shown: fallback === undefined ? NONE : code(fallback), read: (raw) => trimmed(raw) ?? fallback };
}

/** Taken as it is, blanks around it included (a password may have them); empty is unset. */
function asGiven(doc: string, shown = NONE): Setting<string | undefined> {
  return { doc, shown, read: (raw) => (raw === undefined || raw === '' ? undefined : raw) };
}

interface Bounds {
  min: number;
  max?: number;
  /** Most digits written (15: within a double's whole numbers). */
  digits?: number;
  /** The refusal after the name, "must be ..."; the value follows in quotes. */
  refused?: string;
  /** The refusal of a number out of bounds, given as it was; then anything else is "NAME must be a whole number, not "…"". */
  outside?: (value: string) => string;
}

/**
 * A whole number within bounds, `fallback` when blank (none: undefined); refused with
 * "NAME must be a whole number from MIN, not "…"" unless said otherwise.
 */
function whole(doc: string, fallback: number | (() => number), bounds: Bounds & { shown?: string }): Setting<number>;
function whole(doc: string, fallback: undefined, bounds: Bounds & { shown: string }): Setting<number | undefined>;
function whole(doc: string, fallback: number | (() => number) | undefined, bounds: Bounds & { shown?: string }): Setting<number | undefined> {
  const { min, max = Number.MAX_SAFE_INTEGER, digits = 15 } = bounds;
  const byDefault = () => (typeof fallback === 'function' ? fallback() : fallback);
  return {
    doc,
    shown: bounds.shown ?? code(byDefault()!),
    read(raw, name) {
      const value = trimmed(raw);
      if (value === undefined) return byDefault();
      const refused = `${name} ${bounds.refused ?? `must be a whole number from ${min}`}, not "${value}"`;
      if (!new RegExp(`^\\d{1,${digits}}$`).test(value)) throw new Error(bounds.outside ? `${name} must be a whole number, not "${value}"` : refused);
      if (Number(value) < min || Number(value) > max) throw new Error(bounds.outside?.(raw!) ?? refused);
      return Number(value);
    },
  };
}

/** One of a few words, case-insensitive where `lower`; blank is `fallback`, else the first. */
function choice<const T extends string>(
  doc: string,
  values: readonly T[],
  options: { fallback?: T; lower?: boolean; refused: (value: string, raw: string) => string },
): Setting<T> {
  const fallback = options.fallback ?? values[0];
  return {
    doc,
    shown: code(fallback),
    read(raw, name) {
      const given = trimmed(raw);
      const value = given === undefined ? fallback : options.lower ? given.toLowerCase() : given;
      if (!(values as readonly string[]).includes(value)) throw new Error(`${name} ${options.refused(value, raw!)}`);
      return value as T;
    },
  };
}

/** A comma-separated list, each item read by `item` (which refuses with the setting's name). */
function list(doc: string, item: (value: string, name: string) => string): Setting<string[]> {
  return {
    doc,
    shown: NONE,
    read: (raw, name) =>
      (raw ?? '')
        .split(',')
        .map((value) => value.trim())
        .filter((value) => value !== '')
        .map((value) => item(value, name)),
  };
}

/** "https://a.example, https://b.example:8443" → their origins; "null" stays (an app loaded from a file). */
function allowedOrigin(item: string, name: string): string {
  if (item === 'null') return item;
  let url: URL | undefined;
  try {
    url = new URL(item);
  } catch {
    url = undefined;
  }
  if (!url || url.origin === 'null' || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`${name} holds "${item}", which is not an origin such as https://app.example`);
  }
  return url.origin;
}

/** "https://a.example, https://b.example:8443/site" as origins (a VITE_SITE_PATH may stand as it is). */
function connectOrigin(item: string, name: string): string {
  let url: URL | undefined;
  try {
    url = new URL(item);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol)) throw new Error(`${name} holds "${item}", which is not an origin such as https://example.org`);
  return url.origin;
}

/** A PostgreSQL address as given, once it is seen to be one; never repeated, as it may hold the password. */
function postgres(doc: string, shown = NONE): Setting<string | undefined> {
  return {
    doc,
    shown,
    read(raw, name) {
      if (raw === undefined || raw === '') return undefined;
      const example = 'such as postgres://user:password@host:5432/tolmirak (unset, the server uses SQLite in DATA_DIR)';
      let url: URL;
      try {
        url = new URL(raw.trim());
      } catch {
        throw new Error(`${name} is not an address ${example}`);
      }
      if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
        throw new Error(`${name} must be a PostgreSQL address ${example}, not one of "${url.protocol.slice(0, 20)}"`);
      }
      return raw;
    },
  };
}

/** SITE_URL: an http or https address, kept without its trailing slash. */
export function parseSiteUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`SITE_URL must be an http or https address, not "${value}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash) {
    throw new Error(`SITE_URL must be an http or https address without a query or fragment, not "${value}"`);
  }
  return url.href.replace(/\/+$/, '');
}

const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * TRUST_PROXY: "0" (or empty) believes no X-Forwarded-* header; a whole number is how many
 * proxies stand in front (1: the address the nearest proxy added, the right-most one); otherwise
 * a comma-separated list of the proxies' addresses or CIDR ranges ("10.0.0.0/8, 127.0.0.1", or
 * loopback, linklocal, uniquelocal). Anything else is refused, "true" included: it would believe
 * whatever a visitor writes into the header.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (text === '' || text === '0' || /^(false|no|off)$/i.test(text)) return false;
  if (/^\d{1,3}$/.test(text)) return Number(text);
  const items = text.split(',').map((item) => item.trim()).filter((item) => item !== '');
  for (const item of items) {
    if (!isProxyAddress(item)) {
      throw new Error(
        `TRUST_PROXY holds "${item}": give the number of proxies in front (1 for one) or their addresses or CIDR ranges, comma-separated`,
      );
    }
  }
  return items;
}

function isProxyAddress(item: string): boolean {
  if (NAMED_RANGES.includes(item)) return true;
  const [address, prefix, ...rest] = item.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** Pages of text, more than a guide's description needs; every search index holds each one's words. */
export const DEFAULT_BODY_MAX_CHARS = 20_000;

const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
const notWhole = (name: string) => (value: string) => `${name} must be a whole number, not "${value}"`;

export const SETTINGS = {
  HOST: text('Address to listen on.', '127.0.0.1'),
  PORT: whole('Port to listen on; 0 picks a free one.', 8080, { min: 0, max: 65535, outside: (raw) => `PORT must be a port number from 0 to 65535, not "${raw}"` }),
  DATA_DIR: text('The SQLite database and the uploaded photos.', './data'),
  DATABASE_URL: postgres('PostgreSQL instead of SQLite.'),
  DATABASE_LISTEN_URL: postgres("Where the connection that hears other processes' changes goes, past a transaction pooler.", code('DATABASE_URL')),
  SITE_NAME: text("The site's name.", 'Tolmirak'),
  USER_REGISTER: choice('Who may register: 0 nobody, 1 visitors, 2 visitors with approval.', ['1', '0', '2'], {
    refused: (value) => `must be 0, 1 or 2, not "${value}"`,
  }),
  ADMIN_NAME: text('The administrator account made at first start.', 'admin'),
  ADMIN_PASSWORD: {
    doc: 'Its password at first start; a random one is printed once when unset.',
    shown: '(random)',
    read(raw) {
      const value = raw === undefined || raw === '' ? undefined : raw;
      if (value !== undefined && [...value].length < 8) throw new Error('ADMIN_PASSWORD must be at least 8 characters long');
      return value;
    },
  } satisfies Setting<string | undefined>,
  ALLOWED_ORIGINS: list("Origins besides the server's own that may send changes.", allowedOrigin),
  UPLOAD_MAX_BYTES: whole('Largest photo accepted, in bytes.', 10 * 1024 * 1024, { min: 1, outside: () => 'UPLOAD_MAX_BYTES must be at least 1' }),
  APP_DIR: text('The built app served at "/".', 'dist/app'),
  TRUST_PROXY: { doc: "Which reverse proxies' X-Forwarded-* headers to believe.", shown: code(0), read: parseTrustProxy } satisfies Setting<TrustProxy>,
  APP_CONNECT_ORIGINS: list("Origins besides the server's own that the app's pages may connect to.", connectOrigin),
  LOG_LEVEL: choice('Request log level; "silent" turns the log off.', LOG_LEVELS, {
    fallback: 'info',
    refused: (value) => `must be one of ${LOG_LEVELS.join(', ')}, not "${value}"`,
  }),
  WORKERS: whole('Server processes sharing the port.', () => availableParallelism(), {
    min: 1,
    max: 256,
    shown: 'the number of cores',
    outside: (raw) => `WORKERS must be from 1 to 256, not "${raw}"`,
  }),
  DATABASE_MAX_CONNECTIONS: whole('Most PostgreSQL connections all the processes together open.', 90, { min: 0, outside: notWhole('DATABASE_MAX_CONNECTIONS') }),
  LOG_SAMPLE_READS: {
    doc: 'Share of successful reads (GET or HEAD below 400) the request log keeps, spread evenly; writes and failures are always logged.',
    shown: code(1),
    read: (raw) => {
      const value = trimmed(raw) ?? '1';
      const share = /^(0(\.\d{1,6})?|1(\.0{1,6})?|\.\d{1,6})$/.test(value) ? Number(value) : NaN;
      if (!(share >= 0 && share <= 1)) throw new Error(`LOG_SAMPLE_READS must be a share from 0 to 1 (0.1 keeps one in ten), not "${value.slice(0, 20)}"`);
      return share;
    },
  } satisfies Setting<number>,
  FAST_PATH: {
    doc: 'The fast path of server/fast/; `0` serves every request through the framework.',
    shown: code(1),
    read: (raw) => {
      const value = trimmed(raw) ?? '1';
      if (value !== '0' && value !== '1') throw new Error(`FAST_PATH must be 0 or 1, not "${value}"`);
      return value === '1';
    },
  } satisfies Setting<boolean>,
  DATABASE_STATEMENT_TIMEOUT_MS: whole('Longest a PostgreSQL statement may run, in ms; 0 for none.', 5000, { min: 0, outside: notWhole('DATABASE_STATEMENT_TIMEOUT_MS') }),
  SITE_URL: {
    doc: "The site's public address, for links that leave the site.",
    shown: NONE,
    read: (raw) => (raw === undefined || raw === '' ? undefined : parseSiteUrl(raw.trim())),
  } satisfies Setting<string | undefined>,

  REQUEST_TIMEOUT: whole('Seconds a request may take to arrive, headers and body.', 60, { min: 1 }),
  BODY_MIN_RATE: whole('Slowest a body may arrive, in bytes a second; 0 turns it off.', 1024, { min: 0 }),
  UPLOAD_MAX_PIXELS: whole('Largest picture an upload may decode to, in pixels.', 50_000_000, { min: 1 }),
  UPLOAD_MAX_SCANS: whole('Most scans an uploaded JPEG may have.', 24, { min: 1 }),
  UPLOAD_DECODE_SECONDS: whole("Seconds a photo's decoding may take.", 10, { min: 1 }),
  // Unset, config-limits.ts shares the cores out.
  UPLOAD_DECODES: whole('Photos decoded at once by one process.', undefined, { min: 1, shown: NONE }),
  UPLOAD_UNATTACHED_MAX: whole('Photos of one account that no attraction uses yet.', 20, { min: 1 }),
  UPLOAD_UNATTACHED_MAX_BYTES: whole('Their bytes.', 100 * 1024 * 1024, { min: 1 }),
  CONTACT_PER_HOUR: whole('Contact messages one address may send in an hour.', 5, { min: 1 }),
  REGISTER_PER_HOUR: whole('Accounts one address may register in an hour.', 5, { min: 1 }),
  CREATE_PER_HOUR: whole('Attractions one account may create in an hour.', 30, { min: 1 }),
  WAITING_MAX: whole('Attractions of one account waiting for review at once.', 50, { min: 1 }),
  BODY_MAX_CHARS: whole('Longest description or contact message, in characters.', DEFAULT_BODY_MAX_CHARS, { min: 1 }),

  SMTP_HOST: text('The mail server; unset, no e-mail is sent.'),
  SMTP_PORT: whole('Its port.', undefined, { min: 1, max: 65535, digits: 5, refused: 'must be a port number from 1 to 65535', shown: '`587` (`465` with `SMTP_SECURE=1`)' }),
  SMTP_SECURE: choice('1: TLS from the first byte; 0: STARTTLS when offered.', ['0', '1'], { refused: (value) => `must be 0 or 1, not "${value}"` }),
  SMTP_USER: text('The login at the mail server.'),
  SMTP_PASSWORD: asGiven('Its password, taken as it is.'),
  SMTP_FROM: text('The sender, an address or "Name <address>".'),

  PHOTO_STORE: choice('Where the photos live: local, or s3.', ['local', 's3'], {
    lower: true,
    refused: (_value, raw) => `must be local or s3, not "${raw}"`,
  }),
  PHOTO_BUCKET: text('The bucket, with PHOTO_STORE=s3.'),
  S3_BUCKET: text('PHOTO_BUCKET under another name.'),
  AWS_REGION: text("The bucket's region.", 'us-east-1'),
  AWS_DEFAULT_REGION: text('AWS_REGION under another name.'),
  AWS_ACCESS_KEY_ID: { ...text('The access key; unset, the SDK finds its own.'), shown: "the SDK's own chain" },
  AWS_SECRET_ACCESS_KEY: text('Its secret.'),
  AWS_SESSION_TOKEN: text('A session token with them.'),
  AWS_ENDPOINT_URL_S3: { ...text('Address of an S3-compatible store.'), shown: 'AWS' },
  AWS_ENDPOINT_URL: text('AWS_ENDPOINT_URL_S3 under another name.'),
  S3_FORCE_PATH_STYLE: {
    doc: 'The bucket in the path (1) or in the host name (0).',
    shown: '`1` with an endpoint, else `0`',
    read(raw, name) {
      const value = trimmed(raw);
      if (value === undefined) return undefined;
      if (!['0', '1', 'true', 'false'].includes(value.toLowerCase())) throw new Error(`${name} must be 0 or 1, not "${value}"`);
      return ['1', 'true'].includes(value.toLowerCase());
    },
  } satisfies Setting<boolean | undefined>,
  PHOTO_REDIRECT: choice('off: photos streamed; public: redirected to PHOTO_PUBLIC_URL; presigned: to a signed address.', ['off', 'public', 'presigned'], {
    lower: true,
    refused: (value) => `must be off, public or presigned, not "${value}"`,
  }),
  PHOTO_PUBLIC_URL: text('The address the photos are public at.'),
  // S3 accepts at most 7 days; below a minute the address could expire on its way to the phone.
  PHOTO_PRESIGN_SECONDS: whole('How long a signed photo address is valid.', 3600, {
    min: 60,
    max: 604800,
    digits: 7,
    refused: 'must be a whole number of seconds from 60 to 604800',
  }),
  PHOTO_ACCEL: text('The nginx location that sends local photos.'),
} satisfies Record<string, Setting<unknown>>;

export type SettingName = keyof typeof SETTINGS;
export type SettingValue<N extends SettingName> = ReturnType<(typeof SETTINGS)[N]['read']>;

/** A setting's value from `env`, its default when unset; refused with a line naming it when bad. */
export function setting<N extends SettingName>(env: Env, name: N): SettingValue<N> {
  return SETTINGS[name].read(env[name], name) as SettingValue<N>;
}

/** Whether a setting is given at all (not unset, not blank). */
export function isSet(env: Env, name: SettingName): boolean {
  return trimmed(env[name]) !== undefined;
}
