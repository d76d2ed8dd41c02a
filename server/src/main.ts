/*
 * Builds the app from the loaded configuration and listens until a signal closes it; a start-up
 * failure exits with code 1.
 */
import { buildApp } from './app.js';
import { loadConfigOrExit } from './config.js';

async function main(): Promise<void> {
  const config = loadConfigOrExit();
  const app = await buildApp({ config });
  const close = async () => {
    await app.close();
    process.exit(0);
  };
  // `once` removes the handler, so repeating the signal ends a process whose close hangs.
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  await app.listen({ port: config.port, host: config.host });
  app.log.info(`Tavoro is running at ${config.publicUrl}`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
