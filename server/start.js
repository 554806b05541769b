// @ts-check
// Serves the built app on loopback. (The stand-in services join this process.)
import http from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// PELVARO_DIST: another build directory; PELVARO_TEST_ROOT: test pages under /__test__/.
const root = path.resolve(projectDir, process.env.PELVARO_DIST ?? 'dist');
const testRoot = process.env.PELVARO_TEST_ROOT ? path.resolve(projectDir, process.env.PELVARO_TEST_ROOT) : undefined;
const port = Number(process.env.PORT ?? 8787);
/** @type {Record<string, string>} */
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

const server = http.createServer(async (req, res) => {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const underTest = testRoot !== undefined && url.pathname.startsWith('/__test__/');
  const base = underTest ? testRoot : root;
  const rel = underTest ? url.pathname.slice('/__test__'.length) : url.pathname;
  let file = path.normalize(path.join(base, decodeURIComponent(rel)));
  if (!file.startsWith(base)) {
    res.writeHead(403).end();
    return;
  }
  if (url.pathname.endsWith('/')) file = path.join(file, 'index.html');
  try {
    const body = await readFile(file);
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});

server.listen(port, 'localhost', () => {
  console.log(`Pelvaro is running at http://localhost:${port}/`);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.close(() => process.exit(0)));
