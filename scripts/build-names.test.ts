/**
 * The app's build, twice, around a one-line style change: an update fetches the files whose
 * names changed, so the style change must rename the style sheet and no script chunk.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, appendFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

const repoRoot = join(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'tolmirak-build-names-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A copy of the app and its build settings, so its files can be changed on disk as a developer would. */
function copyOfTheApp(): string {
  const dir = join(scratch, 'repo');
  // The app takes the province table and outlines from the contract it shares with the server.
  for (const part of ['app', 'contract']) cpSync(join(repoRoot, part), join(dir, part), { recursive: true, filter: (path) => !path.endsWith('.test.ts') });
  for (const file of ['vite.config.ts', 'package.json', 'tsconfig.json']) cpSync(join(repoRoot, file), join(dir, file));
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

async function buildInto(dir: string, out: string): Promise<{ scripts: string[]; styles: string[]; page: string }> {
  const outDir = join(dir, out);
  await build({ root: join(dir, 'app'), configFile: join(dir, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const assets = readdirSync(join(outDir, 'assets'));
  return {
    scripts: assets.filter((name) => name.endsWith('.js')).sort(),
    styles: assets.filter((name) => name.endsWith('.css')).sort(),
    page: readFileSync(join(outDir, 'index.html'), 'utf8'),
  };
}

describe('a one-line change to each style sheet', () => {
  it('renames the style sheet and keeps every script chunk name', { timeout: 300_000 }, async () => {
    const dir = copyOfTheApp();
    const before = await buildInto(dir, 'before');
    // Every style sheet, so one that a screen's script imports would show here too.
    const sheets = readdirSync(join(dir, 'app'), { recursive: true, encoding: 'utf8' }).filter((path) => path.endsWith('.css'));
    expect(sheets).toContain(join('themes', 'style.css'));
    for (const sheet of sheets) appendFileSync(join(dir, 'app', sheet), '\n.changed_rule { outline: 1px solid red; }\n');
    const after = await buildInto(dir, 'after');

    expect(after.styles).not.toEqual(before.styles);
    expect(after.scripts).toEqual(before.scripts);
    // The page still links the style sheet the second build made.
    for (const sheet of after.styles) expect(after.page).toContain(`assets/${sheet}`);
  });
});
