/*
 * Holds two HTTP clients to one table of requests and answers: the in-memory fake, and the browser
 * client talking to a real server in a child process. A driver per client takes a request and the
 * answer it is to get, and returns what arrived on the server side with the outcome the caller
 * received, so the same assertions serve both. The browser driver scripts the server before a
 * request and asks it afterwards what it saw, so the cases must run one at a time. The child
 * process is started once, before the drivers are made, and ended after the last case.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request as nodeRequest } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBrowserHttp } from './browser/http';
import { FakeHttp } from './fake/http';
import type { HttpOutcome, HttpRequest } from './http';

/** What the server received. */
interface Seen {
  method: string;
  url: string;
  body: string;
  /**
   * Empty when the request announced none, so both drivers report a missing header alike.
   */
  contentType: string;
}

/**
 * The two forms are told apart by whether `drop` is present, not by its value; a drop means that
 * no answer comes at all.
 */
type Answer = { status: number; statusText?: string; raw: string } | { drop: true };

interface Result {
  seen: Seen;
  outcome: HttpOutcome;
}

interface Driver {
  /** `request.url` is a path; the driver puts its server's address in front. */
  send(request: HttpRequest, answer: Answer): Promise<Result>;
  /**
   * A promise although the client's call blocks, because the browser driver has to await its talk
   * with the server before and after that call.
   */
  sendBlocking(request: HttpRequest, answer: Answer): Promise<Result>;
}

/**
 * Folds the two callbacks into the value `sendBlocking` returns, so asynchronous and blocking
 * cases can be checked in the same way.
 */
function asOutcome(resolve: (o: HttpOutcome) => void) {
  return {
    success: (data: unknown, xhr: HttpOutcome['xhr']) => resolve({ ok: true, data, xhr }),
    error: (xhr: HttpOutcome['xhr'], textStatus: Extract<HttpOutcome, { ok: false }>['textStatus'], errorThrown: string) =>
      resolve({ ok: false, xhr, textStatus, errorThrown }),
  };
}

function fakeDriver(): Driver {
  const base = 'http://tolmirak.test';
  const http = new FakeHttp();
  const seenOf = (): Seen => {
    const r = http.last();
    // The fake records full URLs; cutting off the base leaves the path, which is the form the
    // expected values use.
    return { method: r.method, url: r.url.slice(base.length), body: r.body, contentType: r.headers['Content-Type'] ?? '' };
  };
  return {
    async send(request, answer) {
      // Filled before `send` returns: `respondRaw` and `fail` run the callbacks at once, which is
      // what makes the `outcome!` below hold.
      let outcome: HttpOutcome | undefined;
      http.send({ ...request, url: base + request.url }, asOutcome((o) => (outcome = o)));
      const r = http.last();
      if ('drop' in answer) r.fail();
      else r.respondRaw(answer.status, answer.raw, answer.statusText);
      return { seen: seenOf(), outcome: outcome! };
    },
    async sendBlocking(request, answer) {
      // Set on every call, so no answer is left over from the case before; with null the fake
      // returns status 0, its form of "no answer".
      http.blockingAnswer = 'drop' in answer ? null : () => answer;
      const outcome = http.sendBlocking({ ...request, url: base + request.url });
      return { seen: seenOf(), outcome };
    },
  };
}

/**
 * happy-dom reports a cut connection as a browser would, on the page's console, and a blocking
 * request's helper process dies of it on stderr. A "drop" answer expects exactly that noise:
 * it is kept out of the run's output, and anything else still shows.
 */
async function withoutHangUpNoise<T>(work: () => Promise<T>): Promise<T> {
  // Its line for every answer that is not 2xx is expected here too.
  const isHangUp = (text: string) => /socket hang up|ECONNRESET|^(GET|POST|PUT|DELETE) \S+ \d{3} \(/.test(text);
  // Both originals are taken before the spies go in. Looked up later, they would be the mocks
  // themselves, and passing a line on would never end.
  const printError = console.error.bind(console);
  const writeStderr = process.stderr.write.bind(process.stderr) as (chunk: unknown, ...rest: unknown[]) => boolean;
  const error = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!isHangUp(args.map(String).join(' '))) printError(...args);
  });
  // A line held back still returns true, so the writer takes it as written and does not wait for a
  // drain.
  const stderr = vi
    .spyOn(process.stderr, 'write')
    .mockImplementation(((chunk: unknown, ...rest: unknown[]) => isHangUp(String(chunk)) || writeStderr(chunk, ...rest)) as typeof process.stderr.write);
  try {
    return await work();
  } finally {
    // Restored even when the work fails; otherwise later cases would run with filtered output.
    error.mockRestore();
    stderr.mockRestore();
  }
}

/** The browser client (happy-dom's XMLHttpRequest) against a real server in a child process. */
function browserDriver(server: () => string): Driver {
  const http = createBrowserHttp();
  // Goes through Node's own client, so scripting and questioning the server do not depend on the
  // client under test.
  const control = (method: string, path: string, body?: unknown) =>
    new Promise<string>((resolve, reject) => {
      const req = nodeRequest(server() + path, { method }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  const lastSeen = async (): Promise<Seen> => {
    const all = JSON.parse(await control('GET', '/__seen')) as Seen[];
    // Picks out just these four fields, because `toEqual` would fail on any further one in the
    // server's record.
    const { method, url, body, contentType } = all.at(-1)!;
    return { method, url, body, contentType };
  };
  return {
    async send(request, answer) {
      // Awaited first, so the server holds the answer before the request that needs it goes out.
      await control('POST', '/__answer', answer);
      // A function rather than a promise: the request must start only once the noise filter is in
      // place.
      const sending = () => new Promise<HttpOutcome>((resolve) => http.send({ ...request, url: server() + request.url }, asOutcome(resolve)));
      const outcome = 'drop' in answer ? await withoutHangUpNoise(sending) : await sending();
      return { seen: await lastSeen(), outcome };
    },
    async sendBlocking(request, answer) {
      await control('POST', '/__answer', answer);
      const sending = async () => http.sendBlocking({ ...request, url: server() + request.url });
      const outcome = 'drop' in answer ? await withoutHangUpNoise(sending) : await sending();
      return { seen: await lastSeen(), outcome };
    },
  };
}

let child: ChildProcess | undefined;
/**
 * Still empty when the table of drivers is built, so the browser driver gets a function and reads
 * the address at each request.
 */
let serverUrl = '';

beforeAll(async () => {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'testing', 'answer-server.ts');
  child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  // The first output of the child is taken as its port. If it exits before printing one, the start
  // fails at once with the exit code instead of waiting out the 30 seconds; an exit after that
  // changes nothing, as the promise is already settled.
  const port = await new Promise<string>((resolve, reject) => {
    child!.stdout!.once('data', (chunk) => resolve(String(chunk).trim()));
    child!.once('exit', (code) => reject(new Error(`answer server exited with ${code}`)));
  });
  serverUrl = `http://127.0.0.1:${port}`;
}, 30000);

afterAll(() => {
  child?.stdin?.end();
  child?.kill();
});

const drivers: [string, () => Driver][] = [
  ['fake', fakeDriver],
  ['browser', () => browserDriver(() => serverUrl)],
];

const ok: Answer = { status: 200, raw: '{"ok":1}' };
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

describe.each(drivers)('HTTP client: %s', (_name, makeDriver) => {
  let driver: Driver;
  // Runs after the file's own `beforeAll`, so the server is up by now. The cases of one client
  // share this driver.
  beforeAll(() => {
    driver = makeDriver();
  });

  // Each row gives the request as the app writes it, then what must arrive. In the delete row
  // there is no data, so the body is empty, while its own content type takes the place of the form
  // one.
  it.each<[string, HttpRequest, Seen]>([
    [
      'a record form-encoded: Persian as UTF-8 bytes, blanks as %20, "&" and "=" escaped, names with brackets literal',
      {
        method: 'post',
        url: '/?q=trelvasco/node.json',
        data: { 'node[title]': 'باغ ارم', 'node[field_address][und][0][value]': 'a&b=c d' },
      },
      {
        method: 'POST',
        url: '/?q=trelvasco/node.json',
        body: 'node[title]=%D8%A8%D8%A7%D8%BA%20%D8%A7%D8%B1%D9%85&node[field_address][und][0][value]=a%26b%3Dc%20d',
        contentType: FORM,
      },
    ],
    [
      'encoded text as it is, the method in any case',
      { method: 'Post', url: '/?q=trelvasco/trelvasco_user/login.json', data: 'username=ali%20reza&password=p%26w' },
      { method: 'POST', url: '/?q=trelvasco/trelvasco_user/login.json', body: 'username=ali%20reza&password=p%26w', contentType: FORM },
    ],
    [
      'get data after "&", no body',
      { method: 'get', url: '/?q=trelvasco/views_datasource/trelvasco_content_all', data: { tid: 8, page: 2 } },
      { method: 'GET', url: '/?q=trelvasco/views_datasource/trelvasco_content_all&tid=8&page=2', body: '', contentType: '' },
    ],
    [
      'a JSON body as application/json',
      { method: 'post', url: '/trelvasco/file.json', json: { filename: '1.jpg', filepath: 'public://uploadedimages/1.jpg', file: '/9j/' } },
      {
        method: 'POST',
        url: '/trelvasco/file.json',
        body: '{"filename":"1.jpg","filepath":"public://uploadedimages/1.jpg","file":"/9j/"}',
        contentType: 'application/json',
      },
    ],
    [
      'a delete with a content type and no body',
      { method: 'delete', url: '/trelvasco/file/57.json', contentType: 'application/json' },
      { method: 'DELETE', url: '/trelvasco/file/57.json', body: '', contentType: 'application/json' },
    ],
  ])('sends %s', async (_case, request, expected) => {
    const { seen } = await driver.send(request, ok);
    expect(seen).toEqual(expected);
  });

  const post: HttpRequest = { method: 'post', url: '/?q=trelvasco/trelvasco_system/connect.json', data: '' };

  // The status is judged before the body: the 401 row fails although its body is valid JSON, and
  // the empty 200 fails only because '' does not parse. The 500 row gives no phrase, so the
  // standard one must be filled in.
  it.each<[string, Answer, { ok: boolean; data?: unknown; textStatus?: string; errorThrown?: string }]>([
    ['2xx JSON is success', { status: 200, raw: '{"sessid":"x","user":{"uid":0}}' }, { ok: true, data: { sessid: 'x', user: { uid: 0 } } }],
    ['201 JSON is success', { status: 201, raw: '{"nid":"12"}' }, { ok: true, data: { nid: '12' } }],
    ['2xx not JSON is a parser error', { status: 200, raw: '<html>oops</html>' }, { ok: false, textStatus: 'parsererror' }],
    ['an empty 2xx is a parser error', { status: 200, raw: '' }, { ok: false, textStatus: 'parsererror' }],
    [
      '4xx carries the reason phrase, even with a JSON body',
      { status: 401, statusText: 'Unauthorized: Wrong username or password.', raw: '["Wrong username or password."]' },
      { ok: false, textStatus: 'error', errorThrown: 'Unauthorized: Wrong username or password.' },
    ],
    ['5xx with the standard phrase', { status: 500, raw: '{}' }, { ok: false, textStatus: 'error', errorThrown: 'Internal Server Error' }],
    ['no answer: status 0, nothing thrown', { drop: true }, { ok: false, textStatus: 'error', errorThrown: '' }],
  ])('asynchronous: %s', async (_case, answer, expected) => {
    const { outcome } = await driver.send(post, answer);
    expect(outcome).toMatchObject(expected);
    // Only the error's name is checked, since the rest of the message is the JavaScript engine's
    // wording.
    if (!outcome.ok && outcome.textStatus === 'parsererror') expect(outcome.errorThrown).toMatch(/SyntaxError/);
    if ('drop' in answer) expect(outcome.xhr.status).toBe(0);
    else expect(outcome.xhr).toMatchObject({ status: answer.status, responseText: answer.raw });
  });

  // happy-dom cannot send a body synchronously; the blocking POST runs in Chromium in the smoke journey.
  it.each<[string, Answer, { ok: boolean; data?: unknown; textStatus?: string; errorThrown?: string }]>([
    ['success', { status: 200, raw: '{"nid":"3"}' }, { ok: true, data: { nid: '3' } }],
    ['refusal', { status: 403, statusText: 'Access denied for user anonymous', raw: '[]' }, { ok: false, textStatus: 'error', errorThrown: 'Access denied for user anonymous' }],
    ['no answer', { drop: true }, { ok: false, textStatus: 'error', errorThrown: '' }],
  ])('blocking: %s', async (_case, answer, expected) => {
    // With "get" the data joins the URL, so { a: 'b c' } must arrive as "&a=b%20c" and no body is
    // sent.
    const { seen, outcome } = await driver.sendBlocking({ method: 'get', url: '/?q=trelvasco/node/3.json', data: { a: 'b c' } }, answer);
    expect(outcome).toMatchObject(expected);
    if (!('drop' in answer)) expect(seen).toMatchObject({ method: 'GET', url: '/?q=trelvasco/node/3.json&a=b%20c' });
  });
});
