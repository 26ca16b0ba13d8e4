/**
 * Compiles the content server to plain JavaScript in dist/server, for `npm start` and
 * `npm run start:built`: tsc, then full file names on relative imports (Node's ESM loader
 * wants `./app.js`, not `./app`), then the files the server reads beside its code (styles,
 * scripts, pictures), in the same places relative to it.
 *
 *   node --import tsx scripts/build-server.ts [--out DIR]
 */
import { execFileSync } from 'node:child_process';
import { cpSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'server');
const outAt = process.argv.indexOf('--out');
const out = outAt > 0 ? resolve(process.argv[outAt + 1] ?? '') : join(root, 'dist', 'server');
const project = join(root, 'tsconfig.build.json');
const resolveBin = createRequire(import.meta.url).resolve;

/** Files under `dir` that the server reads at run time: everything but its code, tests and notes. */
function assetsUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'test-support') found.push(...assetsUnder(path));
    } else if (!/\.(m?ts|md)$/.test(entry.name)) found.push(path);
  }
  return found;
}

// A clean folder, so code removed from the source leaves the build too.
rmSync(out, { recursive: true, force: true });
const run = (script: string) =>
  execFileSync(process.execPath, [resolveBin(script), '-p', project, '--outDir', out], { cwd: root, stdio: 'inherit' });
run('typescript/bin/tsc');
run('tsc-alias/dist/bin/index.js');
for (const asset of assetsUnder(source)) cpSync(asset, join(out, relative(source, asset)));
console.log(`The server is built in ${out.startsWith(root) ? relative(root, out) : out}.`);
