// @ts-check
// `npm start`: serves the built app and its local services on loopback.
import { createServer, rankSource } from './app.js';
import { settingsFromEnv } from './config.js';

// How long requests in flight may still take once a stop is asked for.
const GRACE_MS = 1500;

const { port, ...options } = settingsFromEnv(process.env);
const ranks = rankSource(options.rankData);
const server = createServer({ ...options, ranks });

server.on('error', (error) => {
  console.error(`Pelvaro could not start: ${error.message}`);
  process.exit(1);
});
server.listen(port, 'localhost', () => {
  const address = server.address();
  const actual = typeof address === 'object' && address !== null ? address.port : port;
  console.log(ranks.describe());
  console.log(`Pelvaro is running at http://localhost:${actual}/`);
});

let stopping = false;
function stop() {
  // A second Ctrl-C does not wait for the grace.
  if (stopping) process.exit(0);
  stopping = true;
  // No new connections; kept-alive ones with nothing in flight close now.
  server.close(() => process.exit(0));
  server.closeIdleConnections();
  // A slow or stuck client does not hold the stop open.
  setTimeout(() => {
    server.closeAllConnections();
    process.exit(0);
  }, GRACE_MS).unref();
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
