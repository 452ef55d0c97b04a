// Builds the Fastify app: plugins, the auth hook, one error handler, the routes, and the built tablet app.

import { existsSync } from 'node:fs';
import fs from 'node:fs';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { registerAuth } from './auth.js';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import { handleError, HttpError } from './errors.js';
import { releaseRoutes } from './routes/releases.js';
import { syncRoutes } from './routes/sync.js';
import { tabletRoutes } from './routes/tablets.js';
import type { Store } from './store/store.js';

export interface AppOptions {
  readonly config: Config;
  readonly store: Store;
  readonly clock?: () => Date;
  /** Logger settings; false (the default for tests) logs nothing. */
  readonly logger?: FastifyServerOptions['logger'];
}

/** Logger settings for the running server: tokens and codes travel only in headers and bodies, never logged. */
export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  return { level: config.logLevel, redact: ['req.headers.authorization', 'req.headers.cookie'] };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, store } = options;
  const ctx: AppContext = { config, store, clock: options.clock ?? (() => new Date()) };
  const https =
    config.tlsCert && config.tlsKey ? { https: { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) } } : {};
  // With TLS the instance's type names https.Server as its raw server; nothing here touches the raw server,
  // so both kinds are used as the one plain instance type.
  const app = Fastify({
    ...https,
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    // Strict types: a number where text belongs is an error, not something to convert.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  }) as unknown as FastifyInstance;

  app.setErrorHandler(handleError);
  app.setNotFoundHandler((request, reply) => {
    void reply.code(404).send({ error: `no route for ${request.method} ${request.url.split('?')[0]}` });
  });

  await app.register(cors, { origin: config.corsOrigins === true ? true : [...config.corsOrigins], methods: ['GET', 'POST'] });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => new HttpError(context.statusCode, `too many requests, try again in ${context.after}`),
  });
  registerAuth(app, ctx);

  tabletRoutes(app, ctx);
  syncRoutes(app, ctx);
  releaseRoutes(app, ctx);

  if (config.appDist && existsSync(config.appDist)) {
    await app.register(fastifyStatic, { root: config.appDist, prefix: '/', index: ['index.html'] });
  } else {
    app.log.warn({ appDist: config.appDist }, 'the built tablet app was not found: serving the API only');
  }
  return app;
}
