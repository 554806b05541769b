// The empty Ionic React page, from the same packages and with the app's build
// target, built into the folder given by PELVARO_BENCH_OUT.
import { defineConfig } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageBuild } from '../../scripts/app_build.ts';
import { envValue } from '../../server/env.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig(
  pageBuild({
    root: here,
    outDir: envValue(process.env, 'PELVARO_BENCH_OUT', path.join(here, 'dist')),
    publicDir: false,
    logLevel: 'error',
    appCode: false,
    appAssets: false,
    pagePolicy: false,
    appPreload: false,
    pwa: false,
    summary: false,
  }),
);
