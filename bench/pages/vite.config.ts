// The benchmark page, served under /__test__/ like the browser tests' page:
// the app's own build settings (worker, SQLite, defines) with this directory
// as root and none of the app's assets. Built into a folder given by
// PELVARO_BENCH_OUT (a temporary one).
import { defineConfig, type PluginOption } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import appConfig from '../../vite.config.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

function withoutAppAssets(plugins: PluginOption[] = []): PluginOption[] {
  return plugins.filter((plugin) => !(plugin && 'name' in plugin && plugin.name === 'pelvaro-app-assets'));
}

export default defineConfig({
  ...appConfig,
  plugins: withoutAppAssets(appConfig.plugins),
  root: here,
  base: '/__test__/',
  publicDir: false,
  logLevel: 'error',
  build: { ...appConfig.build, outDir: process.env.PELVARO_BENCH_OUT ?? path.join(here, 'dist'), emptyOutDir: true },
});
