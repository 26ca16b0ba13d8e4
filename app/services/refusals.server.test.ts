/**
 * Some refusals reach the user in Persian only because the app recognises the server's English
 * message: the texts live on both sides and cannot be one import, so the app's readers are run
 * here over what the real server answers.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestHandle } from '../host/http';
import { tooLargeLine } from './file';
import { TOO_MANY_REQUESTS, TOO_MANY_WAITING, too_many_message } from './too_many';
import type { Answer } from '../../server/test-support/server';
import { engines } from '../../server/test-support/engines';
import { expectOk, startServer, type TestServer } from '../../server/test-support/server';

const LIMIT = 1.5 * 1024 * 1024;

/** The answer as the app's HTTP client hands a failure to its readers. */
const handle = (answer: Answer): RequestHandle => ({ status: answer.status, statusText: answer.reason, responseText: JSON.stringify(answer.body) });

describe.each(engines())('the server’s refusals as the app tells them, on $name', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine, { WAITING_MAX: '1', REGISTER_PER_HOUR: '1', UPLOAD_MAX_BYTES: String(LIMIT) });
  });
  afterAll(() => server?.close());

  it('a write held back for attractions waiting, and one for too many in an hour, each with its own line', async () => {
    const author = server.client();
    expectOk(await author.register('پریسا', 'parisa@example.org', 'parisa-password-1'));
    expectOk(await author.create({ title: 'نخستین', tid: 8 }));
    const waiting = await author.create({ title: 'دومین', tid: 8 });
    expect(waiting.status).toBe(429);
    expect(too_many_message(handle(waiting))).toBe(TOO_MANY_WAITING);

    const again = await server.client().register('پرستو', 'parastoo@example.org', 'parastoo-password-1');
    expect(again.status).toBe(429);
    expect(too_many_message(handle(again))).toBe(TOO_MANY_REQUESTS);
  });

  it('a photo just over the limit is told in megabytes, from the limit the server names', async () => {
    const answer = await (await server.admin()).upload(randomBytes(LIMIT + 1));
    expect(answer.status).toBe(413);
    expect(tooLargeLine(handle(answer))).toBe('حجم عکس بیش از ۱٫۵ مگابایت است');
  });
});
