/*
 * Runs the admin command as a separate process on the database of a test server, then asks that
 * server over HTTP whether the change took hold. The first suite keeps one server running
 * throughout, so it also shows that sessions opened before a command end without a restart. Its
 * tests share the administrator's account, and the one that generates a password puts the usual
 * one back for those that follow. The second suite turns the order round: the command fills a
 * fresh database before a server starts on it.
 */
import { execFile } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../test-support/engines';
import { ADMIN, expectOk, sharedSite, startServer, type SharedSite, type TestServer } from '../test-support/server';
import { pagesClient } from '../test-support/pages-client';

/**
 * Two levels above this folder. The child process runs from here because the path server/cli.ts is
 * relative.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `npm run admin -- <args>` against a server's database, `input` on standard input. */
function admin(env: Record<string, string>, args: string[], input = ''): Promise<Run> {
  // An inherited DATABASE_URL is dropped so that the child cannot reach a database set in the
  // developer's shell. The test's own env is spread last, so a value given there still counts.
  const { DATABASE_URL: _ignored, ...inherited } = process.env;
  // Resolves on failure too, so that tests can examine a refusal. A failed run gives its exit
  // code, and a child ended by a signal, whose code is null, counts as 1.
  return new Promise((done) => {
    const child = execFile(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], { cwd: repoRoot, env: { ...inherited, ...env } }, (fault, stdout, stderr) =>
      done({ code: fault ? Number((fault as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
    // Ending the input, even an empty one, lets a command that reads a password see the end of it
    // and not wait forever.
    child.stdin!.end(input);
  });
}

/**
 * The uid the server sees behind a client's session; 0 means it is anonymous, which is how the
 * tests notice an ended session.
 */
const connectedUid = async (client: ReturnType<TestServer['client']>) => Number(expectOk(await client.connect()).body.system_connect.user.uid);

describe.each(engines())('the admin command on $name', (engine) => {
  let server: TestServer;
  let env: Record<string, string>;
  let site: SharedSite;

  beforeAll(async () => {
    // A site of our own, so the command can be pointed at the server's database.
    site = await sharedSite(engine);
    server = await startServer(engine, {}, site);
    // Points the command at the same data folder and database as the running server.
    env = { DATA_DIR: site.dataDir, ...site.run.env };
  });
  // The server is closed before the site it uses is disposed of. The optional calls cover a setup
  // that failed halfway.
  afterAll(async () => {
    await server?.close();
    await site?.dispose();
  });

  it('resets a password read from standard input, ending the sessions of the account', async () => {
    const before = await server.admin();
    // Seen once first, so a running server that keeps the session's account in memory must hear of the change.
    expect(await connectedUid(before)).toBe(1);
    // The line ends with a newline, but the login below succeeds without one, so the newline must
    // not become part of the password.
    const run = await admin(env, ['reset-password', ADMIN.name], 'fresh-password-1\n');
    expect(run).toMatchObject({ code: 0 });
    expect(run.stdout).toContain('is changed');
    // Neither stream may repeat the password, as output can end up in a terminal's history or a
    // log.
    expect(run.stdout + run.stderr).not.toContain('fresh-password-1');
    expect(await connectedUid(before)).toBe(0);
    expect((await server.client().login(ADMIN.name, ADMIN.password)).status).toBe(401);
    expectOk(await server.client().login(ADMIN.name, 'fresh-password-1'));
  });

  it('generates a password and prints it once; refuses a short one and changes nothing', async () => {
    const run = await admin(env, ['reset-password', ADMIN.name, '--generate']);
    expect(run.code).toBe(0);
    // Takes the first run of non-space characters after the label. Changing that wording in the
    // command breaks this match.
    const password = /shown only this once:\s+(\S+)/.exec(run.stdout)![1];
    expectOk(await server.client().login(ADMIN.name, password));

    const short = await admin(env, ['reset-password', ADMIN.name], 'short\n');
    expect(short.code).toBe(1);
    expect(short.stderr).toContain('at least 8 characters');
    // The generated password still works, so the refused one replaced nothing.
    expectOk(await server.client().login(ADMIN.name, password));
    // Puts the usual password back, since later tests log in as the administrator with it.
    await admin(env, ['reset-password', ADMIN.name], `${ADMIN.password}\n`);
  });

  // Exit code 2 marks a command line that is itself malformed: a missing name, or an unknown
  // command, option or extra word. Code 1 marks a well-formed one that the accounts in the
  // database rule out.
  it.each([
    [['reset-password', 'nobody'], 1, 'no account named "nobody"'],
    [['create-admin', 'boss'], 1, 'already exists'],
    [['promote'], 2, "promote needs the account's name"],
    [['demote'], 2, "demote needs the account's name"],
    [['promote', ADMIN.name, '--generate'], 2, 'promote takes no --generate'],
    [['promote', ADMIN.name], 1, 'already an administrator'],
    [['demote', ADMIN.name], 1, 'always stays one'],
    [['demote', 'nobody'], 1, 'no account named "nobody"'],
    [['drop-database', 'x'], 2, 'unknown command "drop-database"'],
    [['reset-password', ADMIN.name, '--force'], 2, 'unknown option "--force"'],
    [['reset-password', ADMIN.name, 'the-password-on-the-command-line'], 2, 'unexpected "the-password-on-the-command-line"'],
  ])('refuses %j', async (args, code, text) => {
    // The password offered is long enough, so its length cannot be the cause of a refusal.
    const run = await admin(env, args, 'whatever-password\n');
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(text);
  });

  it('promotes an account to a second administrator and demotes it again, nobody changing uid', async () => {
    const sara = server.client();
    expectOk(await sara.register('sara', 'sara@example.org', 'sara-password-1'));
    const saraUid = await connectedUid(sara);
    const saraNode = Number(expectOk(await sara.create({ title: 'از سارا', tid: 3 })).body.nid);
    const first = await server.admin();
    const adminNode = Number(expectOk(await first.create({ title: 'از مدیر', tid: 3 })).body.nid);
    const omid = server.client();
    expectOk(await omid.register('omid', 'omid@example.org', 'omid-password-1'));
    const waiting = Number(expectOk(await omid.create({ title: 'از امید', tid: 3 })).body.nid);
    // Collects what the server grants a client. The moderates field needs three signs together:
    // the moderation page opens, another user's waiting attraction is visible, and the permission
    // is listed.
    const rights = async (client: ReturnType<TestServer['client']>) => {
      const answer = expectOk(await client.connect()).body;
      const pages = (await pagesClient(server.url, client).get('/admin/pending')).status;
      const permissions = (answer.user_roles_and_permissions as Array<{ permission: string }>).map((p) => p.permission);
      // Another's waiting attraction: only an administrator sees it.
      const sees = (await client.retrieve(waiting)).status === 200;
      return { uid: Number(answer.system_connect.user.uid), roles: answer.system_connect.user.roles, moderates: pages === 200 && sees && permissions.includes('administer nodes') };
    };
    const asAdmin = { '2': 'authenticated user', '3': 'administrator' };
    // Seen once first, so a running server that keeps the session's account in memory must hear of the change.
    expect(await rights(sara)).toEqual({ uid: saraUid, roles: { '2': 'authenticated user' }, moderates: false });

    const run = await admin(env, ['promote', 'sara']);
    expect(run).toMatchObject({ code: 0 });
    expect(run.stdout).toContain('is now an administrator');
    // Promotion ends the account's sessions, so Sara has to log in again before her new rights can
    // be read.
    expect(await connectedUid(sara)).toBe(0);
    expectOk(await sara.login('sara', 'sara-password-1'));
    expect(await rights(sara)).toEqual({ uid: saraUid, roles: asAdmin, moderates: true });
    // The first administrator stays one, logged in all along; each keeps its own attractions.
    expect(await rights(first)).toEqual({ uid: 1, roles: asAdmin, moderates: true });
    // Each attraction keeps its owner's uid and name, so promotion gives Sara a role without
    // merging her with the first administrator.
    expect(expectOk(await sara.retrieve(saraNode)).body).toMatchObject({ uid: String(saraUid), name: 'sara' });
    expect(expectOk(await sara.retrieve(adminNode)).body).toMatchObject({ uid: '1', name: ADMIN.name });
    expect((await admin(env, ['promote', 'sara'])).stderr).toContain('already an administrator');
    expectOk(await sara.setStatus(waiting, 1));
    expect(expectOk(await omid.retrieve(waiting)).body).toMatchObject({ status: '1' });
    // Unpublished again, because rights() relies on this attraction being hidden from ordinary
    // users when it is called after the demotion.
    expectOk(await sara.setStatus(waiting, 0));

    expect((await admin(env, ['demote', 'sara'])).code).toBe(0);
    expect(await connectedUid(sara)).toBe(0);
    expectOk(await sara.login('sara', 'sara-password-1'));
    expect(await rights(sara)).toEqual({ uid: saraUid, roles: { '2': 'authenticated user' }, moderates: false });
    expect((await admin(env, ['demote', 'sara'])).stderr).toContain('is not an administrator');
    const entries = await server.app.store.moderationLog.list({ about: saraUid, limit: 5, offset: 0 });
    // Newest first. The uid 0 stands for the command, which acts without a logged-in
    // administrator. With a limit of 5, an entry left by the refused second promotion or demotion
    // would show up here.
    expect(entries.map((entry) => [entry.action, entry.adminUid])).toEqual([
      ['account_demote', 0],
      ['account_promote', 0],
    ]);
  });
});

describe.each(engines())('create-admin on a fresh $name database', (engine) => {
  it('creates the administrator, whom the server then keeps', async () => {
    const site = await sharedSite(engine);
    try {
      // Runs before a server has started on this site, so the command has to manage with a
      // database that is still fresh.
      const created = await admin({ DATA_DIR: site.dataDir, ...site.run.env }, ['create-admin', 'مدیر'], 'boss-password-1\n');
      expect(created).toMatchObject({ code: 0 });
      // The settings name a different administrator on purpose. The existing account must win: it
      // logs in as uid 1, and the name from the settings gets 401.
      const server = await startServer(engine, { ADMIN_NAME: 'other', ADMIN_PASSWORD: 'other-password-1' }, site);
      try {
        const client = server.client();
        expectOk(await client.login('مدیر', 'boss-password-1'));
        expect(await connectedUid(client)).toBe(1);
        expect((await server.client().login('other', 'other-password-1')).status).toBe(401);
      } finally {
        // The inner block closes the server before the outer one disposes of the site, and the
        // site is cleaned up even if the command or the start fails.
        await server.close();
      }
    } finally {
      await site.dispose();
    }
  });
});
