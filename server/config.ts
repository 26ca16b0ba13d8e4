/**
 * The server's settings, read from the environment with their defaults.
 *
 * Example:
 *   const config = loadConfig({ DATA_DIR: 'data-test', ADMIN_PASSWORD: 'long-secret' });
 *   const app = await buildServer(config);
 */
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { loadPhotoStoreSettings, type PhotoStoreSettings } from './files/photo-store-settings';
import { loadLimits, parseTrustProxy, type Limits, type TrustProxy } from './config-limits';
import { loadMailSettings, parseSiteUrl, type MailSettings } from './mail/mail-settings';

export interface ServerConfig {
  /** Address to listen on (HOST, "127.0.0.1"). */
  host: string;
  /** Port to listen on (PORT, 8080; 0 picks a free one). */
  port: number;
  /** SQLite database and uploaded photos (DATA_DIR, "./data"), as an absolute path. */
  dataDir: string;
  /** PostgreSQL connection string (DATABASE_URL); SQLite in dataDir when empty. */
  databaseUrl: string | undefined;
  /** Where the connection that hears other processes' changes goes (DATABASE_LISTEN_URL): past a transaction pooler; DATABASE_URL when empty. */
  databaseListenUrl: string | undefined;
  /** The site's name (SITE_NAME, "Tolmirak"). */
  siteName: string;
  /** Who may register (USER_REGISTER): 0 nobody, 1 visitors, 2 visitors with the administrator's approval. */
  userRegister: 0 | 1 | 2;
  /** Name of the administrator account made at first start (ADMIN_NAME, "admin"). */
  adminName: string;
  /** Its password at first start (ADMIN_PASSWORD); a random one is printed once when unset. */
  adminPassword: string | undefined;
  /** Origins besides the server's own that may send changes (ALLOWED_ORIGINS, comma-separated). */
  allowedOrigins: string[];
  /** Largest photo accepted, decoded, in bytes (UPLOAD_MAX_BYTES, 10 MB). */
  uploadMaxBytes: number;
  /** The built app served at "/" (APP_DIR, "dist/app"), as an absolute path. */
  appDir: string;
  /** Which reverse proxies' X-Forwarded-For/-Proto/-Host to believe (TRUST_PROXY, none; see config-limits.ts). */
  trustProxy: TrustProxy;
  /** Timeouts and the limits of photo work and storage per account (see config-limits.ts). */
  limits: Limits;
  /** Request log level (LOG_LEVEL, "info"; "silent" turns the log off). */
  logLevel: string;
  /** Share of successful reads (GET or HEAD below 400) that the request log keeps (LOG_SAMPLE_READS, 1). */
  logSampleReads: number;
  /** Server processes sharing the port (WORKERS, the number of cores). */
  workers: number;
  /** Most PostgreSQL connections all those processes together open (DATABASE_MAX_CONNECTIONS, 90). */
  databaseMaxConnections: number;
  /** Longest a PostgreSQL statement may run before it is cancelled, in ms (DATABASE_STATEMENT_TIMEOUT_MS, 5000; 0 for none). */
  databaseStatementTimeoutMs: number;
  /** Whether this process runs the periodic sweep; in a cluster only one does. */
  sweeps?: boolean;
  /**
   * Under the primary: "elsewhere" in a server process, which hands requests with a photo's body
   * to the upload process; "received" in the upload process, which takes only those.
   */
  uploads?: 'elsewhere' | 'received';
  /** Where the photos live and how their addresses answer (PHOTO_STORE, PHOTO_BUCKET, PHOTO_REDIRECT...). */
  photos: PhotoStoreSettings;
  /** How e-mail is sent (SMTP_HOST, SMTP_PORT, SMTP_SECURE, SMTP_USER, SMTP_PASSWORD, SMTP_FROM, SITE_URL); none when unset. */
  mail: MailSettings | undefined;
  /** The site's public address (SITE_URL), for links that leave the site: e-mail, link previews; none when unset. */
  siteUrl: string | undefined;
  /** How long a shutdown waits for requests under way (15 s); tests shorten it. */
  shutdownGraceMs?: number;
  /** Milliseconds since 1970; tests hand in a clock they can move. */
  clock?: () => number;
  /** Waits `ms` milliseconds (the delay before a login check); tests hand in one that only records. */
  pause?: (ms: number) => Promise<void>;
  /** Where the request log goes (standard output when unset); tests read it. */
  logStream?: NodeJS.WritableStream;
}

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): ServerConfig {
  const text = (name: string, fallback: string) => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? fallback : value.trim();
  };
  const optional = (name: string) => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };

  const port = wholeNumber('PORT', text('PORT', '8080'));
  if (port > 65535) throw new Error(`PORT must be a port number from 0 to 65535, not "${env.PORT}"`);

  const userRegister = text('USER_REGISTER', '1');
  if (userRegister !== '0' && userRegister !== '1' && userRegister !== '2') {
    throw new Error(`USER_REGISTER must be 0, 1 or 2, not "${userRegister}"`);
  }

  const uploadMaxBytes = wholeNumber('UPLOAD_MAX_BYTES', text('UPLOAD_MAX_BYTES', String(10 * 1024 * 1024)));
  if (uploadMaxBytes < 1) throw new Error('UPLOAD_MAX_BYTES must be at least 1');

  const adminPassword = optional('ADMIN_PASSWORD');
  if (adminPassword !== undefined && [...adminPassword].length < 8) {
    throw new Error('ADMIN_PASSWORD must be at least 8 characters long');
  }

  const logLevel = text('LOG_LEVEL', 'info');
  if (!['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'].includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of silent, fatal, error, warn, info, debug, trace, not "${logLevel}"`);
  }

  const workers = wholeNumber('WORKERS', text('WORKERS', String(availableParallelism())));
  if (workers < 1 || workers > 256) throw new Error(`WORKERS must be from 1 to 256, not "${env.WORKERS}"`);
  const databaseMaxConnections = wholeNumber('DATABASE_MAX_CONNECTIONS', text('DATABASE_MAX_CONNECTIONS', '90'));
  if (optional('DATABASE_URL') !== undefined && databaseMaxConnections < 2 * serverProcesses({ workers })) {
    throw new Error(
      `DATABASE_MAX_CONNECTIONS (${databaseMaxConnections}) must be at least 2 for each of the ${workers} WORKERS and the upload process: raise it or lower WORKERS`,
    );
  }

  return {
    host: text('HOST', '127.0.0.1'),
    port,
    dataDir: resolve(text('DATA_DIR', './data')),
    databaseUrl: postgresAddress(optional('DATABASE_URL')),
    databaseListenUrl: postgresAddress(optional('DATABASE_LISTEN_URL'), 'DATABASE_LISTEN_URL'),
    siteName: text('SITE_NAME', 'Tolmirak'),
    userRegister: Number(userRegister) as 0 | 1 | 2,
    adminName: text('ADMIN_NAME', 'admin'),
    adminPassword,
    allowedOrigins: parseOrigins(env.ALLOWED_ORIGINS ?? ''),
    uploadMaxBytes,
    appDir: resolve(text('APP_DIR', 'dist/app')),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    limits: loadLimits(env),
    logLevel,
    logSampleReads: shareOf('LOG_SAMPLE_READS', text('LOG_SAMPLE_READS', '1')),
    photos: loadPhotoStoreSettings(env),
    mail: loadMailSettings(env),
    siteUrl: optional('SITE_URL') === undefined ? undefined : parseSiteUrl(optional('SITE_URL')!.trim()),
    workers,
    databaseMaxConnections,
    databaseStatementTimeoutMs: wholeNumber('DATABASE_STATEMENT_TIMEOUT_MS', text('DATABASE_STATEMENT_TIMEOUT_MS', '5000')),
  };
}

/** The processes that open connections: the WORKERS server processes and the upload process. */
export function serverProcesses(config: Pick<ServerConfig, 'workers'>): number {
  return config.workers + 1;
}

/**
 * Connections of one process's PostgreSQL pool: its share of DATABASE_MAX_CONNECTIONS, less the
 * one that listens for other processes' changes, and no more than 10.
 */
export function databasePoolSize(config: Pick<ServerConfig, 'workers' | 'databaseMaxConnections'>): number {
  return Math.max(1, Math.min(10, Math.floor(config.databaseMaxConnections / serverProcesses(config)) - 1));
}

/** DATABASE_URL as given, once it is seen to be a PostgreSQL address; never repeated, as it may hold the password. */
function postgresAddress(value: string | undefined, name = 'DATABASE_URL'): string | undefined {
  if (value === undefined) return undefined;
  const example = 'such as postgres://user:password@host:5432/tolmirak (unset, the server uses SQLite in DATA_DIR)';
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`${name} is not an address ${example}`);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error(`${name} must be a PostgreSQL address ${example}, not one of "${url.protocol.slice(0, 20)}"`);
  }
  return value;
}

function wholeNumber(name: string, value: string): number {
  if (!/^\d{1,15}$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}"`);
  return Number(value);
}

/** A share from 0 to 1, as "0.1" or "1". */
function shareOf(name: string, value: string): number {
  const share = /^(0(\.\d{1,6})?|1(\.0{1,6})?|\.\d{1,6})$/.test(value.trim()) ? Number(value) : NaN;
  if (!(share >= 0 && share <= 1)) throw new Error(`${name} must be a share from 0 to 1 (0.1 keeps one in ten), not "${value.slice(0, 20)}"`);
  return share;
}

/** "https://a.example, https://b.example:8443" → their origins; "null" stays (an app loaded from a file). */
function parseOrigins(list: string): string[] {
  return list
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      if (item === 'null') return item;
      let url: URL;
      try {
        url = new URL(item);
      } catch {
        throw new Error(`ALLOWED_ORIGINS holds "${item}", which is not an origin such as https://app.example`);
      }
      if (url.origin === 'null' || url.pathname !== '/' || url.search || url.hash) {
        throw new Error(`ALLOWED_ORIGINS holds "${item}", which is not an origin such as https://app.example`);
      }
      return url.origin;
    });
}
