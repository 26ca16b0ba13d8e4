import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { engines } from '../test-support/engines';
import { expectOk, startServer, type TestServer } from '../test-support/server';

interface Trickled {
  /** What the server sent back before it closed the connection (or before the client gave up). */
  answer: string;
  /** Bytes of the request the client got to send. */
  sent: number;
  closedByServer: boolean;
}

/**
 * A slow client over a real socket: sends `head` a few bytes at a time, then `body`, `step` bytes
 * every `every` ms, until the server closes the connection or `giveUpMs` have passed.
 */
function trickle(url: string, request: { head: string; body: string; headBytes?: number; step: number; every: number; giveUpMs: number }): Promise<Trickled> {
  const { port } = new URL(url);
  const whole = Buffer.from(request.head + request.body);
  const headLength = Buffer.byteLength(request.head);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    let sent = 0;
    let answer = '';
    let settled = false;
    const finish = (closedByServer: boolean) => {
      if (settled) return;
      settled = true;
      clearInterval(timer);
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ answer, sent, closedByServer });
    };
    // Headers go out whole unless `headBytes` says to trickle them too.
    const timer = setInterval(() => {
      if (sent >= whole.length || socket.destroyed) return;
      const size = sent === 0 && request.headBytes === undefined ? headLength : request.step;
      socket.write(whole.subarray(sent, sent + size));
      sent = Math.min(whole.length, sent + size);
    }, request.every);
    const giveUp = setTimeout(() => finish(false), request.giveUpMs);
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
  });
}

function loginRequest(url: string, bodyLength: number) {
  const body = 'username=nobody&password=' + 'x'.repeat(bodyLength - 25);
  const head =
    `POST /?q=trelvasco/trelvasco_user/login.json HTTP/1.1\r\nHost: ${new URL(url).host}\r\nOrigin: ${url}\r\n` +
    `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`;
  return { head, body };
}

describe.each(engines().slice(0, 1))('slow requests ($name)', (engine) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('cuts off a body that trickles in below BODY_MIN_RATE once its first seconds are past, answering 408', async () => {
    server = await startServer(engine, { BODY_MIN_RATE: '1000' });
    // 10 bytes every 250 ms: the whole 400 bytes would take 10 s.
    const result = await trickle(server.url, { ...loginRequest(server.url, 400), step: 10, every: 250, giveUpMs: 20_000 });
    expect(result.closedByServer).toBe(true);
    expect(result.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(result.answer).toContain('["The request body arrived too slowly."]');
    expect(result.sent).toBeLessThan(400 + loginRequest(server.url, 400).head.length);
    // A client at a normal pace is not touched.
    expect((await server.client().login('nobody', 'wrong-password')).status).toBe(401);
  });

  it.each([
    ['closes a request whose body does not arrive whole within REQUEST_TIMEOUT', undefined],
    ['closes a request whose headers do not arrive whole within REQUEST_TIMEOUT', 1],
  ])('%s', async (_label, headBytes) => {
    server = await startServer(engine, { REQUEST_TIMEOUT: '2', BODY_MIN_RATE: '0' });
    const request = loginRequest(server.url, 60_000);
    const result = await trickle(server.url, { ...request, headBytes, step: headBytes ?? 10, every: 100, giveUpMs: 20_000 });
    expect(result.closedByServer).toBe(true);
    expect(result.answer).toMatch(/^HTTP\/1\.1 408 /);
    expectOk(await server.client().connect());
  });
});
