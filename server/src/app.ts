import fs from 'node:fs';
import type { ServerOptions as HttpServerOptions } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { sql } from 'kysely';
import type { Deps } from './deps';
import { logSafeError } from './db/errors';
import { registerPortal } from './http/portal';
import { closeIfBodyLeftUnread } from './http/upload';
import { registerSecurityHeaders } from './http/security';
import { firstBanners, requestOrigin, runtimeConfig, serveAppShell } from './http/appShell';
import { addressList, pingDatabase, readiness, registerOpsRoutes, trackRequests, type PoolStats } from './http/health';
import { registerRateLimits } from './auth/clientLimits';
import { schedulePurge } from './auth/purge';
import { servePictures } from './http/pictures';
import { logSafeRequest } from './http/logRequest';
import { authenticate } from './auth/session';
import { registerPaidHooks, registerPortalRoutes, registerSiteRoutes, serverModules } from './modules';
import { registerConsoleApi } from './console/api';
import { DEFAULT_CONSOLE_DIST, serveConsoleApp } from './console/serve';

export const DEFAULT_APP_DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

export interface ServerOptions {
  appDist?: string;
  consoleDist?: string;
  logger?: FastifyServerOptions['logger'];
  /** Who may read /metrics (default: loopback only). */
  metricsAllow?: (address: string) => boolean;
  /** The PostgreSQL pool's connection counts, for /metrics. */
  poolStats?: () => PoolStats;
}

/** What the server logs, and what never: tokens, signatures, the values inside database errors. */
export const loggerOptions = (config: Pick<Deps['config'], 'logLevel'>) => ({
  level: config.logLevel,
  redact: ['req.headers.authorization', 'res.headers.authorization'],
  serializers: { err: logSafeError, req: logSafeRequest },
});

export async function buildServer(deps: Deps, opts: ServerOptions = {}): Promise<FastifyInstance> {
  const modules = serverModules(deps.config.production);
  registerPaidHooks(modules);
  const app = Fastify({
    logger: opts.logger ?? loggerOptions(deps.config),
    trustProxy: deps.config.trustProxy,
    bodyLimit: 1024 * 1024,
    genReqId: () => Math.random().toString(36).slice(2, 10),
    // a request on a kept-alive connection during a stop is served (and its connection closed), not refused
    return503OnClosing: false,
    ...timeouts(deps.config.requestTimeoutMs),
  });

  const ready = readiness(pingDatabase(deps.db));
  const metrics = trackRequests(app, ready, opts.poolStats);

  // An upload refused past its limit leaves the rest of its body unread: the connection closes after the answer.
  app.addHook('onResponse', async (req) => closeIfBodyLeftUnread(req));
  await registerSecurityHeaders(app, deps.config);
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });

  // The app's interface: the envelope, the per-client limits and the purge, each module's endpoints.
  await app.register(
    async (api) =>
      registerPortal(api, deps, {
        authenticate,
        async before(scope) {
          await registerRateLimits(scope, deps);
          schedulePurge(scope, deps);
        },
        endpoints: (portal) => registerPortalRoutes(portal, modules),
      }),
    { prefix: '/portal' },
  );

  servePictures(app, deps);

  // Callers outside the app's page read the same settings that the page carries inline.
  app.get('/app-config.json', async (req, reply) =>
    reply.header('Cache-Control', 'no-cache').send(runtimeConfig(deps.config, requestOrigin(deps.config, req))),
  );

  registerOpsRoutes(app, ready, metrics, opts.metricsAllow ?? addressList('loopback'));

  app.get('/healthz', async (_req, reply) => {
    try {
      await sql`select 1`.execute(deps.db);
      return { ok: true };
    } catch {
      return reply.status(503).send({ ok: false });
    }
  });

  registerSiteRoutes(app, deps, modules);

  // The operators' console: its JSON API, and its built files.
  await app.register(async (api) => registerConsoleApi(api, deps), { prefix: '/console-api' });
  await serveConsoleApp(app, opts.consoleDist ?? DEFAULT_CONSOLE_DIST);

  const dist = opts.appDist ?? DEFAULT_APP_DIST;
  if (fs.existsSync(path.join(dist, 'index.html'))) {
    // the page itself carries the settings; every other file is served as built
    serveAppShell(app, dist, deps.config, () => firstBanners(deps.db));
    await app.register(fastifyStatic, {
      root: dist,
      index: false,
      wildcard: true,
      // the build writes .br and .gz beside each bundle (app/vite.config.ts)
      preCompressed: true,
      setHeaders(res, file) {
        // Hashed bundles are cached for good; the page itself is checked on every start.
        res.header('Cache-Control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.'));
  }

  return app;
}

/**
 * A request, headers and body, must arrive within the limit (slow drips hold a connection and memory);
 * the check runs often enough to cut a drip soon after. Idle keep-alive connections stay 72 s, longer
 * than the usual 60 s of a proxy in front, and a socket silent both ways for two limits is dropped.
 */
function timeouts(requestTimeout: number) {
  return {
    requestTimeout,
    connectionTimeout: 2 * requestTimeout,
    keepAliveTimeout: 72_000,
    http: { headersTimeout: Math.min(requestTimeout, 60_000), connectionsCheckingInterval: Math.min(requestTimeout, 1000) } satisfies HttpServerOptions,
  };
}
