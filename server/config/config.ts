/**
 * The server's settings, read from the environment with their defaults (each one's type, bounds
 * and default are in config-schema.ts).
 *
 * Example:
 *   const config = loadConfig({ DATA_DIR: 'data-test', ADMIN_PASSWORD: 'long-secret' });
 *   const app = await buildServer(config);
 */
import { resolve } from 'node:path';
import { loadPhotoStoreSettings, type PhotoStoreSettings } from '../files/photo-store-settings';
import { loadLimits, type Limits } from './config-limits';
import { setting, type SettingName, type TrustProxy } from './config-schema';
import { loadMailSettings, type MailSettings } from '../mail/mail-settings';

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
  /** The fast path of server/fast/ (FAST_PATH, on; "0" serves everything through the framework). */
  fastPath: boolean;
}

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): ServerConfig {
  const read = <N extends SettingName>(name: N) => setting(env, name);
  const port = read('PORT');
  const userRegister = read('USER_REGISTER');
  const uploadMaxBytes = read('UPLOAD_MAX_BYTES');
  const adminPassword = read('ADMIN_PASSWORD');
  const logLevel = read('LOG_LEVEL');
  const workers = read('WORKERS');
  const databaseUrl = read('DATABASE_URL');
  const databaseMaxConnections = read('DATABASE_MAX_CONNECTIONS');
  if (databaseUrl !== undefined && databaseMaxConnections < 2 * serverProcesses({ workers })) {
    throw new Error(
      `DATABASE_MAX_CONNECTIONS (${databaseMaxConnections}) must be at least 2 for each of the ${workers} WORKERS and the upload process: raise it or lower WORKERS`,
    );
  }


  return {
    host: read('HOST'),
    port,
    dataDir: resolve(read('DATA_DIR')),
    databaseUrl,
    databaseListenUrl: read('DATABASE_LISTEN_URL'),
    siteName: read('SITE_NAME'),
    userRegister: Number(userRegister) as 0 | 1 | 2,
    adminName: read('ADMIN_NAME'),
    adminPassword,
    allowedOrigins: read('ALLOWED_ORIGINS'),
    uploadMaxBytes,
    appDir: resolve(read('APP_DIR')),
    trustProxy: read('TRUST_PROXY'),
    limits: loadLimits(env),
    logLevel,
    logSampleReads: read('LOG_SAMPLE_READS'),
    photos: loadPhotoStoreSettings(env),
    mail: loadMailSettings(env),
    siteUrl: read('SITE_URL'),
    workers,
    databaseMaxConnections,
    databaseStatementTimeoutMs: read('DATABASE_STATEMENT_TIMEOUT_MS'),
    fastPath: read('FAST_PATH'),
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
