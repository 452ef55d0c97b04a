// Starts the server: settings, store, app, listen; shuts down cleanly on SIGINT and SIGTERM.

import { buildApp, loggerOptions } from './app.js';
import { loadConfig, serverClock } from './config.js';
import { firstCodeBanner, firstTabletCode } from './first-code.js';
import { openFilesLimit } from './open-files.js';
import { openStore } from './store/open.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const clock = serverClock(config);
  const store = await openStore(config);
  const app = await buildApp({ config, store, clock, logger: loggerOptions(config) });
  // The office's indexes may still be building (PostgreSQL, a large store's first start after an update):
  // the server serves meanwhile, and says how it ended.
  const indexStart = performance.now();
  let indexEnded = false;
  void store.textIndexBuilt().then(() => {
    indexEnded = true;
    const reason = store.textIndexMissing();
    if (reason !== null) app.log.warn({ reason }, "the office's indexes are not all made (PostgreSQL's pg_trgm extension is missing?): searches they would serve read every booking");
    else if (performance.now() - indexStart > 1000) app.log.info({ seconds: Math.round((performance.now() - indexStart) / 1000) }, "the office's indexes are built");
  });
  // Only a real build takes longer than a look at the indexes.
  setTimeout(() => {
    if (!indexEnded) app.log.info("building the office's indexes; until they are ready its search reads every booking");
  }, 1000).unref();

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

  const code = await firstTabletCode({ config, store, clock });
  // Printed for the operator on the console, deliberately not through the log.
  if (code) process.stdout.write(`${firstCodeBanner(code)}\n`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
