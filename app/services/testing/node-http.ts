/**
 * The host's HTTP client for Node, so the service client can talk to a real content server
 * in tests: asynchronous requests through fetch, blocking ones through a synchronous child
 * process, and one cookie jar for both so the login session holds.
 */
import { execFileSync } from 'node:child_process';
import type { HttpCallbacks, HttpClient, HttpOutcome, HttpRequest, RequestHandle } from '../../host/http';
import { outcomeOf } from '../../host/http-outcome';
import { formEncode, requestUrl } from '../../host/percent-encode';
import { cookieHeader, keepCookies, type CookieJar } from '../../../server/test-support/cookie-jar';

interface Wire {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

interface WireAnswer {
  status: number;
  statusText: string;
  responseText: string;
  setCookies: string[];
}

/** Runs in the child: one fetch, its answer as JSON on stdout. */
const childScript = `
let input = '';
process.stdin.on('data', (c) => (input += c));
process.stdin.on('end', async () => {
  const w = JSON.parse(input);
  try {
    const r = await fetch(w.url, { method: w.method, headers: w.headers, body: w.body });
    const text = await r.text();
    process.stdout.write(JSON.stringify({ status: r.status, statusText: r.statusText, responseText: text, setCookies: r.headers.getSetCookie() }));
  } catch (e) {
    process.stdout.write(JSON.stringify({ status: 0, statusText: 'error', responseText: '', setCookies: [] }));
  }
});`;

export class NodeHttp implements HttpClient {
  /** Cookie name → value, as a browser would keep them for the one server. */
  readonly cookies: CookieJar = new Map();
  /** Every request sent, for tests that check what went out. */
  readonly sent: Wire[] = [];
  private inFlight = new Set<Promise<void>>();

  send(request: HttpRequest, callbacks: HttpCallbacks): void {
    const wire = this.wire(request);
    const done = fetch(wire.url, { method: wire.method, headers: wire.headers, body: wire.body })
      .then(async (response) => {
        keepCookies(this.cookies, response);
        return { status: response.status, statusText: response.statusText, responseText: await response.text() };
      })
      .catch((): RequestHandle => ({ status: 0, statusText: 'error', responseText: '' }))
      .then((xhr) => {
        const outcome = outcomeOf(xhr);
        if (outcome.ok) callbacks.success(outcome.data, xhr);
        else callbacks.error(outcome.xhr, outcome.textStatus, outcome.errorThrown);
      })
      .finally(() => this.inFlight.delete(done));
    this.inFlight.add(done);
  }

  sendBlocking(request: HttpRequest): HttpOutcome {
    const wire = this.wire(request);
    // A time limit, so a server that cannot answer (one in this same process) fails the call instead of hanging it.
    const text = execFileSync(process.execPath, ['-e', childScript], { input: JSON.stringify(wire), encoding: 'utf8', timeout: 20000 });
    const answer = JSON.parse(text) as WireAnswer;
    keepCookies(this.cookies, answer.setCookies);
    return outcomeOf({ status: answer.status, statusText: answer.statusText, responseText: answer.responseText });
  }

  /** Settles once every asynchronous request sent so far, and its callbacks, have run. */
  async idle(): Promise<void> {
    while (this.inFlight.size) await Promise.all([...this.inFlight]);
  }

  private wire(request: HttpRequest): Wire {
    const method = request.method.toUpperCase();
    const headers: Record<string, string> = { Accept: 'application/json' };
    const cookie = cookieHeader(this.cookies);
    if (cookie) headers.Cookie = cookie;
    let body: string | undefined;
    if (request.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(request.json);
    } else if (method !== 'GET') {
      const encoded = formEncode(request.data);
      headers['Content-Type'] = request.contentType ?? 'application/x-www-form-urlencoded; charset=UTF-8';
      if (encoded !== '' || method !== 'DELETE') body = encoded;
    }
    if (request.idempotencyKey) headers['Idempotency-Key'] = request.idempotencyKey;
    const wire = { method, url: requestUrl(method, request.url, method === 'GET' ? request.data : undefined), headers, body };
    this.sent.push(wire);
    return wire;
  }
}
