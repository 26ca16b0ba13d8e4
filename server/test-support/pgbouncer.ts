/**
 * A PgBouncer of the test's own in transaction mode in front of a test run's schema, or the
 * reason there can be none here (the program is not on PATH).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { freePort, startedListening } from './free-port';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Pooler {
  /** DATABASE_URL for servers behind it. */
  url: string;
  /**
   * Resolves once the process has exited and its folder is gone; it also works when the process
   * has already ended.
   */
  close(): Promise<void>;
}

export function poolerMissing(): string | undefined {
  // `error` is set when the program could not be started at all; a non-zero exit status still
  // counts as present.
  const found = spawnSync('pgbouncer', ['--version'], { stdio: 'ignore' });
  return found.error ? 'pgbouncer is not on PATH' : undefined;
}

/** `databaseUrl`: a test run's DATABASE_URL (its schema in `options`). */
export async function transactionPooler(databaseUrl: string): Promise<Pooler> {
  const target = new URL(databaseUrl);
  // `searchParams` has already decoded the value, so `-c search_path=run_7` gives `run_7`; the
  // match ends at the first character that is not a letter, digit or underscore.
  const schema = /search_path=(\w+)/.exec(target.searchParams.get('options') ?? '')?.[1];
  if (!schema) throw new Error('the test run names no schema');
  const user = decodeURIComponent(target.username);
  const password = decodeURIComponent(target.password);
  const dir = await mkdtemp(join(tmpdir(), 'tolmirak-pgbouncer-'));
  const port = await freePort();
  // Doubles inner quotes, so `a'b` becomes `'a''b'`.
  const quote = (value: string) => `'${value.replace(/'/g, "''")}'`;
  await writeFile(join(dir, 'users.txt'), `"${user}" "${password}"\n`);
  // Transactions of different clients share server connections, so the schema is set by
  // `connect_query` as each of those opens, not by a client's session.
  await writeFile(
    join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `site = host=${target.hostname} port=${target.port || 5432} dbname=${target.pathname.slice(1)} user=${user} password=${quote(password)} connect_query=${quote(`SET search_path TO ${schema}`)}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      'default_pool_size = 4',
      'ignore_startup_parameters = extra_float_digits, options, statement_timeout',
      '',
    ].join('\n'),
  );
  // It refuses to run as root: it is handed to an ordinary user, who must read its files.
  const root = process.getuid?.() === 0;
  // `mkdtemp` makes a folder that its owner alone can enter, so the files' modes would not be
  // enough without the folder's.
  if (root) for (const [path, mode] of [[dir, 0o755], [join(dir, 'users.txt'), 0o644], [join(dir, 'pgbouncer.ini'), 0o644]] as const) await chmod(path, mode);
  const child: ChildProcess = spawn('pgbouncer', [...(root ? ['-u', 'nobody'] : []), join(dir, 'pgbouncer.ini')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  // Listens from the start, so `close` does not hang waiting for an exit that came before it was
  // called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  };
  const accepts = () =>
    new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  // `close` comes before the throw so that a failed start leaves no process or folder behind.
  if (!(await startedListening(accepts, child, 100, 50))) {
    await close();
    throw new Error(`pgbouncer did not start: ${errors}`);
  }
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  // The name of the entry under `[databases]`, which maps to the real database; user and password
  // stay as they were.
  url.pathname = '/site';
  // PgBouncer is told to ignore `options`, so the schema could not travel this way.
  url.search = '';
  return { url: url.toString(), close };
}
