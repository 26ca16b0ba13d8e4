/**
 * The real descriptors against the real content server, through a Node HTTP client with a
 * cookie jar: one user's way from connect to logout, checking what each answer fills.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { selection } from '../shared/selection';
import { trelvasco_services_content_types_user_permissions } from './content';
import type { CallerOptions, ResourceDescriptor } from './descriptor';
import { deleteOldImage, uploadNewImage } from './file';
import {
  trelvasco_services_node_create,
  trelvasco_services_node_delete,
  trelvasco_services_node_retrieve,
  trelvasco_services_node_update,
} from './node';
import { client_settings, trelvasco_settings_ensure_site_path } from './settings';
import { resetSiteContext, site_context } from './site_context';
import { trelvasco_services_resource_system_connect } from './system';
import { installNodeHost, type NodeHost } from './testing/node-host';
import {
  trelvasco_services_trelvasco_user_login,
  trelvasco_services_trelvasco_user_logout,
  trelvasco_services_trelvasco_user_register,
} from './user';
import { trelvasco_views_datasource_retrieve } from './views_datasource';
import { engines, type EngineRun } from '../../server/test-support/engines';



/**
 * Keeps the status and both error texts as fields, so a test can match on them, as the retrieve
 * after a delete does with { status: 404 }. Having its own class lets a test tell a failed call
 * from any other Error.
 */
class CallFailed extends Error {
  constructor(readonly textStatus: string, readonly errorThrown: string, readonly status: number) {
    super(`call failed: ${status} ${textStatus} ${errorThrown}`);
  }
}

/**
 * Filled by beforeAll and read by the helpers below. They sit at module level, so each engine's
 * block overwrites what the block before it left.
 */
let node: NodeHost;
let server: ChildProcess | undefined;
let dataDir: string;

/** Calls a descriptor and waits for its caller hooks; the answer or a CallFailed. */
async function call(descriptor: ResourceDescriptor, caller: CallerOptions = {}): Promise<any> {
  // A promise runs its executor at once, so settle is set before resource_call starts. That
  // matters when an answer comes from the cache and the success hook runs straight away.
  let settle!: { ok: (data: unknown) => void; fail: (fault: CallFailed) => void };
  const answer = new Promise<unknown>((ok, fail) => (settle = { ok, fail }));
  // Our two hooks stand after the spread and so replace any the caller passed. A call that ends
  // without running a hook, such as a retrieve with an empty nid, leaves the promise open until
  // the test times out.
  descriptor.resource_call({
    ...caller,
    success: (data: unknown) => settle.ok(data),
    error: (xhr, textStatus, errorThrown) => settle.fail(new CallFailed(textStatus, errorThrown, xhr.status)),
  });
  return answer;
}

/**
 * No failed callback is passed, so a failed upload shows only in that the continuation never ran.
 * Once the HTTP client is idle the reject ends the wait, with the alerts as its message. After a
 * good upload the same reject has no effect, because a promise settles only once.
 */
function upload(base64: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    uploadNewImage(base64, resolve);
    node.http.idle().then(() => reject(new Error(`upload failed: ${node.dialogs.alerts.join(' | ')}`)), reject);
  });
}

/** The server in a child process (a blocking call from this process could not be answered by it otherwise). */
function startServer(env: Record<string, string>): Promise<number> {
  // Two levels up from app/services. The script path given to the child is relative to this
  // directory.
  const repo = join(dirname(fileURLToPath(import.meta.url)), '../..');
  // The database comes from the engine under test only, never from this shell.
  const { DATABASE_URL: _shell, ...inherited } = process.env;
  // The same Node binary runs the TypeScript entry through tsx. Its stdout is piped because the
  // port arrives there, while stderr goes straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/services/testing/serve-content.ts'], {
    cwd: repo,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Stored before the port is known, so that afterAll can stop the child even when the start
  // fails.
  server = child;
  return new Promise((resolve, reject) => {
    let out = '';
    // A chunk may end in the middle of the line, so the text is collected and parsed only once a
    // line break is in it. A first line of {"port":4321} gives 4321. Output that comes later
    // resolves again, without effect.
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve((JSON.parse(line) as { port: number }).port);
    });
    // Ends the wait when the child dies during its start. The exit at teardown comes here too, but
    // by then the promise is settled.
    child.once('exit', (code) => reject(new Error(`the content server stopped (exit ${code}) before listening`)));
  });
}

/**
 * Returns bare base64 without a "data:" prefix, the form uploadNewImage takes.
 */
async function jpeg(color: string): Promise<string> {
  const image = await sharp({ create: { width: 32, height: 24, channels: 3, background: color } }).jpeg({ quality: 80 }).toBuffer();
  return image.toString('base64');
}

// The tests of one block are a chain: the login state, fid, nid and current screen pass from one
// to the next. They must run in this order, and a test taken out alone lacks what the earlier ones
// set up.
describe.each(engines())('the service client against the content server on $name', (engine) => {
  let run: EngineRun | undefined;
  // The process id varies the account name, and the mail address below, from one run to another.
  const name = `سارا تست ${process.pid}`;
  // The blank, "&" and "=" would break up a form body if they went out unencoded.
  const pass = 'pass & word = 1';
  let fid = 0;
  let nid = '';

  // The order matters: the engine supplies run.env for the server, and the server supplies the
  // port for the host. run.env is spread last, so its values win over the ones written here.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tolmirak-services-'));
    run = await engine.prepare();
    const port = await startServer({ DATA_DIR: dataDir, ADMIN_PASSWORD: 'admin-pass-5678', LOG_LEVEL: 'silent', USER_REGISTER: '1', ...run.env });
    vi.stubEnv('VITE_SITE_PATH', '');
    node = installNodeHost(`http://127.0.0.1:${port}`);
    // The settings and the site context are module state that outlives a block, so what the
    // previous engine's run left is emptied before the site path is worked out again.
    client_settings.trelvasco_settings = null;
    resetSiteContext();
    trelvasco_settings_ensure_site_path();
  });

  afterAll(async () => {
    vi.unstubAllEnvs();
    // The server goes first, since it works on the engine's database and on the data directory
    // that are removed after it. The optional calls cover a beforeAll that stopped halfway.
    server?.kill('SIGTERM');
    // The exit event fires once, so it is awaited only while no exit code is set.
    if (server && server.exitCode === null) await new Promise((done) => server!.once('exit', done));
    await run?.teardown();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('connect fills the site context with an anonymous visitor and caches the answer', async () => {
    await call(trelvasco_services_resource_system_connect);
    // uid 0 is the anonymous visitor. Ids are compared through Number() or String() because the
    // server may send them as text or as numbers.
    expect(Number(site_context.trelvasco_user?.uid)).toBe(0);
    expect(['6', '7']).toContain(String(site_context.trelvasco_site_settings?.variable?.drupal_core));
    expect(site_context.trelvasco_content_types_list).toEqual(expect.arrayContaining([expect.objectContaining({ type: 'item' })]));
    // A stored answer's key is the request type, a dot and the resource path.
    expect(node.store.get('post.trelvasco_system/connect.json')).not.toBeNull();
    expect(trelvasco_services_content_types_user_permissions()).toMatchObject({ item: { create: false } });
  });

  it('register creates the account, logs it in and refreshes the context', async () => {
    const answer = await call(trelvasco_services_trelvasco_user_register, { name, mail: `sara${process.pid}@example.ir`, pass });
    expect(Number(answer._user_resource_create.uid)).toBeGreaterThan(1);
    // The stored connect answer described the anonymous visitor, so it has to be gone once an
    // account is logged in.
    expect(node.store.get('post.trelvasco_system/connect.json')).toBeNull();
    expect(site_context.trelvasco_user?.name).toBe(name);
  });

  it('logout leaves the anonymous context of its answer, and connect agrees', async () => {
    await call(trelvasco_services_trelvasco_user_logout);
    expect(Number(site_context.trelvasco_user?.uid)).toBe(0);
    expect(site_context.trelvasco_content_types_user_permissions).toMatchObject({ item: { create: false } });
    await call(trelvasco_services_resource_system_connect);
    expect(Number(site_context.trelvasco_user?.uid)).toBe(0);
  });

  it('a wrong password reaches the caller as a failure and changes nothing', async () => {
    const user = site_context.trelvasco_user;
    await expect(call(trelvasco_services_trelvasco_user_login, { name, pass: 'wrong' })).rejects.toBeInstanceOf(CallFailed);
    // toBe compares identity: even an equal copy put in place of the user object would fail here.
    expect(site_context.trelvasco_user).toBe(user);
  });

  it('login with a blank, "&" and "=" in the credentials makes the user current', async () => {
    await call(trelvasco_services_trelvasco_user_login, { name, pass });
    expect(site_context.trelvasco_user?.name).toBe(name);
    expect(Number(site_context.trelvasco_user?.uid)).toBeGreaterThan(1);
    expect(site_context.trelvasco_content_types_user_permissions).toMatchObject({ item: { create: true } });
    // No log line may hold the password as typed.
    expect(node.log.texts().filter((t) => t.includes(pass))).toEqual([]);

    // The blocking look-up goes out with the same login session.
    site_context.trelvasco_content_types_user_permissions = null;
    // With the permissions emptied on the line above, the result cannot be the copy that login
    // stored. It is returned directly and not through hooks.
    expect(trelvasco_services_content_types_user_permissions()).toMatchObject({ item: { create: true } });
  });

  it('upload gives a file id for a JPEG', async () => {
    // Kept for the following tests, which attach this photo to a node and later delete it.
    fid = Number(await upload(await jpeg('#2a7')));
    expect(fid).toBeGreaterThan(0);
  });

  it('create and retrieve an attraction with Persian text and "&", "=" in its address', async () => {
    const created = await call(trelvasco_services_node_create, {
      node: { type: 'item', title: 'باغ ارم', body: 'باغی زیبا در شیراز', fid, tid: 8, address: 'کوچه ۵ & پلاک=۳' },
    });
    // Kept as text, as it goes into storage keys such as get.node/12.json.
    nid = String(created.nid);
    expect(Number(nid)).toBeGreaterThan(0);

    const record = await call(trelvasco_services_node_retrieve, { nid });
    expect(record).toMatchObject({ title: 'باغ ارم', type: 'item', name });
    expect(record.body.und[0].value).toBe('باغی زیبا در شیراز');
    expect(record.field_address.und[0].value).toBe('کوچه ۵ & پلاک=۳');
    expect(Number(record.field_main_image.und[0].fid)).toBe(fid);
    expect(record.field_main_image.und[0].uri).toMatch(/^public:\/\//);
    // A node made by this ordinary account comes back with status 0, which is unpublished. The
    // views test at the end creates its node as admin.
    expect(Number(record.status)).toBe(0);
    expect(node.store.get(`get.node/${nid}.json`)).not.toBeNull();
  });

  it('update without a new photo keeps the photo and drops the cached node', async () => {
    selection.trelvasco_page_node_edit_nid = nid;
    // In the editor a retrieve goes to the server even when the node is stored. Without this
    // change the copy stored by the previous test could answer, and the checks after the update
    // would prove nothing about the server.
    node.screens.change('trelvasco_page_node_edit');
    const record = await call(trelvasco_services_node_retrieve, { nid });
    // The retrieved record supplies nid and type, and the members after the spread replace its
    // Drupal field structures with plain values. fid 0 leaves the photo parameter out of the
    // request.
    await call(trelvasco_services_node_update, { node: { ...record, title: 'باغ ارم شیراز', body: 'تازه', address: 'خیابان ارم', fid: 0 } });
    expect(selection.trelvasco_page_node_edit_nid).toBe('');
    expect(node.store.get(`get.node/${nid}.json`)).toBeNull();

    const after = await call(trelvasco_services_node_retrieve, { nid });
    expect(after.title).toBe('باغ ارم شیراز');
    expect(after.field_address.und[0].value).toBe('خیابان ارم');
    expect(Number(after.field_main_image.und[0].fid)).toBe(fid);
  });

  it('update with a new photo points the node at it, and the old file can be deleted', async () => {
    const newFid = Number(await upload(await jpeg('#c42')));
    const record = await call(trelvasco_services_node_retrieve, { nid });
    // The node is pointed at the new photo before the old file is deleted, so it does not refer to
    // a missing file in between.
    await call(trelvasco_services_node_update, { node: { ...record, title: record.title, body: 'با عکس تازه', address: 'خیابان ارم', fid: newFid } });
    const after = await call(trelvasco_services_node_retrieve, { nid });
    expect(Number(after.field_main_image.und[0].fid)).toBe(newFid);

    expect(deleteOldImage(fid)).toBe(false);
    // deleteOldImage returns before the server has answered, so its log line can be read only
    // after the client is idle.
    await node.http.idle();
    expect(node.log.texts().at(-1)).toBe('file deleted successfully');
    // From here on fid names the photo the node now uses, which the next test deletes.
    fid = newFid;
  });

  it('delete removes the node: a later retrieve fails with an alert', async () => {
    selection.trelvasco_page_node_edit_nid = nid;
    await call(trelvasco_services_node_delete, { nid });
    expect(selection.trelvasco_page_node_edit_nid).toBe('');
    expect(deleteOldImage(fid)).toBe(false);
    await node.http.idle();
    expect(node.log.texts().at(-1)).toBe('file deleted successfully');

    // Emptied in place so that the count below covers this one call. The single alert comes from
    // the descriptor's own error handler, as the hooks in call() show none.
    node.dialogs.alerts.length = 0;
    await expect(call(trelvasco_services_node_retrieve, { nid })).rejects.toMatchObject({ status: 404 });
    expect(node.dialogs.alerts).toHaveLength(1);
  });

  it('logout at the end ends the session: a create is refused', async () => {
    await call(trelvasco_services_trelvasco_user_logout);
    expect(Number(site_context.trelvasco_user?.uid)).toBe(0);
    node.dialogs.alerts.length = 0;
    await expect(call(trelvasco_services_node_create, { node: { type: 'item', title: 't', body: 'b', fid, tid: 8, address: 'a' } })).rejects.toBeInstanceOf(CallFailed);
    expect(node.dialogs.alerts).toHaveLength(1);
  });
  it('the views page lists a published attraction by id, title and image, and is saved under its path', async () => {
    await call(trelvasco_services_trelvasco_user_login, { name: 'admin', pass: 'admin-pass-5678' });
    const created = await call(trelvasco_services_node_create, {
      node: { type: 'item', title: 'ارگ بم', body: 'بنای خشتی', fid: Number(await upload(await jpeg('#963'))), tid: 8, address: 'بم' },
    });
    node.screens.change('trelvasco_page_content_all');
    // Value '0' asks for the server's answer and not the stored one.
    const page = await call(trelvasco_views_datasource_retrieve, {
      path: 'views_datasource/trelvasco_content_all', tid: 8, page: 0, load_from_local_storage: '0',
    });
    // The whole list is compared, so the node deleted earlier must not turn up here.
    expect(page.nodes).toEqual([{ node: { nid: String(created.nid), title: 'ارگ بم', main_image: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/.+/) } }]);
    // The key holds the path alone, without tid or page.
    expect(node.store.get('get.views_datasource/trelvasco_content_all')).toBe(JSON.stringify(page));
    expect(node.http.sent.at(-1)?.url).toMatch(/\/\?q=trelvasco\/views_datasource\/trelvasco_content_all&tid=8&page=0$/);

    // Same path and so the same storage key, but another category: an empty result shows that the
    // page stored above was not handed out again.
    const other = await call(trelvasco_views_datasource_retrieve, { path: 'views_datasource/trelvasco_content_all', tid: 9, page: 0, load_from_local_storage: '0' });
    // An empty result may come with an empty list or with no nodes member at all.
    expect(other.nodes ?? []).toEqual([]);
    await call(trelvasco_services_trelvasco_user_logout);
  });
});
