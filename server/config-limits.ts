/**
 * The settings that keep one visitor from wearing the server out: which proxies to believe,
 * how long a request may take to arrive, how much photo work and storage an account gets, and
 * how many messages, accounts and attractions one address or account may make.
 *
 *   const limits = loadLimits({ UPLOAD_MAX_PIXELS: '24000000' });
 */
import { availableParallelism } from 'node:os';
import { isIP } from 'node:net';

/** false: believe no forwarded header; a number: that many proxies in front; a list: those proxies' addresses. */
export type TrustProxy = false | number | string[];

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

/** Pages of text, more than a guide's description needs; every search index holds each one's words. */
export const DEFAULT_BODY_MAX_CHARS = 20_000;

export function loadLimits(env: Env): Limits {
  const number = (name: string, fallback: number, least: number) => {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') return fallback;
    if (!/^\d{1,15}$/.test(raw) || Number(raw) < least) throw new Error(`${name} must be a whole number from ${least}, not "${raw}"`);
    return Number(raw);
  };
  return {
    requestTimeout: number('REQUEST_TIMEOUT', 60, 1),
    bodyMinRate: number('BODY_MIN_RATE', 1024, 0),
    uploadMaxPixels: number('UPLOAD_MAX_PIXELS', 50_000_000, 1),
    uploadMaxScans: number('UPLOAD_MAX_SCANS', 24, 1),
    uploadDecodeSeconds: number('UPLOAD_DECODE_SECONDS', 10, 1),
    uploadDecodes: number('UPLOAD_DECODES', decodesPerProcess(env.WORKERS), 1),
    uploadProcessDecodes: number('UPLOAD_DECODES', uploadProcessShare(), 1),
    unattachedUploads: number('UPLOAD_UNATTACHED_MAX', 20, 1),
    unattachedBytes: number('UPLOAD_UNATTACHED_MAX_BYTES', 100 * 1024 * 1024, 1),
    contactPerHour: number('CONTACT_PER_HOUR', 5, 1),
    registerPerHour: number('REGISTER_PER_HOUR', 5, 1),
    createPerHour: number('CREATE_PER_HOUR', 30, 1),
    waitingMax: number('WAITING_MAX', 50, 1),
    bodyMaxChars: number('BODY_MAX_CHARS', DEFAULT_BODY_MAX_CHARS, 1),
    appConnectOrigins: connectOrigins(env.APP_CONNECT_ORIGINS ?? ''),
  };
}

// A 48-megapixel photo takes a few hundred MB while it is decoded: about one a core, across all processes.
function decodesPerProcess(workers: string | undefined): number {
  const cores = availableParallelism();
  const processes = /^\d{1,3}$/.test(workers?.trim() ?? '') && Number(workers) > 0 ? Number(workers) : cores;
  return Math.max(1, Math.min(4, Math.floor(cores / processes)));
}

// A photo being decoded keeps about two cores busy (its decoder and encoders, the base64, the
// reading of its body), and busy cores slow the ones serving reads beside them, idle cores or
// not: the upload process takes about a quarter of the machine.
function uploadProcessShare(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 8)));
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

/** TRUST_PROXY in the form Fastify takes: a hop count becomes "the first n addresses from the socket". */
export function fastifyTrustProxy(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return trust === 0 ? false : (_address, hop) => hop < trust;
  return trust;
}

/** "https://a.example, https://b.example:8443/site" as origins (a VITE_SITE_PATH may stand as it is). */
function connectOrigins(list: string): string[] {
  return list
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      let url: URL | undefined;
      try {
        url = new URL(item);
      } catch {
        url = undefined;
      }
      if (!url || !/^https?:$/.test(url.protocol)) {
        throw new Error(`APP_CONNECT_ORIGINS holds "${item}", which is not an origin such as https://example.org`);
      }
      return url.origin;
    });
}
