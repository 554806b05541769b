import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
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
