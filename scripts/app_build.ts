// The Vite settings of every page this project builds: the app (vite.config.ts),
// the browser tests' page (tests/e2e/harness) and the benchmark pages (bench/).
// Each says which of the app's parts it takes; nothing is taken away afterwards.
import react from '@vitejs/plugin-react';
import type { LogLevel, PluginOption, UserConfig } from 'vite';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { appAssets, appPreload, buildSummary, installableApp, projectDir, securityPolicy } from './build_plugins.ts';

export { projectDir };

export interface PageBuild {
  root: string;
  outDir: string;
  base?: string;
  publicDir: string | false;
  logLevel: LogLevel;
  /**
   * The app's code runs on the page: its defines, deployment settings,
   * workers, library chunks and tree-shaking. Without it the page is React
   * alone at the app's target (the empty Ionic page).
   */
  appCode: boolean;
  /** The flag images under assets/, copied unhashed. */
  appAssets: boolean;
  /** The page carries its Content-Security-Policy in a meta element. */
  pagePolicy: boolean;
  /** The page names the app's chunks and styles, fetched from the start. */
  appPreload: boolean;
  /** The manifest and the service worker with its precache list. */
  pwa: boolean;
  /** A few lines on what was built instead of every file. */
  summary: boolean;
}

// What the web build reports as the installed package: package.json's version
// and the Android versionCode, so web and native report the same build.
function packageDefines(): Record<string, string> {
  const { version } = JSON.parse(readFileSync(path.join(projectDir, 'package.json'), 'utf8')) as { version: string };
  const gradle = path.join(projectDir, 'android', 'app', 'build.gradle');
  const build = statSync(gradle, { throwIfNoEntry: false }) ? /versionCode\s+(\d+)/.exec(readFileSync(gradle, 'utf8'))?.[1] : undefined;
  return { __PELVARO_VERSION__: JSON.stringify(version), __PELVARO_BUILD__: JSON.stringify(build ?? '1') };
}

// How the app's code is built, wherever it runs.
const appCodeSettings = (): UserConfig => ({
  define: packageDefines(),
  // Deployment settings come from PELVARO_* variables at build time.
  envPrefix: ['VITE_', 'PELVARO_'],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
});

const appCodeBundling: NonNullable<UserConfig['build']>['rolldownOptions'] = {
  treeshake: {
    // @ionic/react imports every Ionic component; their modules are free of
    // side effects (Ionic's components/package.json says so, which the
    // bundler does not read), so the ones the app never shows are dropped.
    moduleSideEffects: (id) => !/\/node_modules\/@ionic\/core\/components\/ion-[^/]+\.js$/.test(id),
  },
  output: {
    // Libraries in chunks of their own: each below the size warning, and
    // cached across app versions while they stay the same.
    codeSplitting: {
      groups: [
        // The loader of the app's chunks stays with the page's first script.
        { name: 'start', test: /preload-helper/, priority: 1 },
        { name: 'react', test: /\/node_modules\/(react|react-dom|scheduler)\// },
        { name: 'ionic', test: /\/node_modules\/(@ionic\/core|@stencil)\// },
        { name: 'ionic-react', test: /\/node_modules\/(@ionic\/react|ionicons)\// },
      ],
    },
  },
};

/** The Vite settings of one page. */
export function pageBuild(page: PageBuild): UserConfig {
  const plugins: PluginOption[] = [react()];
  if (page.appAssets) plugins.push(appAssets());
  if (page.appPreload) plugins.push(appPreload());
  if (page.pagePolicy) plugins.push(securityPolicy());
  if (page.pwa) plugins.push(installableApp());
  if (page.summary) plugins.push(buildSummary());
  return {
    ...(page.appCode ? appCodeSettings() : {}),
    root: page.root,
    base: page.base,
    plugins,
    logLevel: page.logLevel,
    publicDir: page.publicDir,
    build: {
      target: 'es2022',
      outDir: page.outDir,
      emptyOutDir: true,
      // The summary measures the start's gzip size itself, once.
      reportCompressedSize: false,
      ...(page.appCode ? { rolldownOptions: appCodeBundling } : {}),
    },
  };
}
