/** One visitor's conversation with the server, with a cookie jar, speaking the app's wire forms. */
import { cookieHeader, keepCookies, type CookieJar } from './cookie-jar';
import type { Answer } from './server';

export { cookieHeader, keepCookies };

/** The app's encoding: UTF-8 bytes percent-encoded, blanks as %20, names sent literally. */
export function form(fields: Record<string, string | number>): string {
  // Only values are encoded: `{ 'node[type]': 'a&b' }` gives `node[type]=a%26b`. A name containing
  // `&` or `=` would break the pairs.
  return Object.entries(fields)
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/**
 * `create` sends missing fields as empty values, whereas `update` leaves out an absent or zero
 * `fid` and never sends `tid`.
 */
export interface Attraction {
  title?: string;
  body?: string;
  address?: string;
  tid?: number | string;
  fid?: number | string;
}

export type Body = { form: string } | { json: unknown } | { raw: string | Buffer; type?: string; encoding?: string };

/** A body in its wire form; sets the headers that say what it is. */
export function encodeBody(body: Body | undefined, headers: Record<string, string>): string | Uint8Array<ArrayBuffer> | undefined {
  // Headers stay untouched here, so the Content-Type that `deleteFile` passes without a body
  // survives.
  if (!body) return undefined;
  if ('form' in body) {
    // `headers` is the caller's own object, and this replaces a Content-Type already in it.
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    return body.form;
  }
  if ('json' in body) {
    headers['Content-Type'] = 'application/json';
    return JSON.stringify(body.json);
  }
  if (body.type) headers['Content-Type'] = body.type;
  // Only labels the body: the caller must supply bytes already encoded that way.
  if (body.encoding) headers['Content-Encoding'] = body.encoding;
  return typeof body.raw === 'string' ? body.raw : Uint8Array.from(body.raw);
}

/**
 * Each call makes a separate visitor with an empty jar. Leaving out `origin` sends the server's
 * own base, a string sends that string, and null sends no Origin header.
 */
export function apiClient(base: string, options: { origin?: string | null } = {}) {
  const jar: CookieJar = new Map();
  const origin = options.origin === undefined ? base : options.origin;

  async function send(method: string, path: string, body?: Body, extraHeaders: Record<string, string> = {}): Promise<Answer> {
    const headers: Record<string, string> = { Accept: 'application/json', ...extraHeaders };
    const cookie = cookieHeader(jar);
    // A filled jar overrides a Cookie passed in `extraHeaders`; an empty one leaves it in place.
    if (cookie) headers.Cookie = cookie;
    // The check is case-sensitive, so a caller replacing the header must spell it `Origin`.
    if (method !== 'GET' && origin !== null && !('Origin' in extraHeaders)) headers.Origin = origin;
    const payload = encodeBody(body, headers);
    // With `manual`, a redirect comes back as the answer itself, so tests can see its status and
    // its cookies reach the jar.
    const response = await fetch(base + path, { method, headers, body: payload, redirect: 'manual' });
    // Cookies are kept whatever the status, which is how the session from `login` reaches the next
    // call.
    keepCookies(jar, response);
    const text = await response.text();
    let parsed: unknown = text;
    try {
      // An empty or non-JSON answer makes this throw, and `body` then stays the plain text.
      parsed = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, reason: response.statusText, headers: response.headers, body: parsed };
  }

  // The path travels inside the query string, so further parameters must be added with `&`, as
  // `views` does.
  const q = (resource: string) => `/?q=trelvasco/${resource}`;

  return {
    jar,
    send,
    q,
    // The empty form is still a body object, so the form Content-Type is sent with it.
    connect: () => send('POST', q('trelvasco_system/connect.json'), { form: '' }),
    login: (username: string, password: string) => send('POST', q('trelvasco_user/login.json'), { form: form({ username, password }) }),
    logout: () => send('POST', q('trelvasco_user/logout.json'), { form: '' }),
    register: (name: string, mail: string, pass: string) => send('POST', q('trelvasco_user/register.json'), { form: form({ name, mail, pass }) }),
    // The default name counts whole seconds, so two uploads close together can share it; pass a
    // name where that matters.
    upload: (jpeg: Buffer, filename = `${Math.round(Date.now() / 1000)}.jpg`, headers: Record<string, string> = {}) =>
      send('POST', '/trelvasco/file.json', { json: { filename, filepath: `public://uploadedimages/${filename}`, file: jpeg.toString('base64') } }, headers),
    deleteFile: (fid: number | string) => send('DELETE', `/trelvasco/file/${fid}.json`, undefined, { 'Content-Type': 'application/json' }),
    /** Creates a node with the "7" body form, as the app does. */
    create: (a: Attraction, type = 'item', headers: Record<string, string> = {}) =>
      send(
        'POST',
        q('node.json'),
        {
          form: [
            `node[type]=${type}`,
            `node[title]=${encodeURIComponent(String(a.title ?? ''))}`,
            `node[language]=und&node[body][und][0][value]=${encodeURIComponent(String(a.body ?? ''))}`,
            `node[field_main_image][und][0][fid]=${a.fid ?? ''}`,
            `node[field_category][und]=${a.tid ?? ''}`,
            `node[field_address][und][0][value]=${encodeURIComponent(String(a.address ?? ''))}`,
          ].join('&'),
        },
        headers,
      ),
    /** Updates as the app does: no category, no file id when it is 0 ("&&"). */
    update: (nid: number | string, a: Attraction & { type?: string }) =>
      send('PUT', q(`node/${nid}.json`), {
        form: [
          `node[type]=${a.type ?? 'item'}`,
          `node[title]=${encodeURIComponent(String(a.title ?? ''))}`,
          `node[language]=und&node[body][und][0][value]=${encodeURIComponent(String(a.body ?? ''))}`,
          a.fid && String(a.fid) !== '0' ? `node[field_main_image][und][0][fid]=${a.fid}` : '',
          `node[field_address][und][0][value]=${encodeURIComponent(String(a.address ?? ''))}`,
        ].join('&'),
      }),
    /** What an administrator's script or the moderation pages send to publish or unpublish. */
    setStatus: (nid: number | string, status: 0 | 1, type = 'item') => send('PUT', q(`node/${nid}.json`), { form: form({ 'node[type]': type, 'node[status]': status }) }),
    retrieve: (nid: number | string) => send('GET', q(`node/${nid}.json`)),
    remove: (nid: number | string) => send('DELETE', q(`node/${nid}.json`)),
    // `page` defaults to 0 and accepts strings, so tests can also send values that are no number.
    views: (tid: number | string, page: number | string = 0) => send('GET', `${q('views_datasource/trelvasco_content_all')}&tid=${tid}&page=${page}`),
    /** A stored photo ("public://…" or its key) as a browser of this visitor asks for it: the raw answer, redirects not followed. */
    photo: (uri: string, headers: Record<string, string> = {}, method = 'GET') => {
      const cookie = cookieHeader(jar);
      return fetch(`${base}/sites/default/files/${uri.replace(/^public:\/\//, '')}`, { method, headers: { ...headers, ...(cookie ? { Cookie: cookie } : {}) }, redirect: 'manual' });
    },
  };
}

export type ApiClient = ReturnType<typeof apiClient>;
