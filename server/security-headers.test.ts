/*
 * Starts one server over a tiny built app in a temporary directory and asks it for seven kinds of
 * page. Each answer is reduced to the headers listed in SECURITY and compared whole, so a listed
 * header that is missing, added or changed fails the test. The setup runs once and its server,
 * directory and attraction are shared by all rows, which only read.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './test-support/engines';
import { expectOk, startServer, type TestServer } from './test-support/server';

// Every header of the kind a security middleware may add, so one it adds unasked shows here.
const SECURITY = [
  'content-security-policy',
  'cross-origin-embedder-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/**
 * Compared as an exact string, so even the order of directives counts. The hash admits a single
 * inline style by its content; other inline styles stay blocked.
 */
const APP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'sha256-nyn99GXz40FdlR8PxpZ+a8/hCvHTBk8qXNZjjUzOwRY='; font-src 'self'; img-src 'self' data: blob:; " +
  "connect-src 'self'; worker-src 'self'; manifest-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";
/**
 * Stricter on styles and images than APP: no inline style, no blob:. Directives not named here,
 * such as connect-src and object-src, fall back to default-src.
 */
const MODERATION = "default-src 'self'; img-src 'self' data:; script-src 'self'; style-src 'self'; font-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";
const nosniff = { 'x-content-type-options': 'nosniff' };

describe.each(engines().slice(0, 1))('the security headers on $name', (engine) => {
  let appDir: string;
  let server: TestServer;
  let nid: number;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'tolmirak-headers-'));
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Tolmirak</title>');
    await writeFile(join(appDir, 'assets', 'app-1a2b.js'), 'export {};');
    server = await startServer(engine, { APP_DIR: appDir });
    nid = Number(expectOk(await (await server.admin()).create({ title: 'برج آزادی', tid: 8 })).body.nid);
  });
  // The server is undefined if the setup failed before it started; the directory is still removed
  // then.
  afterAll(async () => {
    await server?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  // Paths are functions because this table is built before beforeAll runs, when nid is still
  // unset.
  it.each([
    ['the app', () => '/', { ...nosniff, 'content-security-policy': APP }],
    ['a file of the app', () => '/assets/app-1a2b.js', nosniff],
    ['an answer of the endpoint', () => `/trelvasco/node/${nid}`, nosniff],
    ['a refusal of the endpoint', () => '/?q=trelvasco/node/999999', nosniff],
    ['a moderation page', () => '/admin/login', { ...nosniff, 'x-frame-options': 'DENY', 'referrer-policy': 'same-origin', 'content-security-policy': MODERATION }],
    ['the share page', () => `/attraction/${nid}`, { ...nosniff, 'content-security-policy': APP }],
    ['the password reset page', () => '/password-reset/gone', { ...nosniff, 'referrer-policy': 'no-referrer', 'content-security-policy': APP }],
  ])('are as they were on %s', async (_what, path, expected) => {
    const answer = await fetch(server.url + path());
    await answer.arrayBuffer();
    // Absent headers are dropped, not kept as null, so a script file must give exactly the nosniff
    // pair.
    expect(Object.fromEntries(SECURITY.flatMap((name) => (answer.headers.has(name) ? [[name, answer.headers.get(name)]] : [])))).toEqual(expected);
  });
});
