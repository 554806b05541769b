// The benchmark page, served under /__test__/ like the browser tests' page:
// the app's code and its page's policy, with this directory as root, without
// the app's assets or its service worker. Built into a folder given by
// PELVARO_BENCH_OUT (a temporary one).
import { defineConfig } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageBuild } from '../../scripts/app_build.ts';
import { envValue } from '../../server/env.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig(
  pageBuild({
    root: here,
    base: '/__test__/',
    outDir: envValue(process.env, 'PELVARO_BENCH_OUT', path.join(here, 'dist')),
    publicDir: false,
    logLevel: 'error',
    appCode: true,
    appAssets: false,
    pagePolicy: true,
    appPreload: false,
    pwa: false,
    summary: false,
  }),
);
