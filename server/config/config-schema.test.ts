import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { SETTINGS, setting } from './config-schema';

const refusal = (env: Record<string, string>) => {
  try {
    loadConfig(env);
  } catch (fault) {
    return (fault as Error).message;
  }
  return 'started';
};

describe('the settings', () => {
  it('default to one local process per core on port 8080, SQLite in ./data', () => {
    expect(loadConfig({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: expect.stringMatching(/\/data$/),
      databaseUrl: undefined,
      siteName: 'Tolmirak',
      userRegister: 1,
      adminName: 'admin',
      adminPassword: undefined,
      allowedOrigins: [],
      uploadMaxBytes: 10 * 1024 * 1024,
      trustProxy: false,
      logLevel: 'info',
      workers: availableParallelism(),
      databaseMaxConnections: 90,
      databaseStatementTimeoutMs: 5000,
      photos: { kind: 'local', redirect: { mode: 'off' } },
      mail: undefined,
      siteUrl: undefined,
    });
  });

  it('take blanks around a value away, but not around a password', () => {
    expect(loadConfig({ PORT: ' 81 ', LOG_LEVEL: ' warn ', PHOTO_STORE: ' S3 ', PHOTO_BUCKET: 'b' })).toMatchObject({ port: 81, logLevel: 'warn', photos: { kind: 's3' } });
    expect(loadConfig({ ADMIN_PASSWORD: '  eight  ' }).adminPassword).toBe('  eight  ');
  });

  const postgres = 'postgres://u:p@127.0.0.1/db';
  it.each([
    [{ PORT: 'http' }, 'PORT must be a whole number, not "http"'],
    [{ PORT: '70000 ' }, 'PORT must be a port number from 0 to 65535, not "70000 "'],
    [{ USER_REGISTER: '3' }, 'USER_REGISTER must be 0, 1 or 2, not "3"'],
    [{ UPLOAD_MAX_BYTES: '0' }, 'UPLOAD_MAX_BYTES must be at least 1'],
    [{ ADMIN_PASSWORD: 'سلام۱۲۳' }, 'ADMIN_PASSWORD must be at least 8 characters long'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of silent, fatal, error, warn, info, debug, trace, not "loud"'],
    [{ WORKERS: '0' }, 'WORKERS must be from 1 to 256, not "0"'],
    [{ WORKERS: 'all' }, 'WORKERS must be a whole number, not "all"'],
    [
      { DATABASE_URL: postgres, WORKERS: '4', DATABASE_MAX_CONNECTIONS: '9' },
      'DATABASE_MAX_CONNECTIONS (9) must be at least 2 for each of the 4 WORKERS and the upload process: raise it or lower WORKERS',
    ],
    [{ DATABASE_STATEMENT_TIMEOUT_MS: '5s' }, 'DATABASE_STATEMENT_TIMEOUT_MS must be a whole number, not "5s"'],
    [
      { DATABASE_LISTEN_URL: 'http://db.example' },
      'DATABASE_LISTEN_URL must be a PostgreSQL address such as postgres://user:password@host:5432/tolmirak (unset, the server uses SQLite in DATA_DIR), not one of "http:"',
    ],
    [{ ALLOWED_ORIGINS: 'https://a.example, https://b.example/app' }, 'ALLOWED_ORIGINS holds "https://b.example/app", which is not an origin such as https://app.example'],
    [{ SITE_URL: 'https://a.example/?from=mail' }, 'SITE_URL must be an http or https address without a query or fragment, not "https://a.example/?from=mail"'],
    [{ BODY_MIN_RATE: '-1' }, 'BODY_MIN_RATE must be a whole number from 0, not "-1"'],
    [{ PHOTO_STORE: ' NFS ' }, 'PHOTO_STORE must be local or s3, not " NFS "'],
    [{ PHOTO_REDIRECT: 'CDN' }, 'PHOTO_REDIRECT must be off, public or presigned, not "cdn"'],
    [
      { PHOTO_STORE: 's3', PHOTO_BUCKET: 'b', PHOTO_REDIRECT: 'presigned', PHOTO_PRESIGN_SECONDS: '1e4' },
      'PHOTO_PRESIGN_SECONDS must be a whole number of seconds from 60 to 604800, not "1e4"',
    ],
    // Settings of a part that is off are not read: the first one given names what is missing.
    [{ PHOTO_PRESIGN_SECONDS: 'soon', S3_FORCE_PATH_STYLE: 'maybe' }, 'started'],
    [{ SMTP_PORT: '70000' }, 'SMTP_PORT is set but SMTP_HOST is not: set SMTP_HOST to send e-mail, or unset the SMTP settings'],
  ])('refuse %j in one line naming the setting', (env, message) => {
    expect(refusal(env)).toBe(message);
  });

  it('are read from the environment as the thread pool reads WORKERS before any module runs', () => {
    const cores = availableParallelism();
    const WORKERS = ['1', ' 2 ', '00001', '0', '257', 'x', ''];
    const sizes = execFileSync(
      process.execPath,
      ['-e', `const { threadPoolSize } = require('./server/threadpool.cjs'); console.log(JSON.stringify(process.argv.slice(1).map((WORKERS) => threadPoolSize({ WORKERS }))))`, ...WORKERS],
      { encoding: 'utf8' },
    );
    const expected = WORKERS.map((value) => {
      let workers = cores;
      try {
        workers = setting({ WORKERS: value }, 'WORKERS');
      } catch {
        // Refused at start; the pool is sized as for the default.
      }
      return Math.min(64, Math.max(4, Math.ceil(cores / workers)));
    });
    expect(JSON.parse(sizes)).toEqual(expected);
  });
});

describe("server/README.md's settings", () => {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  const rows = readme.split('\n').filter((line) => line.startsWith('| `')).map((line) => line.split(' | '));
  const names = (cell: string) => [...cell.matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((hit) => hit[1]);
  // The settings table names them first; the limits table in its last column, with the default.
  const settingRows = rows.filter((cells) => cells.length === 3);
  const limitCells = readme.split('\n').filter((line) => /^\| [a-z]/.test(line)).map((line) => line.split(' | ').at(-1)!);

  it('are the settings the server reads', () => {
    const documented = new Set([...settingRows.flatMap((cells) => names(cells[0])), ...limitCells.flatMap(names)]);
    expect([...documented].filter((name) => /^[A-Z]/.test(name) && !(name in SETTINGS))).toEqual([]);
    expect(Object.keys(SETTINGS).filter((name) => !documented.has(name))).toEqual([]);
  });

  it('show each setting\'s default', () => {
    const shown = settingRows.map((cells) => [names(cells[0])[0], cells[1]]);
    for (const [name, text] of shown) expect([name, text]).toEqual([name, SETTINGS[name as keyof typeof SETTINGS].shown]);
    for (const [name, { shown: text }] of Object.entries(SETTINGS)) {
      const limit = limitCells.find((cell) => new RegExp(`(^|; )\`${name}\`,`).test(cell));
      if (limit) expect(limit).toContain(`\`${name}\`, ${text}`);
    }
  });
});
