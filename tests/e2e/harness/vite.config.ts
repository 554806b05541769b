// The test page served under /__test__/: the app's own build settings (worker,
// SQLite, defines), with this directory as root and none of the app's assets
// or its page's security policy.
import { defineConfig, type PluginOption } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import appConfig from '../../../vite.config.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

const APP_PAGE_PLUGINS = ['pelvaro-app-assets', 'pelvaro-security-policy'];

function withoutAppAssets(plugins: PluginOption[] = []): PluginOption[] {
  return plugins.filter((plugin) => !(plugin && 'name' in plugin && APP_PAGE_PLUGINS.includes(plugin.name)));
}

export default defineConfig({
  ...appConfig,
  plugins: withoutAppAssets(appConfig.plugins),
  root: here,
  base: '/__test__/',
  publicDir: false,
  build: { ...appConfig.build, outDir: path.join(here, 'dist'), emptyOutDir: true },
});
