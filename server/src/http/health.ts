import { BlockList, isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { sql } from 'kysely';
import { ConfigError } from '../config';
import type { Database } from '../db/database';
import { businessRegistry, countRouteEvents } from './businessMetrics';
import { latestMigration } from '../db/migrate';

/** Connections of the PostgreSQL pool (pg's own counts). */
export interface PoolStats {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}

export interface OpsSettings {
  /** Longest wait for the requests under way once a stop is asked. */
  shutdownGraceMs: number;
  /** Whose client address (as TRUST_PROXY judges it) may read /metrics. */
  metricsAllow: (address: string) => boolean;
}

const RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

const ALLOW_RULE = 'METRICS_ALLOW must be addresses/networks (CIDR) and loopback, linklocal, uniquelocal, separated by commas';

/** "10.0.0.5", "10.0.0.0/8", "fd00::/8", or one of the names of TRUST_PROXY. */
export function addressList(raw: string): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of raw.split(',').map((e) => e.trim())) {
    for (const item of RANGES[entry] ?? [entry]) {
      const [address = '', bits, ...more] = item.split('/');
      const family = isIP(address);
      const max = family === 4 ? 32 : 128;
      if (!family || more.length || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= max))) throw new ConfigError(ALLOW_RULE);
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (bits === undefined) list.addAddress(address, type);
      else list.addSubnet(address, Number(bits), type);
    }
  }
  return (address) => {
    // a dual-stack socket reports IPv4 clients as ::ffff:a.b.c.d
    const plain = address.toLowerCase().startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  };
}

export function opsSettings(env: NodeJS.ProcessEnv): OpsSettings {
  const grace = env.SHUTDOWN_GRACE_MS || '10000';
  if (!/^\d+$/.test(grace) || Number(grace) <= 0) throw new ConfigError('SHUTDOWN_GRACE_MS must be a whole number above zero');
  return { shutdownGraceMs: Number(grace), metricsAllow: addressList(env.METRICS_ALLOW || 'loopback') };
}

/** The database's cheapest answer. */
/** The database answers and holds every migration this code knows (a restore of an older one is not ready). */
export const pingDatabase =
  (db: Database, latest = latestMigration()) =>
  async () => {
    const r = await sql<{ name: string }>`select name from schema_migrations where name = ${latest}`.execute(db);
    if (!r.rows.length) throw new Error(`migration ${latest} is not applied`);
  };

/**
 * Whether the process takes work: not once a stop has begun, nor while the database does not answer. One check at
 * a time, its answer kept a second, so that a load balancer's probes do not each reach the database.
 */

export function readiness(ping: () => Promise<unknown>, { keepMs = 1000, timeoutMs = 2000 } = {}) {
  let draining = false;
  let last: { at: number; ready: boolean } | null = null;
  let pending: Promise<boolean> | null = null;
  const probe = async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
      timer.unref();
    });
    const answered = ping().then(
      () => true,
      () => false,
    );
    const ready = await Promise.race([answered, late]);
    clearTimeout(timer);
    last = { at: Date.now(), ready };
    return ready;
  };
  return {
    get draining() {
      return draining;
    },
    drain() {
      draining = true;
    },
    async check(): Promise<boolean> {
      if (draining) return false;
      if (last && Date.now() - last.at < keepMs) return last.ready;
      pending ??= probe().finally(() => (pending = null));
      return !draining && (await pending);
    },
  };
}

// The process's own figures (memory, event loop, GC) are one set per process, however many servers it builds.
let processRegistry: Registry | null = null;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
export const METRICS_PATH = '/metrics';

/**
 * Request figures by method, route pattern (never the URL: it may carry ids or phones) and status class; requests
 * under way; the database pool; the business events of named routes (businessMetrics.ts). Hooks of the root, so that
 * every scope registered after them is counted.
 */
export function trackRequests(app: FastifyInstance, ready: ReturnType<typeof readiness>, poolStats?: () => PoolStats): Registry {
  const registry = new Registry();
  const labelNames = ['method', 'route', 'status'] as const;
  const total = new Counter({ name: 'http_requests_total', help: 'Requests answered', labelNames, registers: [registry] });
  const duration = new Histogram({ name: 'http_request_duration_seconds', help: 'Time to answer a request', labelNames, registers: [registry] });
  const inFlight = new Gauge({ name: 'http_requests_in_flight', help: 'Requests under way', registers: [registry] });
  new Gauge({
    name: 'app_ready',
    help: '1 while the process takes work (not stopping)',
    registers: [registry],
    collect() {
      this.set(ready.draining ? 0 : 1);
    },
  });
  if (poolStats) {
    new Gauge({
      name: 'db_pool_connections',
      help: 'Database pool connections',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const s = poolStats();
        this.set({ state: 'total' }, s.totalCount);
        this.set({ state: 'idle' }, s.idleCount);
      },
    });
    new Gauge({
      name: 'db_pool_waiting',
      help: 'Queries waiting for a pooled connection',
      registers: [registry],
      collect() {
        this.set(poolStats().waitingCount);
      },
    });
  }

  app.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.url === METRICS_PATH) return;
    inFlight.inc();
    // 'close' comes for an answer sent and for a connection lost alike
    reply.raw.once('close', () => inFlight.dec());
  });
  countRouteEvents(app);
  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url;
    if (route === METRICS_PATH) return;
    const labels = { method: METHODS.has(req.method) ? req.method : 'OTHER', route: route ?? '(unmatched)', status: `${Math.floor(reply.statusCode / 100)}xx` };
    total.inc(labels);
    duration.observe(labels, reply.elapsedTime / 1000);
  });
  // During a stop every answer ends its connection, so that keep-alive clients go elsewhere for the next one.
  app.addHook('onSend', async (_req, reply) => {
    if (ready.draining) reply.header('connection', 'close');
  });
  app.addHook('preClose', async () => ready.drain());
  return registry;
}

/** `/readyz` for the load balancer, `/metrics` for addresses METRICS_ALLOW names (loopback by default). */
export function registerOpsRoutes(app: FastifyInstance, ready: ReturnType<typeof readiness>, registry: Registry, allow: (address: string) => boolean): void {
  app.get('/readyz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return (await ready.check()) ? { ready: true } : reply.status(503).send({ ready: false });
  });
  app.get(METRICS_PATH, async (req, reply) => {
    if (!allow(req.ip)) return reply.status(403).type('text/plain').send('forbidden');
    const text = (await processMetrics().metrics()) + (await registry.metrics()) + (await businessRegistry.metrics());
    return reply.header('Cache-Control', 'no-store').type(registry.contentType).send(text);
  });
}
