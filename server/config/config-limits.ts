/**
 * The settings that keep one visitor from wearing the server out: which proxies to believe,
 * how long a request may take to arrive, how much photo work and storage an account gets, and
 * how many messages, accounts and attractions one address or account may make.
 *
 *   const limits = loadLimits({ UPLOAD_MAX_PIXELS: '24000000' });
 */
import { availableParallelism } from 'node:os';
import { DEFAULT_BODY_MAX_CHARS, parseTrustProxy, setting, type SettingName, type TrustProxy } from './config-schema';

export interface Limits {
  /** Seconds a request may take to arrive, headers and body (REQUEST_TIMEOUT, 60). */
  requestTimeout: number;
  /** Slowest a body may arrive, in bytes a second on average after its first seconds (BODY_MIN_RATE, 1024; 0 turns it off). */
  bodyMinRate: number;
  /** Largest picture an upload may decode to, in pixels (UPLOAD_MAX_PIXELS, 50 megapixels). */
  uploadMaxPixels: number;
  /** Most scans an uploaded JPEG may have, each a pass of the decoder over the picture (UPLOAD_MAX_SCANS, 24). */
  uploadMaxScans: number;
  /** Seconds a photo's decoding may take before it is stopped and the upload refused (UPLOAD_DECODE_SECONDS, 10). */
  uploadDecodeSeconds: number;
  /** Photos decoded at once by one process (UPLOAD_DECODES: the cores shared out among the WORKERS, 1 to 4). */
  uploadDecodes: number;
  /** Photos the upload process decodes at once (UPLOAD_DECODES as well; else one for each 8 cores, 1 to 4). */
  uploadProcessDecodes: number;
  /** Photos of one account that no attraction uses yet, within the hours before they are swept (UPLOAD_UNATTACHED_MAX, 20). */
  unattachedUploads: number;
  /** Their bytes (UPLOAD_UNATTACHED_MAX_BYTES, 100 MiB). */
  unattachedBytes: number;
  /** Contact messages one address may send in an hour (CONTACT_PER_HOUR, 5). */
  contactPerHour: number;
  /** Accounts one address may register in an hour (REGISTER_PER_HOUR, 5). */
  registerPerHour: number;
  /** Attractions one account may create in an hour (CREATE_PER_HOUR, 30). */
  createPerHour: number;
  /** Attractions of one account waiting for review at once (WAITING_MAX, 50). */
  waitingMax: number;
  /** Longest description of an attraction or a contact message, in characters (BODY_MAX_CHARS, 20,000). */
  bodyMaxChars: number;
  /** Origins besides the server's own that the app's pages may connect to (APP_CONNECT_ORIGINS, comma-separated). */
  appConnectOrigins: string[];
}

type Env = Record<string, string | undefined>;

export { DEFAULT_BODY_MAX_CHARS, parseTrustProxy, type TrustProxy };

export function loadLimits(env: Env): Limits {
  const read = <N extends SettingName>(name: N) => setting(env, name);
  const decodes = read('UPLOAD_DECODES');
  return {
    requestTimeout: read('REQUEST_TIMEOUT'),
    bodyMinRate: read('BODY_MIN_RATE'),
    uploadMaxPixels: read('UPLOAD_MAX_PIXELS'),
    uploadMaxScans: read('UPLOAD_MAX_SCANS'),
    uploadDecodeSeconds: read('UPLOAD_DECODE_SECONDS'),
    uploadDecodes: decodes ?? decodesPerProcess(read('WORKERS')),
    uploadProcessDecodes: decodes ?? uploadProcessShare(),
    unattachedUploads: read('UPLOAD_UNATTACHED_MAX'),
    unattachedBytes: read('UPLOAD_UNATTACHED_MAX_BYTES'),
    contactPerHour: read('CONTACT_PER_HOUR'),
    registerPerHour: read('REGISTER_PER_HOUR'),
    createPerHour: read('CREATE_PER_HOUR'),
    waitingMax: read('WAITING_MAX'),
    bodyMaxChars: read('BODY_MAX_CHARS'),
    appConnectOrigins: read('APP_CONNECT_ORIGINS'),
  };
}

// A 48-megapixel photo takes a few hundred MB while it is decoded: about one a core, across all processes.
function decodesPerProcess(workers: number): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / workers)));
}

// A photo being decoded keeps about two cores busy (its decoder and encoders, the base64, the
// reading of its body), and busy cores slow the ones serving reads beside them, idle cores or
// not: the upload process takes about a quarter of the machine.
function uploadProcessShare(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 8)));
}

/** TRUST_PROXY in the form Fastify takes: a hop count becomes "the first n addresses from the socket". */
export function fastifyTrustProxy(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return trust === 0 ? false : (_address, hop) => hop < trust;
  return trust;
}
