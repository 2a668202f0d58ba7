import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database';
import type { Deps } from '../deps';
import { purgeAttempts } from './attempts';
import { purgeStaleSessions } from './session';
import { purgeSmsCodes } from './smsCodes';

export const PURGE_EVERY_MS = 3600 * 1000;

/** Deletes what can no longer be used: dead sessions, old codes, counters that limit nothing. */
export async function purgeStale(db: Database, now: Date): Promise<{ sessions: number; codes: number; attempts: number }> {
  return {
    sessions: await purgeStaleSessions(db, now),
    codes: await purgeSmsCodes(db, now),
    attempts: await purgeAttempts(db, now),
  };
}

/**
 * Purges every hour while the server runs; every process may do it, the deletes do not conflict. Other hourly
 * sweeps (the erasure of cancelled accounts) run through it with their own `purge`.
 */
export function schedulePurge(
  app: FastifyInstance,
  deps: Deps,
  everyMs = PURGE_EVERY_MS,
  purge: (db: Database, now: Date) => Promise<unknown> = purgeStale,
  what = 'purge of stale rows',
): void {
  const timer = setInterval(() => {
    purge(deps.db, deps.now()).catch((err: unknown) => app.log.error({ err }, `${what} failed`));
  }, everyMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
