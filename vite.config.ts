import { defineConfig } from 'vite';
import { pageBuild, projectDir } from './scripts/app_build.ts';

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
  ...(command === 'serve' && {
    server: {
      // The dev server sends service requests to the local services beside it.
      proxy: Object.fromEntries(
        ['/data', '/icon', '/graph', '/zorvexia', '/dns-query'].map((p) => [p, `http://localhost:${process.env.PORT ?? '8787'}`]),
      ),
    },
  }),
}));
