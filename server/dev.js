// @ts-check
// `npm run dev`: the local services on PORT (default 8787) and the Vite dev
// server beside them, which forwards the service paths here (vite.config.ts).
// Arguments go to Vite (e.g. `npm run dev -- --port 5174`).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createServer, rankSource } from './app.js';
import { projectDir, settingsFromEnv } from './config.js';

const { port, ...options } = settingsFromEnv(process.env);
const ranks = rankSource(options.rankData);
const services = createServer({ ...options, ranks });

services.on('error', (error) => {
  console.error(`The local services could not start: ${error.message}`);
  process.exit(1);
});

services.listen(port, 'localhost', () => {
  console.log(ranks.describe());
  console.log(`Local services at http://localhost:${port}/ (the app: Vite's address below)`);
  const vite = spawn(path.join(projectDir, 'node_modules/.bin/vite'), process.argv.slice(2), {
    cwd: projectDir,
    env: { ...process.env, PORT: String(port) },
    stdio: 'inherit',
  });

  /** @param {NodeJS.Signals} signal */
  const stop = (signal) => {
    if (vite.exitCode === null) vite.kill(signal);
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  // Whichever way Vite ends, the services end with it.
  vite.on('exit', (code, signal) => {
    services.close();
    services.closeAllConnections();
    process.exitCode = code ?? (signal ? 0 : 1);
  });
  vite.on('error', (error) => {
    console.error(`Vite could not start: ${error.message}`);
    services.close();
    services.closeAllConnections();
    process.exitCode = 1;
  });
});
