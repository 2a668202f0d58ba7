import fs from 'node:fs';
import type { ServerOptions as HttpServerOptions } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { sql } from 'kysely';
import type { RuntimeConfig } from '@slt/contract';
import type { Deps } from './deps';
import { logSafeError } from './db/errors';
import { registerPortal } from './http/portal';
import { closeIfBodyLeftUnread } from './http/upload';
import { registerSecurityHeaders } from './http/security';
import { addressList, pingDatabase, readiness, registerOpsRoutes, trackRequests, type PoolStats } from './http/health';
import { registerRateLimits } from './auth/clientLimits';
import { schedulePurge } from './auth/purge';
import { isPrivateKey } from './adapters/storage';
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

  app.get('/oss/*', async (req, reply) => {
    // the router has decoded the path once already; a second decoding would read "%25" as a broken escape
    const key = (req.params as { '*': string })['*'];
    // identity documents are never public: only their signed addresses (modules/Oss/documents.ts) open them
    const obj = isPrivateKey(key) ? null : await deps.storage.get(key);
    if (!obj) return reply.status(404).type('text/plain').send('not found');
    // Uploaded objects never change (random names); fixed pictures may be redrawn by operators.
    const immutable = key.startsWith('portal/upload/');
    return reply
      .type(obj.contentType)
      .header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'public, max-age=3600')
      .send(obj.body);
  });

  app.get('/app-config.json', async (req, reply) => {
    const origin = deps.config.publicUrl || `${req.protocol}://${req.host}`;
    const cfg: RuntimeConfig = {
      serverUrl: `${origin}/portal`,
      imageBase: deps.config.imageBase || `${origin}/oss/`,
      mapWsBase: `${origin}/maps`,
      mapKey: '',
      routePlanUrl: deps.config.routePlanUrl,
      routePlanKey: deps.config.routePlanKey,
      mapTileUrl: deps.config.mapTileUrl,
      privacyUrl: deps.config.privacyUrl.startsWith('/') ? `${origin}${deps.config.privacyUrl}` : deps.config.privacyUrl,
      servicePhone: deps.config.servicePhone,
      // a configured 公众号 or merchant is the real one, in dev mode too; without one dev mode has the sandboxes
      wechat: deps.config.wxMpAppId ? 'mp' : deps.config.production ? 'none' : 'sandbox',
      wxMpAppId: deps.config.wxMpAppId,
      wxAuthorizeUrl: deps.config.wxAuthorizeUrl,
      wechatPay: deps.config.wxPayMchId ? 'official' : deps.config.production ? 'none' : 'sandbox',
      devMode: !deps.config.production,
    };
    return reply.header('Cache-Control', 'no-cache').send(cfg);
  });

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
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: true,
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
