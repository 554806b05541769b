// @ts-check
// Starts `node server/start.js` in its own process on a free loopback port,
// serving an empty app root (the benchmarks need the services, not the app)
// and the bundled rank list unless the environment names a data folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @param {Record<string, string>} [env] extra environment of the server
 * @returns {Promise<{ child: import('node:child_process').ChildProcess, port: number, exited: Promise<unknown>, stop: () => Promise<void> }>}
 */
export async function startServerProcess(env = {}) {
  const appRoot = mkdtempSync(path.join(tmpdir(), 'pelvaro-bench-'));
  writeFileSync(path.join(appRoot, 'index.html'), '<!doctype html><title>bench</title>');
  const child = spawn(process.execPath, [path.join(projectDir, 'server/start.js')], {
    env: { ...process.env, PORT: '0', PELVARO_DIST: appRoot, PELVARO_RANK_DATA: path.join(appRoot, 'no-ranks'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve(signal ?? code)));
  /** @type {number} */
  const port = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const match = /running at http:\/\/localhost:(\d+)\//.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.on('exit', () => reject(new Error(`server exited before listening: ${out}`)));
  });
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
    rmSync(appRoot, { recursive: true, force: true });
  };
  return { child, port, exited, stop };
}

/** @param {number} pid */
export function rssMiB(pid) {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? (Number(kb) / 1024).toFixed(1) : '?';
  } catch {
    return '?';
  }
}
