// The test page served under /__test__/: the app's code with this directory
// as root, without the app's assets, its page's policy or its service worker.
import { defineConfig } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageBuild } from '../../../scripts/app_build.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig(
  pageBuild({
    root: here,
    base: '/__test__/',
    outDir: path.join(here, 'dist'),
    publicDir: false,
    logLevel: 'warn',
    appCode: true,
    appAssets: false,
    pagePolicy: false,
    appPreload: false,
    pwa: false,
    summary: true,
  }),
);
