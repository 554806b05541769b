import { defineConfig } from 'vite';
import { pageBuild, projectDir } from './scripts/app_build.ts';
import { serverPort } from './server/config.js';

const servicesProxy = (target: string) => Object.fromEntries(['/data', '/icon', '/graph', '/zorvexia', '/dns-query'].map((p) => [p, target]));

export default defineConfig(({ command }) => ({
  ...pageBuild({
    root: projectDir,
    outDir: 'dist',
    publicDir: 'public',
    // Warnings and the summary; not every file written.
    logLevel: 'warn',
    appCode: true,
    appAssets: true,
    pagePolicy: true,
    appPreload: true,
    pwa: true,
    summary: true,
  }),
  // The dev server sends service requests to the local services beside it (npm run dev).
  ...(command === 'serve' && { server: { proxy: servicesProxy(`http://localhost:${serverPort(process.env)}`) } }),
}));
