/**
 * A browser-like visitor of the moderation pages for tests: keeps cookies, posts forms,
 * follows nothing by itself so each redirect can be checked. Shares its cookie jar with an
 * API client, as the app and the pages share one cookie in a browser.
 */
import type { ApiClient } from './client';
import { cookieHeader, keepCookies } from './cookie-jar';

export interface PageAnswer {
  status: number;
  location: string | null;
  html: string;
}

export type Fields = Array<[string, string | number]>;

export function pagesClient(base: string, api: ApiClient) {
  const jar = api.jar;

  async function request(method: 'GET' | 'POST', path: string, fields?: Fields): Promise<PageAnswer> {
    const headers: Record<string, string> = { Accept: 'text/html' };
    const cookie = cookieHeader(jar);
    if (cookie) headers.Cookie = cookie;
    let body: string | undefined;
    if (fields) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(fields.map(([k, v]): [string, string] => [k, String(v)])).toString();
    }
    const response = await fetch(base + path, { method, headers, body, redirect: 'manual' });
    keepCookies(jar, response);
    return { status: response.status, location: response.headers.get('location'), html: await response.text() };
  }

  const client = {
    get: (path: string) => request('GET', path),
    post: (path: string, fields: Fields) => request('POST', path, fields),
    /** Opens `page`, then posts `fields` as its form would: with its token and the versions of the rows it shows. */
    async submit(page: string, action: string, fields: Fields): Promise<PageAnswer> {
      const shown = await request('GET', page);
      return request('POST', action, [['form_token', tokenOf(shown.html)], ...versionsOf(shown.html), ...fields]);
    },
    /** Posts, then opens where the answer redirects to. */
    async submitAndFollow(page: string, action: string, fields: Fields): Promise<{ posted: PageAnswer; shown: PageAnswer }> {
      const posted = await client.submit(page, action, fields);
      if (posted.status !== 303 || !posted.location) throw new Error(`expected a redirect, got ${posted.status}: ${posted.html.slice(0, 400)}`);
      return { posted, shown: await request('GET', posted.location) };
    },
    async logIn(name: string, pass: string): Promise<PageAnswer> {
      const form = await request('GET', '/admin/login');
      return request('POST', '/admin/login', [['form_token', tokenOf(form.html)], ['name', name], ['pass', pass]]);
    },
  };
  return client;
}

/** The version fields that a moderation page's rows carry. */
export function versionsOf(html: string): Fields {
  return [...html.matchAll(/name="(version_[0-9]+)" value="([^"]+)"/g)].map((match): [string, string] => [match[1], match[2]]);
}

export function tokenOf(html: string): string {
  const match = /name="form_token" value="([^"]+)"/.exec(html);
  if (!match) throw new Error(`no form token in the page: ${html.slice(0, 400)}`);
  return match[1];
}

/** The flash message of a page, or null. */
export function flashOf(html: string): string | null {
  return /<p class="flash[^"]*"[^>]*>([^<]*)<\/p>/.exec(html)?.[1] ?? null;
}
