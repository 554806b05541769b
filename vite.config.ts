import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The app's own assets (flag images) keep their paths under /assets/: served
// as they are in dev, copied unchanged (not hashed) into the build.
function appAssets(): Plugin {
  const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'assets');
  const files = (d: string): string[] =>
    readdirSync(d).flatMap((name) => {
      const full = path.join(d, name);
      return statSync(full).isDirectory() ? files(full) : [full];
    });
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
      for (const file of files(dir)) {
        this.emitFile({ type: 'asset', fileName: path.posix.join('assets', path.relative(dir, file).split(path.sep).join('/')), source: readFileSync(file) });
      }
    },
  };
}

// What the web build reports as the installed package: package.json's version
// and the Android versionCode, so web and native report the same build.
function packageDefines(): Record<string, string> {
  const dir = path.dirname(fileURLToPath(import.meta.url));
  const { version } = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version: string };
  const gradle = path.join(dir, 'android', 'app', 'build.gradle');
  const build = statSync(gradle, { throwIfNoEntry: false }) ? /versionCode\s+(\d+)/.exec(readFileSync(gradle, 'utf8'))?.[1] : undefined;
  return { __PELVARO_VERSION__: JSON.stringify(version), __PELVARO_BUILD__: JSON.stringify(build ?? '1') };
}

export default defineConfig({
  define: packageDefines(),
  plugins: [react(), appAssets()],
  // Deployment settings come from PELVARO_* variables at build time.
  envPrefix: ['VITE_', 'PELVARO_'],
  publicDir: 'public',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
  server: {
    // The dev server sends service requests to the local services beside it.
    proxy: Object.fromEntries(
      ['/data', '/icon', '/graph', '/zorvexia', '/dns-query'].map((p) => [
        p,
        `http://localhost:${process.env.PORT ?? '8787'}`,
      ]),
    ),
  },
});
