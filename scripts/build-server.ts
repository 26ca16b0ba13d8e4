/**
 * Compiles the content server to plain JavaScript in dist/server, for `npm start` and
 * `npm run start:built`: tsc, then full file names on relative imports (Node's ESM loader
 * wants `./app.js`, not `./app`), then the files the server reads beside its code (styles,
 * scripts, pictures), in the same places relative to it. The contract the server shares with
 * the app compiles beside it and moves into dist/server/contract, so the folder runs on its own.
 *
 *   node --import tsx scripts/build-server.ts [--out DIR]
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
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

/** Every file under `dir`. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** `to` as a relative import from a file in `fromDir`, in the form ESM wants (`./x.js`, `../x.js`). */
function importPath(fromDir: string, to: string): string {
  const path = relative(fromDir, to).split(sep).join('/');
  return path.startsWith('.') ? path : `./${path}`;
}

/**
 * tsc writes out/server/… and out/contract/…; the server's files move up into out itself. Their
 * imports of each other keep their meaning, those of the contract lose a "../", and their source
 * maps point at the source from the new place.
 */
function liftServer(out: string): void {
  const compiled = join(out, 'server');
  const contract = join(out, 'contract');
  if (existsSync(join(compiled, 'contract'))) throw new Error('server/contract would be hidden by the shared contract in the build');
  for (const file of filesUnder(compiled)) {
    const oldDir = dirname(file);
    const newDir = join(out, relative(compiled, oldDir));
    if (file.endsWith('.js')) {
      const code = readFileSync(file, 'utf8').replace(/(\bfrom\s*|\bimport\s*\(?\s*)(['"])(\.\.?\/[^'"]*)\2/g, (whole, lead: string, quote: string, path: string) => {
        const target = resolve(oldDir, path);
        return target === contract || target.startsWith(contract + sep) ? `${lead}${quote}${importPath(newDir, target)}${quote}` : whole;
      });
      writeFileSync(file, code);
    } else if (file.endsWith('.js.map')) {
      const map = JSON.parse(readFileSync(file, 'utf8')) as { sources: string[] };
      map.sources = map.sources.map((source) => importPath(newDir, resolve(oldDir, source)).replace(/^\.\//, ''));
      writeFileSync(file, JSON.stringify(map));
    }
  }
  for (const entry of readdirSync(compiled)) renameSync(join(compiled, entry), join(out, entry));
  rmSync(compiled, { recursive: true });
}

// A clean folder, so code removed from the source leaves the build too.
rmSync(out, { recursive: true, force: true });
const run = (script: string) =>
  execFileSync(process.execPath, [resolveBin(script), '-p', project, '--outDir', out], { cwd: root, stdio: 'inherit' });
run('typescript/bin/tsc');
run('tsc-alias/dist/bin/index.js');
liftServer(out);
for (const asset of assetsUnder(source)) cpSync(asset, join(out, relative(source, asset)));
console.log(`The server is built in ${out.startsWith(root) ? relative(root, out) : out}.`);
