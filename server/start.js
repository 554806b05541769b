// @ts-check
// `npm start`: serves the built app and its local services on loopback, from
// PELVARO_WORKERS processes sharing the port (node:cluster): one Node process
// answering 64 requests at once queues them for longer than the lookups take.
import cluster from 'node:cluster';
import { createServer, rankSource } from './app.js';
import { settingsFromEnv, workerCount } from './config.js';

// How long requests in flight may still take once a stop is asked for.
const GRACE_MS = 1500;

/**
 * @typedef {{ kind: 'listening', port: number, ranks: string } | { kind: 'failed', message: string } | { kind: 'stop' }} Message
 */

/** @param {string} message @returns {never} */
function fail(message) {
  console.error(message);
  process.exit(1);
}

/** @type {ReturnType<typeof settingsFromEnv>} */
let settings;
/** @type {number} */
let workers;
try {
  settings = settingsFromEnv(process.env);
  workers = workerCount(process.env);
} catch (error) {
  // A setting that is not understood: its message says which, and no more is needed.
  fail(`Pelvaro could not start: ${/** @type {Error} */ (error).message}`);
}

/**
 * Serves in this process. `ready` is told the port and the ranks' line once
 * it listens, `failed` why it cannot; the stop it returns runs on SIGINT,
 * SIGTERM or the primary's word.
 * @param {(port: number, ranks: string) => void} ready
 * @param {(message: string) => void} failed
 */
function serve(ready, failed) {
  const { port, ...options } = settings;
  const ranks = rankSource(options.rankData);
  const server = createServer({ ...options, ranks });

  server.on('error', (error) => failed(`Pelvaro could not start: ${error.message}`));
  server.listen(port, 'localhost', () => {
    const address = server.address();
    ready(typeof address === 'object' && address !== null ? address.port : port, ranks.describe());
  });

  let stopping = false;
  /** @param {boolean} signalled a second signal does not wait for the grace */
  const stop = (signalled) => {
    if (stopping) {
      if (signalled) process.exit(0);
      return;
    }
    stopping = true;
    // No new connections; kept-alive ones with nothing in flight close now.
    server.close(() => process.exit(0));
    server.closeIdleConnections();
    // A slow or stuck client does not hold the stop open.
    setTimeout(() => {
      server.closeAllConnections();
      process.exit(0);
    }, GRACE_MS).unref();
  };
  process.on('SIGINT', () => stop(true));
  process.on('SIGTERM', () => stop(true));
  return stop;
}

/** @param {number} port @param {string} ranks */
function announce(port, ranks) {
  console.log(ranks);
  console.log(`Pelvaro is running at http://localhost:${port}/`);
}

if (workers <= 1) {
  serve(announce, fail);
} else if (cluster.isWorker) {
  // The primary says it, once for all of them.
  /** @param {Message} message */
  const tell = (message) => process.send?.(message);
  const stop = serve(
    (port, ranks) => tell({ kind: 'listening', port, ranks }),
    // Sent before the exit: an exit first would drop the message.
    (message) => process.send?.(/** @type {Message} */ ({ kind: 'failed', message }), undefined, {}, () => process.exit(1)),
  );
  // Asked by the primary: a Ctrl-C on a terminal reaches both, and the
  // worker then stops once, with its grace.
  process.on('message', (/** @type {Message} */ message) => {
    if (message.kind === 'stop') stop(false);
  });
} else {
  let announced = false;
  let stopping = false;
  /** @type {Set<import('node:cluster').Worker>} */
  const running = new Set();
  /** Those that listen, and so can be asked to stop: one still starting has no ear for it yet. */
  /** @type {WeakSet<import('node:cluster').Worker>} */
  const listening = new WeakSet();
  const start = () => {
    const worker = cluster.fork();
    running.add(worker);
    worker.on('message', (/** @type {Message} */ message) => {
      if (message.kind === 'failed' && !announced && !stopping) {
        stopping = true;
        for (const other of running) other.process.kill('SIGKILL');
        fail(message.message);
      }
      if (message.kind === 'listening') listening.add(worker);
      if (message.kind !== 'listening' || announced) return;
      announced = true;
      announce(message.port, message.ranks);
    });
    worker.on('exit', (code) => {
      running.delete(worker);
      if (stopping) {
        if (running.size === 0) process.exit(0);
        return;
      }
      // One that never listened could not start (its message says why): so could no other.
      if (!announced) {
        stopping = true;
        for (const other of running) other.process.kill('SIGKILL');
        process.exit(code || 1);
      }
      console.log(`a server process exited (${code}); starting another`);
      start();
    });
  };
  for (let i = 0; i < workers; i++) start();

  const stop = () => {
    if (stopping) {
      for (const worker of running) worker.process.kill('SIGKILL');
      process.exit(0);
    }
    stopping = true;
    if (running.size === 0) process.exit(0);
    for (const worker of running) {
      // One still starting may not hear the message yet; the signal stops it
      // either way (with its grace if it already serves).
      if (listening.has(worker) && worker.isConnected()) worker.send(/** @type {Message} */ ({ kind: 'stop' }));
      else worker.process.kill('SIGTERM');
    }
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
