/*
 * Builds the app from the loaded configuration, listens and prints the address; SIGTERM or SIGINT
 * closes the app before exiting with 0, and a failed listen exits with 1.
 */
import { buildApp } from './app';
import { loadConfig } from './config';
import { traceStalls } from './stall_trace';

// Bench runs only: a file to write the event loop's stalls and the GC pauses to.
if (process.env.QUILO_TRACE_STALLS) traceStalls(process.env.QUILO_TRACE_STALLS);

const config = loadConfig();
const app = await buildApp(config);

const shutdown = async (signal: string) => {
  app.log.info(`received ${signal}, closing`);
  await app.close();
  process.exit(0);
};
process.once('SIGTERM', () => void shutdown('SIGTERM'));
process.once('SIGINT', () => void shutdown('SIGINT'));

try {
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // With port 0 the system picks the port, so the printed one is read back from the bound socket.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`QUILO server listening on http://${host}:${port}`);
} catch (err) {
  app.log.error(err);
  process.exit(1);
}
