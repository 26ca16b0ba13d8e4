/*
 * Starts real servers through `startServer` and checks them over HTTP. The first group looks at
 * what `/` answers without and with a built app folder, and that the endpoint is reachable beside
 * it. The second shares one server whose log output is collected in memory, so that a
 * registration, logins and a created item can be searched for leaked values.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionCookieName } from '../accounts/sessions';
import { engines } from '../test-support/engines';
import { expectOk, startServer, type TestServer } from '../test-support/server';

const [sqlite] = engines();

describe('the address of the app and its server', () => {
  it('answers / with a note to build the app while it is not built', async () => {
    const server = await startServer(sqlite);
    try {
      const answer = await fetch(server.url + '/');
      expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'text/plain; charset=utf-8']);
      expect(await answer.text()).toContain('npm run build');
    } finally {
      await server.close();
    }
  });

  it('serves the built app at / and beside it the endpoint in both address forms', async () => {
    const appDir = await mkdtemp(join(tmpdir(), 'tolmirak-app-'));
    await mkdir(join(appDir, 'assets'), { recursive: true });
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Tolmirak</title>');
    await writeFile(join(appDir, 'assets', 'main.js'), 'console.log(1)');
    // The files must be written before this call: `assemble` looks for `index.html` once, at
    // start, and chooses between the app and the build note from that.
    const withApp = await startServer(sqlite, { APP_DIR: appDir });
    try {
      expect(await (await fetch(withApp.url + '/')).text()).toContain('<title>Tolmirak</title>');
      expect(await (await fetch(withApp.url + '/assets/main.js')).text()).toBe('console.log(1)');
      // `routedUrl` turns this form into the path form before routing, so both requests should
      // reach the same operation.
      const viaQuery = await fetch(withApp.url + '/?q=trelvasco/trelvasco_system/connect.json', { method: 'POST' });
      const viaPath = await fetch(withApp.url + '/trelvasco/trelvasco_system/connect.json', { method: 'POST' });
      expect([viaQuery.status, viaPath.status]).toEqual([200, 200]);
      // No cookie is sent, so the session is anonymous, which is uid 0.
      expect(((await viaPath.json()) as { system_connect: { user: { uid: number } } }).system_connect.user.uid).toBe(0);
    } finally {
      await withApp.close();
      await rm(appDir, { recursive: true, force: true });
    }
  });
});

describe('the request log', () => {
  let server: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        // Without this call the stream would hold back every later chunk and `lines` would stop
        // growing.
        done();
      },
    });
    // Completed requests are logged at `info`, so a stricter level would leave them out.
    server = await startServer(sqlite, { LOG_LEVEL: 'info' }, undefined, stream);
  });
  afterAll(() => server?.close());

  it('holds neither a body, nor a password, nor a session id', async () => {
    const client = server.client();
    expectOk(await client.register('logged', 'logged@example.org', 'secret-password-99'));
    await client.logout();
    expectOk(await client.login('logged', 'secret-password-99'));
    const id = client.jar.get(sessionCookieName('Tolmirak'))!;
    expectOk(await client.create({ title: 'BODY-MARKER-TITLE', tid: 3 }));
    const log = lines.join('');
    // Shows that requests were logged at all; on an empty log the absence checks below would pass
    // without proving anything.
    expect(log).toContain('trelvasco_user/login.json');
    for (const secret of ['secret-password-99', id, 'BODY-MARKER-TITLE', 'logged@example.org']) expect(log).not.toContain(secret);
  });
});
