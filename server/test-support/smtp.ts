/**
 * A mail server for tests that send e-mail: smtp-child.ts in a process of its own on loopback,
 * keeping each message as a file; `nextMessage()` waits for the next one and parses it.
 *
 *   const smtp = await startSmtp();
 *   const server = await startServer(engine, smtp.env);
 *   ... ; const mail = await smtp.nextMessage(); mail.text
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { simpleParser, type ParsedMail } from 'mailparser';

const ENTRY = fileURLToPath(new URL('./smtp-child.ts', import.meta.url));

export const TEST_SITE_URL = 'https://tolmirak.test';

export interface SmtpCapture {
  port: number;
  /** The server settings that send mail here (links point to TEST_SITE_URL). */
  env: Record<string, string>;
  /** Waits for the next message not handed out yet; fails after `timeoutMs`. */
  nextMessage(timeoutMs?: number): Promise<ParsedMail>;
  /** How many messages arrived so far. */
  count(): Promise<number>;
  close(): Promise<void>;
}

export async function startSmtp(): Promise<SmtpCapture> {
  const folder = await mkdtemp(join(tmpdir(), 'tolmirak-smtp-'));
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, folder], { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const hit = /listening (\d+)/.exec(out);
      if (hit) resolve(Number(hit[1]));
    });
    child.once('exit', (code) => reject(new Error(`the SMTP server ended at start (${code}): ${errors}`)));
  });
  const arrived = async () => (await readdir(folder)).filter((name) => name.endsWith('.eml')).sort();
  let handedOut = 0;
  return {
    port,
    env: { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(port), SMTP_FROM: 'Tolmirak <no-reply@tolmirak.test>', SITE_URL: TEST_SITE_URL },
    async nextMessage(timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const names = await arrived();
        if (names.length > handedOut) return simpleParser(await readFile(join(folder, names[handedOut++])));
        if (Date.now() > until) throw new Error(`no e-mail arrived in ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    count: async () => (await arrived()).length,
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      await rm(folder, { recursive: true, force: true });
    },
  };
}
