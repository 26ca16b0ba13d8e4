/**
 * The journeys' browser set-up, run with stand-ins for `id`, `sudo` and `apt-get` on a PATH of
 * their own: what it installs, as whom, and when it stops with the command to run instead.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const script = join(dirname(fileURLToPath(import.meta.url)), 'ensure-chromium.sh');
const which = (name: string) => execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
const bash = which('bash');
const chmod = which('chmod');

type Stub = 'user' | 'root' | 'sudo' | 'chromium' | 'apt-installs' | 'apt-installs-nothing';

/**
 * The bodies expand $CALLS and $STUBS when they run, from the environment setUp passes. The sudo
 * body logs its arguments, drops the first one (-n) and runs the rest, so one command through sudo
 * leaves two log lines: "sudo -n apt-get update", then "apt-get update".
 */
const STUBS: Record<Stub, [name: string, body: string]> = {
  user: ['id', 'echo 1000'],
  root: ['id', 'echo 0'],
  // Passwordless: runs what it is given.
  sudo: ['sudo', 'echo "sudo $*" >> "$CALLS"; shift; "$@"'],
  chromium: ['chromium', 'exit 0'],
  'apt-installs': [
    'apt-get',
    `echo "apt-get $*" >> "$CALLS"; case "$*" in *install*) echo 'exit 0' > "$STUBS/chromium"; ${chmod} +x "$STUBS/chromium";; esac`,
  ],
  'apt-installs-nothing': ['apt-get', 'echo "apt-get $*" >> "$CALLS"'],
};

/**
 * Holds the latest setUp's folder for afterEach to delete, so a second setUp within one test would
 * leave the first folder behind.
 */
let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function setUp(stubs: Stub[], env: Record<string, string> = {}) {
  dir = mkdtempSync(join(tmpdir(), 'tolmirak-chromium-'));
  const bin = join(dir, 'bin');
  execFileSync('mkdir', [bin]);
  for (const stub of stubs) {
    const [name, body] = STUBS[stub];
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }
  const calls = join(dir, 'calls');
  writeFileSync(calls, '');
  // This env replaces the inherited one, so a CHROMIUM_PATH set on the host cannot leak in.
  // spawnSync reports a non-zero exit as a status instead of throwing.
  const result = spawnSync(bash, [script], { env: { PATH: bin, CALLS: calls, STUBS: bin, ...env }, encoding: 'utf8' });
  // An empty log splits into one empty string, which the filter drops, giving [].
  return { status: result.status, output: result.stdout + result.stderr, calls: readFileSync(calls, 'utf8').trim().split('\n').filter(Boolean) };
}

/**
 * Compared with the logged "$*" as a whole, so option order and spacing matter.
 */
const INSTALL = 'apt-get -o DPkg::Lock::Timeout=600 install -y --no-install-recommends chromium';

// The installing branches only exist on Debian; elsewhere the script asks for CHROMIUM_PATH.
describe.skipIf(!existsSync('/etc/debian_version'))('chromium set-up for the journeys', () => {
  it.each<[string, Stub[], number, string[]]>([
    ['a chromium on PATH: nothing to do', ['user', 'chromium', 'apt-installs'], 0, []],
    ['root: installs Debian\'s chromium', ['root', 'apt-installs'], 0, ['apt-get update', INSTALL]],
    ['passwordless sudo: installs through sudo', ['user', 'sudo', 'apt-installs'], 0, ['sudo -n apt-get update', 'apt-get update', `sudo -n ${INSTALL}`, INSTALL]],
    ['no root, no sudo: installs nothing', ['user', 'apt-installs'], 1, []],
    ['an install that brings no chromium fails', ['root', 'apt-installs-nothing'], 1, ['apt-get update', INSTALL]],
  ])('%s', (_case, stubs, status, calls) => {
    const run = setUp(stubs);
    // Drops the "sudo -n true" call, so the rows list only apt-get work.
    expect({ status: run.status, calls: run.calls.filter((c) => c !== 'sudo -n true') }).toEqual({ status, calls });
  });

  it('without rights, stops at once with the one command to run', () => {
    const run = setUp(['user', 'apt-installs']);
    expect(run.output).toContain('sudo apt-get install -y chromium');
  });

  it('refuses a CHROMIUM_PATH that is not an executable file, and installs nothing', () => {
    // Root and a working apt-get are both available here, so the empty call list shows the refusal
    // comes before any install.
    const run = setUp(['root', 'apt-installs'], { CHROMIUM_PATH: join(tmpdir(), 'no-such-chromium') });
    expect([run.status, run.calls]).toEqual([1, []]);
    expect(run.output).toContain('CHROMIUM_PATH');
  });
});
