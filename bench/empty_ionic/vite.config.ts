// The empty Ionic React page, from the same packages and with the app's build
// target, built into the folder given by PELVARO_BENCH_OUT.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: here,
  plugins: [react()],
  publicDir: false,
  logLevel: 'error',
  build: { target: 'es2022', outDir: process.env.PELVARO_BENCH_OUT ?? path.join(here, 'dist'), emptyOutDir: true, reportCompressedSize: false },
});
