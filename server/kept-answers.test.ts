/**
 * Which kept answers a write drops, across two server processes. A row changed behind the
 * servers' backs (no change notice) tells which answers were read again after the write: those
 * show the change, those served from memory do not.
 */
import Database from 'better-sqlite3';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { announceChange } from './cache/answer-cache';
import { sqliteFile } from './db/open-store';
import { apiClient } from './test-support/client';
import { engines } from './test-support/engines';
import { startMain } from './test-support/main-process';
import { ADMIN, expectOk, LIFTED_WRITE_LIMITS, sharedSite, type SharedSite } from './test-support/server';

type Client = ReturnType<typeof apiClient>;
type Kept = 'list' | 'other list' | 'node' | 'session';
const ALL: Kept[] = ['list', 'other list', 'node', 'session'];
const PROVINCE = 5;
const OTHER = 6;

describe.each(engines())('what a write drops of the answers kept by another process, on $name', (engine) => {
  let site: SharedSite;
  let a: ReturnType<typeof startMain>;
  let b: ReturnType<typeof startMain>;
  let adminB: Client;
  let reader: Client;
  let member: Client;
  let memberB: Client;
  let uid: number;
  let nid: string;
  let listed: string;
  let otherListed: string;
  let raw: (sql: string, params: unknown[]) => Promise<void>;
  let closeRaw: () => Promise<void>;
  let round = 0;
  // Where the moved attraction is: a move tried again goes back, touching both lists again.
  let at = PROVINCE;
  let urlB: string;

  beforeAll(async () => {
    site = await sharedSite(engine);
    a = startMain(site, { WORKERS: '1', ...LIFTED_WRITE_LIMITS });
    const urlA = await a.url;
    b = startMain(site, { WORKERS: '1', ...LIFTED_WRITE_LIMITS });
    urlB = await b.url;
    adminB = apiClient(urlB);
    expectOk(await adminB.login(ADMIN.name, ADMIN.password));
    nid = expectOk(await adminB.create({ title: 'ارگ بم', body: 'خشت', tid: PROVINCE })).body.nid;
    listed = expectOk(await adminB.create({ title: 'باغ شاهزاده', tid: PROVINCE })).body.nid;
    otherListed = expectOk(await adminB.create({ title: 'قلعه فلک الافلاک', tid: OTHER })).body.nid;
    reader = apiClient(urlA);
    member = apiClient(urlA);
    uid = Number(expectOk(await member.register('nima', 'nima@example.org', 'long-password-4')).body._user_resource_create.uid);
    memberB = apiClient(urlB);
    for (const [name, value] of member.jar) memberB.jar.set(name, value);
    expectOk(await apiClient(urlB).register('sara', 'sara@example.org', 'long-password-5'));

    if (engine.name === 'postgres') {
      const client = new pg.Client({ connectionString: site.run.env.DATABASE_URL });
      await client.connect();
      raw = async (sql, params) => void (await client.query(sql.replace(/\?/g, (_, at: number) => `$${sql.slice(0, at).split('?').length}`), params));
      closeRaw = () => client.end();
    } else {
      const db = new Database(sqliteFile(site.dataDir));
      db.pragma('busy_timeout = 5000');
      raw = async (sql, params) => void db.prepare(sql).run(...params);
      closeRaw = async () => void db.close();
    }
  });
  afterAll(async () => {
    await closeRaw?.();
    for (const server of [a, b]) {
      if (server?.child.exitCode === null) {
        server.child.kill('SIGTERM');
        await server.exited;
      }
    }
    await site?.dispose();
  });

  /** What each kept answer shows, read on the first process. */
  const look = async (): Promise<Record<Kept, string>> => ({
    list: JSON.stringify(expectOk(await reader.views(PROVINCE)).body),
    'other list': JSON.stringify(expectOk(await reader.views(OTHER)).body),
    node: JSON.stringify(expectOk(await reader.retrieve(nid)).body),
    session: expectOk(await member.connect()).body.system_connect.user.name,
  });

  /** Every answer as the database has it, kept; then changed behind the servers' backs. */
  const keepThenChangeUnheard = async () => {
    round++;
    if (engine.name === 'postgres') await announceChange({ databaseUrl: site.run.env.DATABASE_URL });
    await look();
    const seen = await look();
    await raw('UPDATE nodes SET title = ? WHERE nid = ?', [`باغ شاهزاده ${round}`, Number(listed)]);
    await raw('UPDATE nodes SET title = ? WHERE nid = ?', [`قلعه فلک الافلاک ${round}`, Number(otherListed)]);
    await raw('UPDATE nodes SET body = ? WHERE nid = ?', [`خشت ${round}`, Number(nid)]);
    await raw('UPDATE users SET name = ? WHERE uid = ?', [`nima${round}`, uid]);
    return seen;
  };

  const moveTo = (tid: number) => ({ form: `node[type]=item&node[title]=${encodeURIComponent('ارگ راین')}&node[field_category][und]=${tid}` });

  /** A logout tried again needs a session to end: the member signs in anew (its name's key is unchanged). */
  const signInAgain = async () => {
    member.jar.clear();
    expectOk(await member.login('nima', 'long-password-4'));
    memberB.jar.clear();
    for (const [name, value] of member.jar) memberB.jar.set(name, value);
  };

  // On SQLite a commit says only that something changed: every write drops every kept answer.
  const rows: Array<[string, () => Promise<unknown>, Kept[], (() => Promise<void>)?]> = [
    ['a login', () => apiClient(urlB).login('sara', 'long-password-5'), []],
    ['a registration', () => apiClient(urlB).register(`reza${round}`, `reza${round}@example.org`, 'long-password-6'), []],
    [
      'an attraction created waiting for approval',
      async () => {
        const author = apiClient(urlB);
        expectOk(await author.login('sara', 'long-password-5'));
        return author.create({ title: 'کاروانسرا', tid: PROVINCE });
      },
      // the login's own write tells of its account only
      [],
    ],
    ['an attraction published in the province', () => adminB.create({ title: 'تخت جمشید', tid: PROVINCE }), ['list']],
    ['an edit of the attraction', () => adminB.update(nid, { title: 'ارگ بم', body: `آجر ${round}` }), ['list', 'node']],
    ['a move of the attraction to another province', () => adminB.send('PUT', adminB.q(`node/${nid}.json`), moveTo((at = at === PROVINCE ? OTHER : PROVINCE))), ['list', 'other list', 'node']],
    ['the logout of the session', () => memberB.logout(), ['session'], signInAgain],
  ];

  it.each(rows)('after %s, serves afresh what it touched and the rest from memory', async (_name, write, touched, again) => {
    const expected = engine.name === 'sqlite' ? ALL : touched;
    const attempt = async () => {
      const before = await keepThenChangeUnheard();
      expectOk((await write()) as never);
      // The other process reads the write's notice off its listening connection a moment after the
      // writer was answered: what the write touched is looked at again for a second at most.
      let after = await look();
      for (let waited = 0; waited < 20 && expected.some((kept) => after[kept] === before[kept]); waited++) {
        await sleep(50);
        after = await look();
      }
      return ALL.filter((kept) => after[kept] !== before[kept]);
    };
    let fresh = await attempt();
    // More dropped than the write touched: on a loaded machine the process may have stopped being
    // sure it hears (a heartbeat or ping late) during the look, which drops all from then on; try
    // again, so the write alone decides (each try writes something new). Less than it touched is
    // never tried again: that is the fault.
    for (let tries = 1; tries < 8 && fresh.length > expected.length && expected.every((kept) => fresh.includes(kept)); tries++) {
      await again?.();
      fresh = await attempt();
    }
    expect(fresh).toEqual(expected);
  });
});
