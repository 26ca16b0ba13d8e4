/*
 * Pins down how resource_call treats a call from refusal to callbacks: which options it rejects,
 * when a stored answer replaces the request, and what is logged, saved and run once the server has
 * answered. The tests work on a connected client over a fake host and settle asynchronous requests
 * by hand, so the state between sending and answering can be observed. The callbacks write to one
 * shared list, which makes their order and the loading state at that moment comparable as plain
 * text. Many log checks compare exact texts in sequence, so a new or reordered log line in the
 * pipeline can break them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from '../host/fake';
import type { CallOptions } from './call_options';
import { call_result, trelvasco_services } from './services';
import { connectedClient, ENDPOINT } from './testing/fresh';

let fake: FakeHost;
let events: string[];
// Renewed for every test, since the exact log and request counts below hold only if nothing is
// left over from an earlier call.
beforeEach(() => {
  fake = connectedClient();
  events = [];
});

/** Asynchronous options whose callbacks write to `events`, noting what the core step had done by then. */
function async_options(extra: Partial<CallOptions> = {}, hooks = true): CallOptions {
  // A function rather than a value, so the loading state is read when a callback runs. After an
  // answer it must read false, because the core step hides the loading screen before the
  // descriptor's callback is reached.
  const state = () => `loading=${fake.screens.loadingShown()}`;
  const options: CallOptions = {
    resource_path: 'node/12.json',
    type: 'get',
    async: true,
    success: (data) => events.push(`descriptor success ${JSON.stringify(data)} ${state()}`),
    error: (_x, t, e) => events.push(`descriptor error ${t} ${e} ${state()}`),
    ...extra,
  };
  // With `hooks` false the fields are left off altogether, so send_async builds chains of two
  // members instead of three.
  if (hooks) {
    options.hook_error = (_x, t, e) => events.push(`hook error ${t} ${e}`);
    options.hook_success = (data) => events.push(`hook success ${JSON.stringify(data)}`);
  }
  return options;
}

describe('options the pipeline refuses', () => {
  // The path check comes before the defaults are filled in, which is why the options come back
  // unchanged. The result global is cleared even earlier, so a refused call cannot leave the
  // previous outcome standing.
  it('without resource_path: false, one log line, result cleared, options untouched', () => {
    call_result.trelvasco_services_resource_call_result = { earlier: true };
    const options: CallOptions = { type: 'get', async: true };
    expect(trelvasco_services.resource_call(options)).toBe(false);
    expect(fake.log.texts()).toEqual(['resource_call - no resource_path provided']);
    expect(call_result.trelvasco_services_resource_call_result).toBeNull();
    expect(options).toEqual({ type: 'get', async: true });
  });

  // Here the defaults are already in place when the callback check refuses the call, so dataType
  // and site_path are set although nothing is sent. The check sits ahead of showLoading; a refusal
  // after it would leave the loading screen up with no answer to hide it.
  it.each([
    ['success', 'resource_call - no success callback provided'],
    ['error', 'resource_call - no error callback provided'],
  ] as const)('asynchronous without %s: false, defaults written, nothing sent', (missing, line) => {
    const options = async_options({}, false);
    delete options[missing];
    expect(trelvasco_services.resource_call(options)).toBe(false);
    expect(fake.log.texts()).toEqual([line]);
    expect(options.dataType).toBe('json');
    expect(options.site_path).toBe('http://tolmirak.test');
    expect(fake.http.requests).toHaveLength(0);
    expect(fake.screens.loadingShown()).toBe(false);
  });
});

describe('answers from the result cache', () => {
  // The key is what the default key function makes of async_options(): type "get", a full stop,
  // then the path.
  beforeEach(() => fake.store.set('get.node/12.json', '{"nid":12}'));

  // A hit runs the two callbacks directly inside resource_call, without the core step. That is why
  // loading is false throughout and the log holds a single line: nothing is saved again and no
  // dependency is cleaned.
  it('asynchronous: descriptor then caller success before the call returns, nothing else', () => {
    expect(trelvasco_services.resource_call(async_options())).toBeUndefined();
    expect(events).toEqual(['descriptor success {"nid":12} loading=false', 'hook success {"nid":12}']);
    expect(fake.http.requests).toHaveLength(0);
    expect(fake.log.texts()).toEqual(['loaded service resource from local storage (get.node/12.json)']);
  });

  // Only send_blocking puts an outcome in the result global. After a hit a blocking caller must
  // therefore use the return value; the global still holds the null set at the start of the call.
  it('blocking: the parsed value, and the result global stays null', () => {
    expect(trelvasco_services.resource_call({ resource_path: 'node/12.json', type: 'get' })).toEqual({ nid: 12 });
    expect(call_result.trelvasco_services_resource_call_result).toBeNull();
    expect(fake.http.requests).toHaveLength(0);
  });

  // The entry seeded above is still there, so the one request shows that "0" keeps the store from
  // answering. Explicit decisions are logged before the address line, hence the first two texts.
  it('a load decision of "0" is logged and the cache is not read', () => {
    trelvasco_services.resource_call(async_options({ load_from_local_storage: '0', save_to_local_storage: '1' }));
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.log.texts().slice(0, 2)).toEqual([
      'we were instructed on load_from_local_storage (0)',
      'we were instructed on save_to_local_storage (1)',
    ]);
  });
});

describe('a call that goes to the server', () => {
  // The line is compared as text, so member order counts: first the three fields of the literal,
  // then the defaults in the order of their table, then the key and the two cache decisions.
  // Passing a record of data shows that `data` is left out of the line.
  it('logs the address and the options without callbacks or data, member by member', () => {
    trelvasco_services.resource_call(async_options({ data: { secret: 'x' } }, false));
    expect(fake.log.texts().at(-1)).toBe(
      '{"path":"http://tolmirak.test/?q=trelvasco/node/12.json","options":{"resource_path":"node/12.json","type":"get","async":true,' +
        '"site_path":"http://tolmirak.test","base_path":"/?q=","endpoint":"trelvasco","dataType":"json",' +
        '"local_storage_key":"get.node/12.json","load_from_local_storage":"1","save_to_local_storage":"1"}}',
    );
  });

  // No type is given, so the default "post" applies: it stays lower case in the storage key while
  // the recorded request shows POST. The slice skips the address line logged before sending; the
  // rest follows the order answer, save, clean. `toBe` demands that the global and the return
  // value are the same object.
  it('blocking: sends, logs and saves the answer, cleans up, leaves it in the result global', () => {
    fake.http.blockingAnswer = () => ({ status: 200, body: { item: { create: true } } });
    const answer = trelvasco_services.resource_call({ resource_path: 'trelvasco_content/content_types_user_permissions.json' });
    expect(answer).toEqual({ item: { create: true } });
    expect(call_result.trelvasco_services_resource_call_result).toBe(answer);
    expect(fake.http.last()).toMatchObject({ method: 'POST', url: `${ENDPOINT}trelvasco_content/content_types_user_permissions.json`, blocking: true });
    expect(fake.store.get('post.trelvasco_content/content_types_user_permissions.json')).toBe('{"item":{"create":true}}');
    expect(fake.log.texts().slice(1)).toEqual([
      '{"item":{"create":true}}',
      'saving service resource to local storage (post.trelvasco_content/content_types_user_permissions.json)',
      'trelvasco_services_resource_clean_local_storage_dependencies',
      expect.stringContaining('"resource_path":"trelvasco_content/content_types_user_permissions.json"'),
    ]);
    expect(fake.screens.loadingShown()).toBe(false);
  });

  // A failed blocking call does not throw; the caller gets a record to inspect in place of data.
  // Saving and cleaning are both skipped, so the record is the last log line. The settings entry
  // is filtered out since it belongs to the client and not to the result cache.
  it('blocking failure: the error record is returned and kept; nothing saved or cleaned', () => {
    fake.http.blockingAnswer = () => ({ status: 403, body: 'denied' });
    const outcome = trelvasco_services.resource_call({ resource_path: 'a.json' });
    expect(outcome).toEqual({ xhr: { status: 403, statusText: 'Forbidden', responseText: '"denied"' }, textStatus: 'error', errorThrown: 'Forbidden' });
    expect(call_result.trelvasco_services_resource_call_result).toBe(outcome);
    expect(fake.log.texts().at(-1)).toBe('{"xhr":{"status":403,"statusText":"Forbidden","responseText":"\\"denied\\""},"textStatus":"error","errorThrown":"Forbidden"}');
    expect(fake.store.keys().filter((k) => k !== 'trelvasco_settings')).toEqual([]);
  });

  // Between sending and answering the loading screen is up. Clearing the log there lets the later
  // slice begin with the lines of the core step.
  it('asynchronous success: core step, descriptor, caller, in that order', () => {
    trelvasco_services.resource_call(async_options());
    expect(fake.screens.loadingShown()).toBe(true);
    fake.log.clear();
    fake.http.last().respond(200, { nid: 12 });
    expect(events).toEqual(['descriptor success {"nid":12} loading=false', 'hook success {"nid":12}']);
    expect(fake.store.get('get.node/12.json')).toBe('{"nid":12}');
    expect(fake.log.texts().slice(0, 3)).toEqual([
      '{"nid":12}',
      'saving service resource to local storage (get.node/12.json)',
      'trelvasco_services_resource_clean_local_storage_dependencies',
    ]);
  });

  // In the expected event the first "error" belongs to the label and the second is textStatus. The
  // log is compared with its levels here: the record goes out as an ordinary line, and only the
  // short reason as an error.
  it('asynchronous failure: loading hidden first, core log lines, then descriptor and caller', () => {
    trelvasco_services.resource_call(async_options());
    fake.log.clear();
    fake.http.last().respond(404, { message: 'gone' });
    expect(events).toEqual(['descriptor error error Not found loading=false', 'hook error error Not found']);
    expect(fake.log.lines).toEqual([
      { level: 'log', text: '{"xhr":{"status":404,"statusText":"Not found","responseText":"{\\"message\\":\\"gone\\"}"},"textStatus":"error","errorThrown":"Not found"}' },
      { level: 'error', text: 'Not found' },
    ]);
    expect(fake.store.get('get.node/12.json')).toBeNull();
  });

  // Without an answer errorThrown is empty, so resource_call_error falls back to textStatus.
  it('with no answer at all the error line carries textStatus', () => {
    trelvasco_services.resource_call(async_options());
    fake.http.last().fail('timeout');
    expect(fake.log.errors()).toEqual(['timeout']);
  });

  // The requests are settled in reverse, so the second call's success comes first in the list. The
  // two blanks before "loading=" surround the empty errorThrown. Each chain is built from its own
  // options: only the first call was given an error hook.
  it('runs two-member chains without hooks, and only the hooks it was given', () => {
    const options = async_options({}, false);
    options.hook_error = (_x, t) => events.push(`hook error ${t}`);
    trelvasco_services.resource_call(options);
    trelvasco_services.resource_call(async_options({ resource_path: 'node/13.json' }, false));
    fake.http.requests[1].respond(200, { nid: 13 });
    fake.http.requests[0].fail();
    expect(events).toEqual(['descriptor success {"nid":13} loading=false', 'descriptor error error  loading=false', 'hook error error']);
  });

  // The put is answered while the get is still open. Each success closure holds its own options,
  // so the put cleans the stale entry of node 7 and the get afterwards saves under its own key.
  // Were the options shared between calls, the late get would be handled as if it were the put.
  it('answers in reverse order are saved and cleaned with their own call options', () => {
    fake.store.set('get.node/7.json', '{"stale":true}');
    trelvasco_services.resource_call(async_options({ resource_path: 'node/5.json', load_from_local_storage: '' }));
    trelvasco_services.resource_call(async_options({ resource_path: 'node/7.json', type: 'put', nid: 7 }));
    const [get, put] = fake.http.requests;
    put.respond(200, [true]);
    get.respond(200, { nid: 5 });
    expect(fake.store.get('get.node/7.json')).toBeNull();
    expect(fake.store.get('put.node/7.json')).toBeNull();
    expect(fake.store.get('get.node/5.json')).toBe('{"nid":5}');
    expect(fake.log.texts()).toContain('Removed from local storage (get.node/7.json)');
    expect(fake.log.texts().filter((t) => t.startsWith('Removed'))).toEqual([
      'Removed from local storage (get.node/7.json)',
      'Removed from local storage (get.views_datasource/trelvasco_content)',
    ]);
  });

  // Writes are made to fail only after the call has gone out, so just the saving of the answer is
  // hit. save_answer catches the fault itself; if it escaped, run_chain would stop at the core
  // step, with neither cleaning nor callbacks.
  it('a refused cache write is an error line, and the chain goes on unsaved', () => {
    trelvasco_services.resource_call(async_options());
    fake.store.failWrites = true;
    fake.http.last().respond(200, { nid: 12 });
    expect(fake.log.errors()).toEqual([expect.stringMatching(/^resource_call - StoreWriteError: .*refused/)]);
    expect(fake.log.texts()).toContain('NOT saving service resource to local storage (get.node/12.json)');
    expect(fake.log.texts()).toContain('trelvasco_services_resource_clean_local_storage_dependencies');
    expect(events).toHaveLength(2);
  });

  // The list stays empty because the hook after the throwing member is skipped. The core step has
  // run by then, so saving the answer and hiding the loading screen do not depend on the
  // callbacks.
  it('a callback that throws ends its chain and is logged', () => {
    const options = async_options();
    options.success = () => {
      throw new Error('broken screen');
    };
    trelvasco_services.resource_call(options);
    fake.http.last().respond(200, {});
    expect(events).toEqual([]);
    expect(fake.log.errors()).toEqual(['resource_call - Error: broken screen']);
  });
});

describe('the request on the wire', () => {
  // Values are percent-encoded, while names keep their brackets as written. A blank becomes %20
  // rather than "+", and the marks in `plain` pass through untouched, as with encodeURIComponent.
  // Encoding "&" and "=" keeps "a&b=c d" from splitting into further fields.
  it('form-encodes a record of data: Persian, blanks, "&", "=" and bracketed names', () => {
    trelvasco_services.resource_call(
      async_options({ type: 'post', data: { 'node[title]': 'باغ ارم', 'node[x][und]': 'a&b=c d', plain: "-_.!~*'()" } }),
    );
    expect(fake.http.last().body).toBe(
      'node[title]=%D8%A8%D8%A7%D8%BA%20%D8%A7%D8%B1%D9%85&node[x][und]=a%26b%3Dc%20d&plain=-_.!~*\'()',
    );
    expect(fake.http.last().headers['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/);
  });

  // The base path "/?q=" has already opened the query string, so the data must join with "&"; the
  // body stays empty.
  it('puts the data of a get after "&"', () => {
    trelvasco_services.resource_call(async_options({ resource_path: 'views_datasource/v', data: { tid: 8, page: 'سه' } }));
    expect(fake.http.last()).toMatchObject({ method: 'GET', url: `${ENDPOINT}views_datasource/v&tid=8&page=%D8%B3%D9%87`, body: '' });
  });
});

describe('the fault trap', () => {
  // The text is not empty, so it counts as a hit and fails in JSON.parse. The catch in
  // resource_call logs the fault, then the options, and returns undefined, which differs from the
  // false given to unusable options.
  it('a cached text that does not parse: logged with the options, nothing sent, entry kept', () => {
    fake.store.set('get.node/12.json', '{broken');
    expect(trelvasco_services.resource_call(async_options({ data: 'pass=secret' }))).toBeUndefined();
    const lines = fake.log.texts();
    expect(lines.at(-2)).toMatch(/^resource_call - SyntaxError/);
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({ resource_path: 'node/12.json', local_storage_key: 'get.node/12.json' });
    expect(fake.http.requests).toHaveLength(0);
    expect(events).toEqual([]);
    expect(fake.store.get('get.node/12.json')).toBe('{broken');
  });

  // On a hit the callbacks run under resource_call's own try and not in run_chain, so the fault is
  // an ordinary log line with the options after it; hence the second text from the end.
  it('a callback that throws on a cache hit stops the caller hook and returns nothing', () => {
    fake.store.set('get.node/12.json', '{}');
    const options = async_options();
    options.success = () => {
      throw new Error('boom');
    };
    expect(trelvasco_services.resource_call(options)).toBeUndefined();
    expect(events).toEqual([]);
    expect(fake.log.texts().at(-2)).toBe('resource_call - Error: boom');
  });
});

// Sends the same marker through four outcomes: answered, failed, unreadable cache entry and
// blocking. Percent-encoding leaves the letters of "SECRET" alone, so the search would find the
// marker encoded or not.
it('never writes a request\'s data to the log, whatever happens to the call', () => {
  const secret = 'p%40ss-SECRET';
  trelvasco_services.resource_call(async_options({ data: `password=${secret}` }));
  fake.http.last().respond(200, {});
  trelvasco_services.resource_call(async_options({ resource_path: 'a.json', data: `password=${secret}` }));
  fake.http.last().respond(500, {});
  fake.store.set('get.b.json', '{bad');
  trelvasco_services.resource_call(async_options({ resource_path: 'b.json', data: `password=${secret}` }));
  fake.http.blockingAnswer = () => ({ status: 200, body: {} });
  trelvasco_services.resource_call({ resource_path: 'c.json', data: `password=${secret}` });
  // Guards the check below, which would also pass on an empty log.
  expect(fake.log.lines.length).toBeGreaterThan(10);
  expect(fake.log.texts().filter((t) => t.includes('SECRET'))).toEqual([]);
});
