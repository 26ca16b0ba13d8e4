/**
 * An app served from one site and its content server on another, both over https on loopback:
 * a self-signed certificate, an https proxy in front of the content server (as a real deployment
 * has one, with TRUST_PROXY=1), an https file server for the app, and an app built for the
 * server's address.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { chromium, devices, type BrowserContext } from 'playwright-core';
import { findChromium } from './harness';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function run(command: string, args: string[]): void {
  try {
    execFileSync(command, args, { stdio: 'pipe' });
  } catch (fault) {
    if ((fault as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`the cross-site journey needs "${command}" (Debian's package of that name)`);
    throw fault;
  }
}

export interface Certificate {
  key: Buffer;
  cert: Buffer;
}

/** A throwaway certificate for localhost and 127.0.0.1, made with openssl. */
export async function selfSignedCertificate(): Promise<Certificate> {
  const dir = await mkdtemp(join(tmpdir(), 'tolmirak-cert-'));
  try {
    run('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ]);
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface HttpsProxy {
  port: number;
  /** Sends everything from now on to this http address ("http://127.0.0.1:41234"). */
  forwardTo(target: string): void;
  close(): Promise<void>;
}

/** An https front on 127.0.0.1 that passes each request to an http server, saying it came over https. */
export async function httpsProxy(certificate: Certificate): Promise<HttpsProxy> {
  let target: URL | null = null;
  const server: Server = createServer(certificate, (incoming, outgoing) => {
    if (!target) {
      outgoing.writeHead(503).end();
      return;
    }
    const headers = { ...incoming.headers, 'x-forwarded-proto': 'https', 'x-forwarded-for': incoming.socket.remoteAddress ?? '127.0.0.1' };
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, method: incoming.method, path: incoming.url, headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.writeHead(502).end());
    incoming.pipe(upstream);
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return {
    port: (server.address() as AddressInfo).port,
    forwardTo(address) {
      target = new URL(address);
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** The app as built for a content server at `sitePath`, in a folder of its own. */
export async function buildAppFor(sitePath: string): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'tolmirak-cross-app-'));
  execFileSync(process.execPath, [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: repoRoot,
    env: { ...process.env, VITE_SITE_PATH: sitePath },
    stdio: 'pipe',
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Serves a built app over https on 127.0.0.1 and a free port. */
export async function httpsAppServer(certificate: Certificate, appDir: () => string): Promise<{ port: number; app: FastifyInstance }> {
  const app = Fastify({ https: certificate });
  // The folder is known only once the app is built for the server's address, after this has a port.
  app.get('/*', (request, reply) => {
    const path = (request.params as { '*': string })['*'] || 'index.html';
    return reply.sendFile(path, appDir());
  });
  await app.register(fastifyStatic, { root: tmpdir(), serve: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { port: (app.server.address() as AddressInfo).port, app };
}

/**
 * Chromium on a phone with an ordinary profile that lets other sites' cookies in (as Chromium
 * does out of the box), trusting the test certificate. A test's browser context is a private
 * window, which refuses every cookie of another site whatever its SameSite.
 */
export async function phoneProfile(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'tolmirak-profile-'));
  // Headless Chromium blocks them unless the profile says otherwise.
  mkdirSync(join(profile, 'Default'));
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { cookie_controls_mode: 0, block_third_party_cookies: false } }));
  const { defaultBrowserType: _type, ...phone } = devices['Pixel 7'];
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath: findChromium(),
    headless: true,
    locale: 'fa-IR',
    ignoreHTTPSErrors: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return {
    context,
    async close() {
      try {
        await context.close();
      } finally {
        await rm(profile, { recursive: true, force: true });
      }
    },
  };
}
