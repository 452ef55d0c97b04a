// Builds the Fastify app: plugins, the auth hook, one error handler, the routes, and the built tablet app.

import { existsSync } from 'node:fs';
import fs from 'node:fs';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { moreSinceHeader } from '@olviktours/tables';
import { registerAuth } from './auth.js';
import type { Config } from './config.js';
import { ConnectionGuard } from './connections.js';
import type { AppContext } from './context.js';
import { handleError, HttpError } from './errors.js';
import { registerOfficeAuth } from './office/hook.js';
import { officeRoutes } from './office/routes.js';
import { redactUrl } from './office/signin.js';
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
  return {
    level: config.logLevel,
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    // An office sign-in link carries its secret in the address.
    serializers: {
      req: (req: { method: string; url: string; hostname?: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), host: req.hostname, remoteAddress: req.ip }),
    },
  };
}

function readSetting(name: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (e) {
    throw new Error(`${name}: cannot read ${file}: ${(e as Error).message}`, { cause: e });
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, store } = options;
  const ctx: AppContext = { config, store, clock: options.clock ?? (() => new Date()) };
  // Node looks for requests past their time-outs every connectionsCheckingInterval (30 s unless set).
  const timeouts = { headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs), connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs) };
  const https =
    config.tlsCert && config.tlsKey
      ? {
          https: {
            cert: readSetting('TLS_CERT', config.tlsCert),
            key: readSetting('TLS_KEY', config.tlsKey),
            // A handshake is made before any token can be shown.
            handshakeTimeout: config.anonymousHeadersTimeoutMs,
            ...timeouts,
          },
        }
      : { http: timeouts };
  const hops = config.trustProxy;
  // With TLS the instance's type names https.Server as its raw server; nothing here uses what https.Server
  // adds to http.Server's events, so both kinds are used as the one plain instance type.
  const app = Fastify({
    ...https,
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    bodyLimit: config.bodyLimit,
    // A hop count trusts that many proxies nearest the server, whatever a client wrote further out.
    trustProxy: typeof hops === 'number' ? (_address: string, hop: number) => hop < hops : hops === false ? false : [...hops],
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: Math.min(config.idleTimeoutMs, 30_000),
    requestTimeout: config.requestTimeoutMs,
    // Strict types: a number where text belongs is an error, not something to convert.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  }) as unknown as FastifyInstance;

  const guard = new ConnectionGuard(config);
  guard.attach(app.server, 'https' in https);
  app.setErrorHandler(handleError);
  app.setNotFoundHandler((request, reply) => {
    void reply.code(404).send({ error: `no route for ${request.method} ${request.url.split('?')[0]}` });
  });

  await app.register(cors, { origin: config.corsOrigins === true ? true : [...config.corsOrigins], methods: ['GET', 'POST'], exposedHeaders: [moreSinceHeader] });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => new HttpError(context.statusCode, `too many requests, try again in ${context.after}`),
  });
  registerAuth(app, ctx, (request) => guard.trust(request.raw.socket));

  tabletRoutes(app, ctx);
  syncRoutes(app, ctx);
  releaseRoutes(app, ctx);
  await registerOfficeAuth(app, ctx);
  officeRoutes(app, ctx);

  // The office page: its own build, under its own prefix; the tablets' bundle never includes it.
  if (config.officeDist && existsSync(config.officeDist)) {
    await app.register(fastifyStatic, { root: config.officeDist, prefix: '/office/', index: ['index.html'], decorateReply: false });
  }
  app.get('/office', (_request, reply) => reply.redirect('/office/', 302));

  if (config.appDist && existsSync(config.appDist)) {
    await app.register(fastifyStatic, { root: config.appDist, prefix: '/', index: ['index.html'] });
  } else {
    app.log.warn({ appDist: config.appDist }, 'the built tablet app was not found: serving the API only');
  }
  return app;
}
