/*
 * Starts the server from the environment's configuration and closes it before exiting when the
 * process is told to stop.
 */
import { buildApp } from './app.js';
import { configFromEnv } from './config.js';

async function main(): Promise<void> {
  const config = configFromEnv();
  const app = await buildApp(config);
  const shutdown = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  await app.listen({ host: config.host, port: config.port });
  // An IPv6 host needs brackets in a URL: ::1 is shown as [::1].
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  const address = app.server.address();
  // The bound port comes first, since a configured 0 means the system picks one.
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Moravel is running at http://${shownHost}:${port}/`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
