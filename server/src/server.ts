// Starts the server: settings, store, app, listen; shuts down cleanly on SIGINT and SIGTERM.

import { buildApp, loggerOptions } from './app.js';
import { loadConfig } from './config.js';
import { firstCodeBanner, firstTabletCode } from './first-code.js';
import { openFilesLimit } from './open-files.js';
import { openStore } from './store/open.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const store = await openStore(config);
  const app = await buildApp({ config, store, logger: loggerOptions(config) });
  const noTextIndex = store.textIndexMissing();
  if (noTextIndex !== null) {
    app.log.warn({ reason: noTextIndex }, "the office's search has no trigram index (PostgreSQL's pg_trgm extension is missing?): it reads every booking");
  }

  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Stop taking connections, let requests in flight finish, then close the store.
    app
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const { maxConnections, maxAnonymousConnections } = config;
  app.log.info({ store: store.kind, openFiles: openFilesLimit(), maxConnections, maxAnonymousConnections }, 'server ready');

  const code = await firstTabletCode({ config, store, clock: () => new Date() });
  // Printed for the operator on the console, deliberately not through the log.
  if (code) process.stdout.write(`${firstCodeBanner(code)}\n`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
