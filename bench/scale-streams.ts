/**
 * The scale bench's streams, each with its own rate: reads and photos asked by wrk (GETs, many
 * clients), and writes, uploads and logins sent from here (each a POST of its own kind, by
 * accounts made beforehand, so no stream pays for another's password hashing). Every answer but
 * a 2xx is counted by its status, and a 503 by the reason it gave.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { Agent } from 'node:https';
import { join } from 'node:path';
import { Visitor } from './scale-client';

export interface Rate {
  perSecond: number;
  /** Milliseconds; undefined where not measured. */
  p99?: number;
  /** Answers other than 2xx/3xx, by status ("503 The database is unavailable..."), and failed connections. */
  failed: Map<string, number>;
}

export const failures = (rate: Rate) => [...rate.failed.values()].reduce((sum, n) => sum + n, 0);

export function wrkMissing(): Promise<string | undefined> {
  return new Promise((resolve) => execFile('wrk', ['--version'], (fault) => resolve(fault && (fault as NodeJS.ErrnoException).code === 'ENOENT' ? 'wrk is not on PATH' : undefined)));
}

/** `paths` asked round-robin by `connections` clients for `seconds`, by wrk (on `cpus` when given); an answer other than `expect` fails. */
export async function wrk(base: string, paths: string[], connections: number, seconds: number, work: string, options: { cpus?: string; headers?: Record<string, string>; expect?: number } = {}): Promise<Rate> {
  const { cpus, headers = {}, expect = 200 } = options;
  const script = join(work, `wrk-${Math.random().toString(36).slice(2)}.lua`);
  await writeFile(
    script,
    `local paths = {${paths.map((path) => JSON.stringify(path)).join(', ')}}
local at = 0
unexpected = 0
request = function()
  at = at % #paths + 1
  return wrk.format("GET", paths[at])
end
response = function(status)
  if status ~= ${expect} then unexpected = unexpected + 1 end
end
local threads = {}
setup = function(thread) table.insert(threads, thread) end
done = function()
  local n = 0
  for _, thread in ipairs(threads) do n = n + thread:get("unexpected") end
  io.write(string.format("unexpected: %d\\n", n))
end
`,
  );
  const threads = Math.max(1, Math.min(4, Math.floor(connections / 8)));
  const args = ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--latency', ...Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}: ${value}`]), '-s', script, base];
  const [program, ...rest] = cpus ? ['taskset', '-c', cpus, 'wrk', ...args] : ['wrk', ...args];
  const out = await new Promise<string>((resolve, reject) => execFile(program, rest, { maxBuffer: 1 << 20 }, (fault, stdout) => (fault ? reject(fault) : resolve(stdout))));
  const perSecond = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? 0);
  const p99 = /\s99%\s+([\d.]+)(us|ms|s)/.exec(out);
  const failed = new Map<string, number>();
  const unexpected = Number(/unexpected: (\d+)/.exec(out)?.[1] ?? 0);
  if (unexpected) failed.set(`not ${expect}`, unexpected);
  const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const socket = errors ? errors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0;
  if (socket) failed.set('socket errors', socket);
  return { perSecond, p99: p99 ? Number(p99[1]) * { us: 0.001, ms: 1, s: 1000 }[p99[2] as 'us' | 'ms' | 's'] : undefined, failed };
}

export interface Accounts {
  visitors: Visitor[];
  names: string[];
  password: string;
  agent: Agent;
}

/** `count` ordinary accounts, registered (and so logged in) beforehand: their hashing is not measured. */
export async function accounts(base: string, ca: Buffer, prefix: string, count: number): Promise<Accounts> {
  const agent = new Agent({ keepAlive: true, maxSockets: count * 2 + 8, ca });
  const password = 'scale-password-1';
  const names = Array.from({ length: count }, (_, i) => `${prefix}${i}`);
  const visitors = await Promise.all(
    names.map(async (name) => {
      const visitor = new Visitor(base, agent);
      const made = await visitor.send('POST', '/?q=trelvasco/trelvasco_user/register.json', { form: `name=${name}&mail=${name}%40example.org&pass=${password}` });
      // A registration logs the new account in.
      if (made.status !== 200) throw new Error(`registering ${name}: ${made.status}`);
      return visitor;
    }),
  );
  return { visitors, names, password, agent };
}

type Step = (visitor: Visitor, n: number) => Promise<{ status: number; reason?: string }>;

/**
 * `step` by each visitor in turn for `seconds`: as fast as each can (closed), or `perSecond`
 * started in all (open, as writes arrive whatever the site's speed).
 */
export async function stream(visitors: Visitor[], seconds: number, step: Step, perSecond?: number): Promise<Rate> {
  const failed = new Map<string, number>();
  let done = 0;
  let n = 0;
  const note = ({ status, reason }: { status: number; reason?: string }) => {
    if (status >= 200 && status < 300) done++;
    else {
      const key = `${status}${reason ? ` ${reason}` : ''}`;
      failed.set(key, (failed.get(key) ?? 0) + 1);
    }
  };
  const once = (visitor: Visitor) => step(visitor, n++).then(note, (fault: Error) => note({ status: 0, reason: fault.message }));
  const started = performance.now();
  const until = started + seconds * 1000;
  if (perSecond === undefined) {
    await Promise.all(
      visitors.map(async (visitor) => {
        while (performance.now() < until) await once(visitor);
      }),
    );
  } else {
    const running = new Set<Promise<void>>();
    for (let i = 0; performance.now() < until; i++) {
      const due = started + (i * 1000) / perSecond;
      if (due > performance.now()) await new Promise((resolve) => setTimeout(resolve, due - performance.now()));
      const sent = once(visitors[i % visitors.length]);
      running.add(sent);
      void sent.then(() => running.delete(sent));
    }
    await Promise.all(running);
  }
  return { perSecond: done / ((performance.now() - started) / 1000), failed };
}

const reasonOf = (status: number, statusMessage: string | undefined) => (status === 503 ? statusMessage : undefined);

const enc = encodeURIComponent;

/** An attraction waiting for approval: it changes no list. */
export const createWaiting: Step = async (visitor, n) => {
  const form = `node[type]=item&node[title]=${enc(`waiting ${n}`)}&node[language]=und&node[body][und][0][value]=x&node[field_category][und]=${1 + (n % 31)}`;
  const answer = await visitor.send('POST', '/?q=trelvasco/node.json', { form });
  return { status: answer.status, reason: reasonOf(answer.status, answer.statusMessage) };
};

export const uploadPhoto =
  (photo: string): Step =>
  async (visitor, n) => {
    const filename = `s${n}.jpg`;
    const answer = await visitor.send('POST', '/trelvasco/file.json', { json: { filename, filepath: `public://uploadedimages/${filename}`, file: photo } });
    return { status: answer.status, reason: reasonOf(answer.status, answer.statusMessage) };
  };

/** A login of one of the accounts, each time from a visitor without a session (as a phone logging in). */
export const logIn =
  (names: string[], password: string): Step =>
  async (visitor, n) => {
    const fresh = new Visitor(visitor.base, visitor.agent);
    const answer = await fresh.send('POST', '/?q=trelvasco/trelvasco_user/login.json', { form: `username=${enc(names[n % names.length])}&password=${enc(password)}` });
    return { status: answer.status, reason: reasonOf(answer.status, answer.statusMessage) };
  };
