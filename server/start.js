// @ts-check
// `npm start`: serves the built app and its local services on loopback.
import { createServer } from './app.js';
import { settingsFromEnv } from './config.js';

const { port, ...options } = settingsFromEnv(process.env);
const server = createServer(options);

server.on('error', (error) => {
  console.error(`Pelvaro could not start: ${error.message}`);
  process.exit(1);
});
server.listen(port, 'localhost', () => {
  const address = server.address();
  const actual = typeof address === 'object' && address !== null ? address.port : port;
  console.log(`Pelvaro is running at http://localhost:${actual}/`);
});

function stop() {
  server.close(() => process.exit(0));
  // Kept-alive browser connections would hold the close open.
  server.closeIdleConnections();
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
