import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

// The system's Chromium: CHROMIUM_PATH, or chromium on PATH. Never a downloaded browser.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

// A free port unless E2E_PORT names one. The config is read again in each
// worker: the environment carries the first choice to them.
function freePort(): number {
  const script = "const s=require('net').createServer().listen(0,'localhost',()=>{console.log(s.address().port);s.close()})";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim());
}
process.env.E2E_PORT ??= String(freePort());
const port = Number(process.env.E2E_PORT);

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: 'node server/start.js',
    url: `http://localhost:${port}/`,
    env: {
      PORT: String(port),
      ...(process.env.PELVARO_DIST ? { PELVARO_DIST: process.env.PELVARO_DIST } : {}),
      // The database test page (npm run build:harness) under /__test__/.
      PELVARO_TEST_ROOT: process.env.PELVARO_TEST_ROOT ?? 'tests/e2e/harness/dist',
      // A folder that holds no rank lists: the tests expect the bundled ranks,
      // whatever lists this machine has stored (tests/e2e/stored_ranks.test.ts
      // starts a server of its own on stored lists).
      PELVARO_RANK_DATA: 'test-results/no-rank-data',
    },
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
