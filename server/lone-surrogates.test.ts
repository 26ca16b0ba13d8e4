/*
 * Sends node titles and member names holding half a surrogate pair, as JSON and as a form, and
 * expects a 406 with the node count unchanged. A whole pair must come back from storage exactly as
 * sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from './test-support/client';
import { engines } from './test-support/engines';
import { expectOk, startServer, type TestServer } from './test-support/server';

// JSON.stringify writes a lone surrogate as the escape "\ud800", which JSON.parse reads back as one.
const json = (title: string) => ({ raw: JSON.stringify({ node: { type: 'item', title, field_category: { und: '8' } } }), type: 'application/json' });

describe.each(engines())('half a UTF-16 pair on $name', (engine) => {
  let server: TestServer;
  let user: ApiClient;
  beforeAll(async () => {
    server = await startServer(engine);
    user = server.client();
    expectOk(await user.register('writer', 'writer@example.org', 'writer-password'));
  });
  afterAll(() => server?.close());

  const count = () => server.app.store.countNodes({ type: 'item' });

  it.each([
    ['a JSON title with a high half', () => user.send('POST', user.q('node.json'), json('a\ud800b'))],
    ['a JSON title with a low half', () => user.send('POST', user.q('node.json'), json('a\udc00'))],
    ['a JSON member name with one', () => user.send('POST', user.q('node.json'), { raw: '{"node":{"type":"item","title":"x","field_category":{"und":"8"},"\\ud800":1}}', type: 'application/json' })],
    ['a form title with one (%ED%A0%80)', () => user.send('POST', user.q('node.json'), { form: 'node[type]=item&node[title]=a%ED%A0%80b&node[field_category][und]=8' })],
  ])('%s is refused with a 406 and nothing is stored', async (_name, send) => {
    // Counted around the request, so a refusal that had already stored the node would show.
    const before = await count();
    const answer = await send();
    expect([answer.status, answer.reason, answer.body]).toEqual([406, 'Not Acceptable : The request body is malformed.', ['The request body is malformed.']]);
    expect(await count()).toBe(before);
  });

  it('keeps a whole pair (an emoji) as it was sent', async () => {
    const nid = expectOk(await user.send('POST', user.q('node.json'), json('a😀b'))).body.nid;
    expect(expectOk(await user.retrieve(nid)).body.title).toBe('a😀b');
  });
});
