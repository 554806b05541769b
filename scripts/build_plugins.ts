// The plugins of the pages this project builds (scripts/app_build.ts says
// which page takes which): the app's assets, its page's policy and preloads,
// the installable app's service worker, and the build's summary.
import { VitePWA } from 'vite-plugin-pwa';
import { loadEnv, type LogLevel, type Plugin, type PluginOption } from 'vite';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { builtPolicy } from '../server/content_security_policy.js';
import { heldWorker, type WorkerKind } from '../src/platform/worker_hold.ts';

export const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

// The app's own assets (flag images) keep their paths under /assets/: served
// as they are in dev, copied unchanged (not hashed) into the build.
export function appAssets(): Plugin {
  const dir = path.join(projectDir, 'assets');
  return {
    name: 'pelvaro-app-assets',
    configureServer(server) {
      server.middlewares.use('/assets/', (req, res, next) => {
        const file = path.normalize(path.join(dir, decodeURIComponent((req.url ?? '/').split('?')[0])));
        if (!file.startsWith(dir + path.sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) return next();
        if (file.endsWith('.png')) res.setHeader('Content-Type', 'image/png');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const file of filesUnder(dir)) {
        this.emitFile({ type: 'asset', fileName: path.posix.join('assets', path.relative(dir, file).split(path.sep).join('/')), source: readFileSync(file) });
      }
    },
  };
}

// The installable, offline web app: the manifest, and the service worker
// (src/sw.ts) with the build's file list injected for precaching.
export function installableApp(): PluginOption[] {
  // The worker's own build speaks as loudly as the app's.
  let logLevel: LogLevel = 'warn';
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    // src/platform/service_worker.ts registers it, on web and native alike.
    injectRegister: false,
    manifest: {
      id: '/',
      name: 'Pelvaro',
      short_name: 'Pelvaro',
      description: 'The global and country rank of your websites, day by day.',
      lang: 'en-US',
      display: 'standalone',
      theme_color: '#2196F3',
      background_color: '#F8F8F8',
      // Drawn from public/favicon.svg by scripts/app_icons.js.
      icons: [
        { src: 'icons/pwa-192x192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/pwa-512x512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    // The shell's glob below already takes the icons.
    includeManifestIcons: false,
    injectManifest: {
      rollupFormat: 'iife',
      // The shell; the manifest is added by the plugin itself. The 252 flags
      // are kept by the worker as they are shown (see src/sw.ts).
      globPatterns: ['**/*.{html,js,css,wasm,png,svg}'],
      globIgnores: ['assets/icons/flags/**'],
      // Files whose names carry their content's hash are kept under their own
      // address, where the browser's static routing finds them (src/sw.ts);
      // every other file gets a revision, also those under assets/ whose names
      // carry no hash (the notification icon).
      dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.(js|css|wasm)$/,
    },
    integration: {
      configureOptions(viteConfig) {
        logLevel = viteConfig.logLevel ?? logLevel;
      },
      configureCustomSWViteBuild(inlineConfig) {
        inlineConfig.logLevel = logLevel;
      },
    },
  });
}

const kB = (bytes: number) => (bytes >= 1e6 ? `${(bytes / 1e6).toFixed(2)} MB` : `${(bytes / 1e3).toFixed(1)} kB`);

/** The injected precache list of a built service worker, as [url, …]. */
function precachedUrls(sw: string): string[] {
  const list = /\[\{"(?:url|revision)":[\s\S]*?\}\]/.exec(sw)?.[0];
  return list === undefined ? [] : (JSON.parse(list) as { url: string }[]).map((entry) => entry.url);
}

// `vite build` prints this instead of every file (252 of them flags): what was
// written, what the page loads before the app runs, and what an install keeps
// for offline use. Warnings still come through; `--logLevel info` lists every file.
export function buildSummary(): Plugin {
  let outDir = '';
  let quiet = false;
  let started = 0;
  let atStart = { files: 0, size: 0, gzip: 0 };
  return {
    name: 'pelvaro-build-summary',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      quiet = config.logLevel === 'silent' || config.logLevel === 'error';
    },
    buildStart() {
      started = performance.now();
    },
    generateBundle(_options, bundle) {
      // The entry, the chunks it imports statically, and their CSS.
      const loaded = new Set<string>();
      const visit = (fileName: string) => {
        const chunk = bundle[fileName];
        if (loaded.has(fileName) || chunk?.type !== 'chunk') return;
        loaded.add(fileName);
        chunk.viteMetadata?.importedCss.forEach((css) => loaded.add(css));
        chunk.imports.forEach(visit);
      };
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || !output.isEntry) continue;
        visit(output.fileName);
        // The app itself, which the first script imports once it has started the workers.
        output.dynamicImports.filter((fileName) => bundle[fileName]?.name === 'main').forEach(visit);
      }
      atStart = { files: loaded.size, size: 0, gzip: 0 };
      for (const fileName of loaded) {
        const output = bundle[fileName];
        const source = output.type === 'chunk' ? output.code : output.source;
        atStart.size += Buffer.byteLength(source);
        atStart.gzip += gzipSync(source).length;
      }
    },
    // After the service worker's build, which runs when the app's has closed.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (quiet) return;
        const sizes = new Map(filesUnder(outDir).map((file) => [path.relative(outDir, file).split(path.sep).join('/'), statSync(file).size]));
        const total = [...sizes.values()].reduce((sum, size) => sum + size, 0);
        const seconds = ((performance.now() - started) / 1000).toFixed(1);
        const lines = [
          `Built ${sizes.size} files, ${kB(total)}, into ${path.relative(process.cwd(), outDir) || '.'} in ${seconds} s`,
          `  loaded at start: ${atStart.files} JS and CSS files, ${kB(atStart.size)} (${kB(atStart.gzip)} gzip)`,
        ];
        const sw = sizes.has('sw.js') ? await readFile(path.join(outDir, 'sw.js'), 'utf8') : undefined;
        if (sw !== undefined) {
          const urls = precachedUrls(sw);
          const size = urls.reduce((sum, url) => sum + (sizes.get(url) ?? 0), 0);
          lines.push(`  precached for offline use: ${urls.length} files, ${kB(size)}`);
        }
        console.log(lines.join('\n'));
      },
    },
  };
}

// The built page carries its policy, for hosts that send none and for the
// native web view; the dev server's own inline scripts would be refused by it.
export function securityPolicy(): Plugin {
  let env: Record<string, string> = {};
  return {
    name: 'pelvaro-security-policy',
    apply: 'build',
    configResolved(config) {
      env = loadEnv(config.mode, config.envDir || projectDir, 'PELVARO_');
    },
    // After the other plugins' changes to the page: its inline scripts are allowed by their hashes.
    transformIndexHtml: {
      order: 'post',
      handler: (html) => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: builtPolicy(env, inlineScripts(html)) }, injectTo: 'head-prepend' }],
    },
  };
}

/** The text of each script element without a source. */
function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((match) => match[1]);
}

// The workers' files, by the name src/platform/workers.ts knows them by.
const WORKER_FILES: [kind: WorkerKind, file: RegExp][] = [
  ['database', /^assets\/sqlite\.worker-[\w-]+\.js$/],
  ['answers', /^assets\/answer\.worker-[\w-]+\.js$/],
];

// The page's first script, read before the stylesheets (which would hold a
// script back until they have loaded): it starts the workers, which need
// nothing of the app, and holds them as src/platform/workers.ts does, with the
// same function, until it takes them over.
function earlyWorkers(urls: [WorkerKind, string][]): string {
  return (
    `(()=>{const held=${heldWorker.toString()};const w={};` +
    `for(const[k,u]of ${JSON.stringify(urls)}){try{w[k]=held(new Worker(u,{type:"module"}))}catch{}}window.pelvaroWorkers=w})()`
  );
}

// A file that begins with this comment has every function compiled by V8 on
// the thread that streams it in, instead of on the main thread at each one's
// first call (Chromium 136 and later). Nearly all of the app's own chunk runs
// while the first screen is drawn; the libraries' chunks are mostly code a
// start never calls, and compiling them whole held the page's first
// statement back.
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

const appEntry = path.join(projectDir, 'src/main.tsx');

// The page starts the workers as it is read (earlyWorkers); its first module
// (src/start.ts) then imports the app: the page names the app's chunks and
// styles itself, so that they are fetched from the start, beside that module,
// not after it has run. The app's chunk carries the compile hint.
export function appPreload(): Plugin {
  return {
    name: 'pelvaro-app-preload',
    apply: 'build',
    generateBundle: {
      // Last: after minification, which drops comments, and after Vite puts
      // its list of the chunk's dependencies in front.
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk' && output.facadeModuleId === appEntry) output.code = `${EAGER_COMPILE_HINT}\n${output.code}`;
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return [];
        const app = Object.values(bundle).find((output) => output.type === 'chunk' && output.facadeModuleId === appEntry);
        if (app === undefined || app.type !== 'chunk') return [];
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (scripts.has(fileName) || chunk?.type !== 'chunk') return;
          scripts.add(fileName);
          chunk.imports.forEach(visit);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
        };
        visit(app.fileName);
        const base = context.server?.config.base ?? '/';
        // The first script and what it imports are named already.
        for (const named of [...scripts, ...styles]) if (html.includes(named)) scripts.delete(named);
        const workers = WORKER_FILES.flatMap(([kind, file]): [WorkerKind, string][] => {
          const found = Object.keys(bundle).find((fileName) => file.test(fileName));
          return found === undefined ? [] : [[kind, base + found]];
        });
        // After the page's metadata, before its stylesheets.
        const page = workers.length === 0 ? html : html.replace('</title>', `</title>\n    <script>${earlyWorkers(workers)}</script>`);
        return {
          html: page,
          tags: [
          ...[...styles].map((css) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + css }, injectTo: 'head' as const })),
          ...[...scripts].map((js) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + js }, injectTo: 'head' as const })),
          ],
        };
      },
    },
  };
}
