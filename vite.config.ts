import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { build, defineConfig, type Plugin } from 'vite';
import { encodePack, groupIntoPacks, type PackEntry } from './app/sw-packs.ts';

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

/** Text the server sends compressed: its .br and .gz copies are made here, once. */
const isText = (path: string) => /\.(html|js|css|svg|json|webmanifest|txt|pack)$/i.test(path);

/** What the screens load, so what the service worker keeps; the install icons only the browser's home screen uses. */
const isPrecached = (path: string) =>
  !/\.(br|gz|webp|map|txt)$/i.test(path) && path !== 'sw.js' && !path.startsWith('icons/') && !path.startsWith('.vite/') && path !== 'manifest.webmanifest';

/** Files whose name carries their content hash (Vite's assets) need no other revision. */
const isHashedName = (path: string) => path.startsWith('assets/');

const revisionOf = (...contents: Buffer[]) => {
  const hash = createHash('sha256');
  for (const content of contents) hash.update(content);
  return hash.digest('hex').slice(0, 12);
};

/**
 * A WebP copy beside each PNG (`tehran.png.webp`), served in its place where the browser accepts
 * WebP: the photos lossy, the icons and drawings lossless; kept only when smaller.
 */
async function writeWebpCopies(outDir: string, paths: string[]): Promise<Set<string>> {
  const made = new Set<string>();
  await Promise.all(
    paths
      .filter((path) => /\.png$/i.test(path))
      .map(async (path) => {
        const png = readFileSync(join(outDir, path));
        const photo = path.startsWith('states/');
        const webp = await sharp(png).webp(photo ? { quality: 80, effort: 6 } : { lossless: true, effort: 6 }).toBuffer();
        if (webp.length >= png.length) return;
        writeFileSync(join(outDir, `${path}.webp`), webp);
        made.add(path);
      }),
  );
  return made;
}

/** Brotli and gzip copies of the text files, at the highest levels, where they save anything. */
function writeCompressedCopies(outDir: string, paths: string[]) {
  for (const path of paths.filter(isText)) {
    const raw = readFileSync(join(outDir, path));
    const br = brotliCompressSync(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length) writeFileSync(join(outDir, `${path}.br`), br);
    if (gz.length < raw.length) writeFileSync(join(outDir, `${path}.gz`), gz);
  }
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  json: 'application/json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  woff2: 'font/woff2',
};

/**
 * The guide's files in packs of about 96 KB (PNGs as their WebP copies), under hashed names: a
 * first visit on a slow road fetches a few packs instead of a hundred files, one round trip each.
 */
function writeGuidePacks(outDir: string, precache: Array<{ url: string }>, webp: Set<string>): PackEntry[] {
  const files = precache.map(({ url }) => {
    const picture = webp.has(url);
    const extension = url.split('.').pop()!.toLowerCase();
    return { url, type: picture ? 'image/webp' : (TYPES[extension] ?? 'application/octet-stream'), bytes: readFileSync(join(outDir, picture ? `${url}.webp` : url)) };
  });
  return groupIntoPacks(files, 96 * 1024).map((group) => {
    const pack = encodePack(group);
    const url = `assets/guide-${revisionOf(Buffer.from(pack))}.pack`;
    writeFileSync(join(outDir, url), pack);
    return { url, files: group.map((file) => file.url) };
  });
}

/**
 * The offline half: the templates name the province pictures, the no-photo picture and the help
 * screen's guide images by their own paths, so those go into the build as they are (the button
 * icons come in hashed through the style sheet). Then the service worker, with the list of the
 * files the screens use, each with its own revision, so an update fetches only what changed.
 */
function offlineApp(): Plugin {
  return {
    name: 'tolmirak-offline',
    apply: 'build',
    generateBundle() {
      const pictures = [...filesUnder(appDir, 'states'), 'themes/images/nophoto.png', ...filesUnder(appDir, 'themes/images/guide')].filter(isImage);
      for (const path of pictures) {
        this.emitFile({ type: 'asset', fileName: path, source: readFileSync(join(appDir, path)) });
      }
      this.emitFile({ type: 'asset', fileName: 'themes/fonts/OFL.txt', source: readFileSync(join(appDir, 'themes/fonts/OFL.txt')) });
    },
    // Once everything is written, public files included.
    async writeBundle(options) {
      const outDir = options.dir!;
      const files = filesUnder(outDir, '')
        .map((path) => path.replace(/^\//, ''))
        .sort();
      const webp = await writeWebpCopies(outDir, files);
      const precache = files.filter(isPrecached).map((url) => {
        if (isHashedName(url)) return { url, revision: null };
        const contents = [readFileSync(join(outDir, url))];
        if (webp.has(url)) contents.push(readFileSync(join(outDir, `${url}.webp`)));
        return { url, revision: revisionOf(...contents) };
      });
      const packs = writeGuidePacks(outDir, precache, webp);
      const worker = await bundleServiceWorker();
      writeFileSync(join(outDir, 'sw.js'), `const PRECACHE=${JSON.stringify(precache)};const PACKS=${JSON.stringify(packs)};\n${worker}`);
      writeCompressedCopies(outDir, [...files, 'sw.js', ...packs.map((pack) => pack.url)].filter((path) => !path.startsWith('.vite/')));
    },
  };
}

const STYLES = 'themes/app.css';

/**
 * The app's one style sheet, linked by the page and built as an entry of its own: a style sheet
 * imported by a script puts its hash into that chunk's name, and so into the name of every chunk
 * importing that one, and an update after a one-line style change would fetch them all again.
 */
function stylesApart(): Plugin {
  let building = false;
  return {
    name: 'tolmirak-styles-apart',
    configResolved(config) {
      building = config.command === 'build';
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        let href = `./${STYLES}`;
        if (building) {
          const sheet = Object.values(bundle ?? {}).find((file) => file.type === 'asset' && file.names.includes('app.css'));
          if (!sheet) throw new Error(`the build made no style sheet from ${STYLES}`);
          href = `./${sheet.fileName}`;
        }
        return [{ tag: 'link', attrs: { rel: 'stylesheet', href }, injectTo: 'head' }];
      },
    },
  };
}

// The app is served from the content server's own address, so paths stay relative.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [stylesApart(), offlineApp()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    rolldownOptions: {
      // The offline plugin's own work is what takes the time; the report of it is noise on every build.
      checks: { bundlerTimings: false },
      input: { index: join(appDir, 'index.html'), app: join(appDir, STYLES) },
      output: {
        // The on-line half's services in one chunk, loaded by the first screen that talks to the
        // server: a dozen small files would each cost a request and a module on a slow phone.
        codeSplitting: { groups: [{ includeDependenciesRecursively: false, name: (id: string) => (/\/app\/services\//.test(id) ? 'services' : null) }] },
      },
    },
  },
});
