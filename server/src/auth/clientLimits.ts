import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit, { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Deps } from '../deps';
import { refuse } from '../http/envelope';
import { countAttempt, giveBackAttempt } from './attempts';

interface ClientLimit {
  /** Paths that share one count name it alike. */
  name: string;
  max: number;
  timeWindow: number;
}

const SIGN_IN: ClientLimit = { name: 'signin', max: 30, timeWindow: 15 * 60 * 1000 };
const SMS: ClientLimit = { name: 'sms', max: 20, timeWindow: 3600 * 1000 };

/** Per-client limits, in front of the per-phone ones; the two SMS calls share one count. */
const LIMITS: Record<string, ClientLimit> = {
  '/UserInfo/userLogin': SIGN_IN,
  '/UserInfo/sendSmsByPhone': SMS,
  '/UserInfo/sendSms': SMS,
};

/** The client's address as the limits key it (behind the proxy: X-Forwarded-For); IPv6 by its /64. */
export function clientOf(req: FastifyRequest): string {
  return normalizeIP(req.ip);
}

const keyOf = (limit: ClientLimit, req: FastifyRequest) => `client:${limit.name}:${clientOf(req)}`;

// The counts live in the database, so that every process sharing it sees the same ones.
function databaseStore(deps: Deps) {
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, done: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number, max: number): void {
      const now = deps.now();
      countAttempt(deps.db, key, now, { windowMs: timeWindow, max }).then(
        (a) => done(null, { current: a.count, ttl: Math.max(0, a.windowEnds!.getTime() - now.getTime()) }),
        (e: Error) => done(e),
      );
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** Registers the per-client limits of the paths above; call before the routes are added. */
export async function registerRateLimits(api: FastifyInstance, deps: Deps): Promise<void> {
  api.addHook('onRoute', (route) => {
    const limit = LIMITS[route.url.slice(api.prefix.length)];
    if (!limit) return;
    route.config = { ...route.config, rateLimit: { max: limit.max, timeWindow: limit.timeWindow, keyGenerator: (req) => keyOf(limit, req) } };
  });
  await api.register(rateLimit, { global: false, store: databaseStore(deps), errorResponseBuilder: () => refuse.tooMany() });
}

/** A successful sign-in takes its attempt back: many people behind one carrier address still get in. */
export async function giveBackSignIn(deps: Deps, req: FastifyRequest): Promise<void> {
  await giveBackAttempt(deps.db, keyOf(SIGN_IN, req), deps.now());
}
