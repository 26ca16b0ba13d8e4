import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';

const appDir = join(dirname(fileURLToPath(import.meta.url)), 'app');

/** Files under `base`/`dir`, as paths relative to `base` with forward slashes. */
function filesUnder(base: string, dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(base, dir), { withFileTypes: true })) {
    const path = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesUnder(base, path));
    else out.push(path);
  }
  return out;
}

const isImage = (path: string) => /\.(png|jpe?g|webp|svg|gif)$/i.test(path);

/** The service worker on its own, as one classic script. */
async function bundleServiceWorker(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify: true,
      target: 'es2020',
      lib: { entry: join(appDir, 'sw.ts'), formats: ['iife'], name: 'tolmirak_sw', fileName: () => 'sw.js' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    for (const chunk of output.output) if (chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the service worker bundle came out empty');
}

/**
 * The offline half: the templates name the province pictures and theme images by their own
 * paths, so those folders go into the build as they are; then the service worker, with the
 * list of every file to keep for offline use and a cache name that changes with their content.
 */
function offlineApp(): Plugin {
  return {
    name: 'tolmirak-offline',
    apply: 'build',
    generateBundle() {
      for (const path of [...filesUnder(appDir, 'states'), ...filesUnder(appDir, 'themes/images')].filter(isImage)) {
        this.emitFile({ type: 'asset', fileName: path, source: readFileSync(join(appDir, path)) });
      }
      this.emitFile({ type: 'asset', fileName: 'themes/fonts/OFL.txt', source: readFileSync(join(appDir, 'themes/fonts/OFL.txt')) });
    },
    // Once everything is written, public files included: list it all for the service worker.
    async writeBundle(options) {
      const outDir = options.dir!;
      const hash = createHash('sha256');
      const files = filesUnder(outDir, '')
        .map((path) => path.replace(/^\//, ''))
        .filter((path) => path !== 'sw.js' && !path.endsWith('.map') && !path.endsWith('.txt') && !path.startsWith('.vite/'))
        .sort();
      for (const path of files) hash.update(path).update(readFileSync(join(outDir, path)));
      const worker = await bundleServiceWorker();
      const cacheName = `tolmirak-${hash.update(worker).digest('hex').slice(0, 12)}`;
      writeFileSync(join(outDir, 'sw.js'), `const PRECACHE=${JSON.stringify(files)};const CACHE_NAME=${JSON.stringify(cacheName)};\n${worker}`);
    },
  };
}

// The app is served from the content server's own address, so paths stay relative.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [offlineApp()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
});
