/** The release script over a small repository of its own: whole releases only, switched by one link. */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const script = join(dirname(fileURLToPath(import.meta.url)), 'release.sh');
const scratch = mkdtempSync(join(tmpdir(), 'tolmirak-release-'));
// Removes the work tree, the mirror and the built releases together, since all of them live under
// the scratch folder.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The identity is passed on the command line, so commits work on a machine with no git user
 * configured. Trimming drops the final newline, which lets a printed hash serve as an argument.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.org', ...args], { cwd, encoding: 'utf8' }).trim();

/** A repository whose build writes dist/server/main.js saying `text`, or fails when `text` is "fail". */
function commit(work: string, text: string): string {
  // JSON.stringify quotes the text as a JavaScript literal inside the generated build script. The
  // failing variant exits before writing any output.
  const build = text === 'fail' ? 'process.exit(3)' : `fs.mkdirSync('dist/server',{recursive:true});fs.writeFileSync('dist/server/main.js',${JSON.stringify(text)})`;
  writeFileSync(join(work, 'build.cjs'), `const fs = require('fs');\n${build}\n`);
  git(work, 'add', '-A');
  git(work, 'commit', '-qm', text);
  return git(work, 'rev-parse', 'HEAD');
}

describe('releases', () => {
  const work = join(scratch, 'work');
  const root = join(scratch, 'root');
  // RELEASE_ROOT keeps the script's work inside the scratch folder.
  const run = (...args: string[]) => spawnSync('bash', [script, ...args], { encoding: 'utf8', env: { ...process.env, RELEASE_ROOT: root, RELEASE_KEEP: '1' }, timeout: 120000 });
  // Reads through the link, so the answer changes only when the link points at another release,
  // not when one is built.
  const current = () => readFileSync(join(root, 'current', 'dist', 'server', 'main.js'), 'utf8');

  it('builds each release in its own folder, switches by the link, keeps the current one when a build fails, and goes back', () => {
    execFileSync('mkdir', ['-p', work, root]);
    git(work, 'init', '-q', '-b', 'main');
    const manifest = { name: 'fixture', version: '1.0.0', private: true, scripts: { build: 'node build.cjs' } };
    writeFileSync(join(work, 'package.json'), JSON.stringify(manifest));
    writeFileSync(join(work, 'package-lock.json'), JSON.stringify({ name: 'fixture', version: '1.0.0', lockfileVersion: 3, requires: true, packages: { '': manifest } }));
    const first = commit(work, 'one');
    // The mirror is made while only the first commit exists. Later commits go to the work
    // repository alone, so building main must bring the mirror up to date to find them.
    git(scratch, 'clone', '-q', '--mirror', work, join(root, 'repo.git'));

    // The first build names a commit by its hash; the later ones name the branch. On success
    // stdout holds the release name, which switch takes as its argument.
    const one = run('build', first);
    expect(one.status, one.stderr).toBe(0);
    const oneName = one.stdout.trim();
    expect(run('switch', oneName).status).toBe(0);
    expect(current()).toBe('one');
    // The link target is relative to the root, not an absolute path.
    expect(readlinkSync(join(root, 'current'))).toBe(`releases/${oneName}`);

    commit(work, 'two');
    const two = run('build', 'main');
    expect(two.status, two.stderr).toBe(0);
    // Built, not yet switched to: the running release is untouched.
    expect(current()).toBe('one');
    expect(run('switch', two.stdout.trim()).status).toBe(0);
    expect(current()).toBe('two');

    commit(work, 'fail');
    const failed = run('build', 'main');
    // The build itself exits with 3, but the release script reports its own status 1.
    expect(failed.status).toBe(1);
    expect(failed.stderr).toContain(`failed; current is still ${two.stdout.trim()}`);
    expect(current()).toBe('two');
    // Nothing half-built is left to switch to.
    expect(readdirSync(join(root, 'releases')).sort()).toEqual([oneName, two.stdout.trim()].sort());

    // Going back needs no rebuild: the first release is still on disk after the switch to the
    // second, even with RELEASE_KEEP at 1.
    expect(run('switch', oneName).stdout).toBe(`current is ${oneName}\n`);
    expect(current()).toBe('one');
    // The later release is listed first, and the mark follows the link rather than the newest
    // build.
    expect(run('list').stdout).toBe(`${two.stdout.trim()}\n${oneName} (current)\n`);
  });

  // The first two names contain path parts that could lead out of a release folder; the third has
  // a plausible form but was never built. Either refusal message is accepted.
  it.each([['../../etc'], ['20260101T000000-abcdefg/..'], ['20990101T000000-0000000']])('refuses to switch to %s, which is no built release', (name) => {
    // When this test runs alone no link exists yet, so undefined stands for its absence, and a
    // refused switch must not create one either.
    const before = existsSync(join(root, 'current')) ? readlinkSync(join(root, 'current')) : undefined;
    const answer = run('switch', name);
    expect(answer.status).toBe(1);
    expect(answer.stderr).toMatch(/^release: (not a release name|no built release)/);
    expect(existsSync(join(root, 'current')) ? readlinkSync(join(root, 'current')) : undefined).toBe(before);
  });
});
