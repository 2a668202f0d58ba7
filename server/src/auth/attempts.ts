import { sql, type RawBuilder } from 'kysely';
import type { Database } from '../db/database';

/** A limit on attempts under one key. */
export interface AttemptRule {
  /** Length of the counting window, from the first attempt; null counts until a lock or a reset. */
  windowMs: number | null;
  /** Attempts allowed; the attempt that reaches it starts the lock, if the rule has one. */
  max: number;
  lockMs?: number;
}

export interface Attempt {
  /** This attempt's number within the window; above the rule's max it is to be refused unjudged. */
  count: number;
  windowEnds: Date | null;
  lockedUntil: Date | null;
}

const ts = (d: Date | null) => sql<Date | null>`${d}::timestamptz`;

// A lock that has run out, or a window that has ended without a lock, starts a fresh count.
const stale = (now: Date): RawBuilder<boolean> => sql`coalesce(c.locked_until <= ${ts(now)}, c.window_ends <= ${ts(now)}, false)`;

/**
 * Counts an attempt before it is judged, in one statement: of any number of simultaneous attempts
 * exactly `max` get a number within the limit, however many processes share the database.
 */
export async function countAttempt(db: Database, key: string, now: Date, rule: AttemptRule): Promise<Attempt> {
  const freshEnds = rule.windowMs === null ? null : new Date(now.getTime() + rule.windowMs);
  const lockUntil = rule.lockMs ? new Date(now.getTime() + rule.lockMs) : null;
  const firstLock = rule.max <= 1 ? lockUntil : null;
  const row = await sql<Attempt>`
    insert into attempt_counters as c (key, count, window_ends, locked_until)
    values (${key}, 1, ${ts(freshEnds)}, ${ts(firstLock)})
    on conflict (key) do update set
      count = case when ${stale(now)} then 1 else c.count + 1 end,
      window_ends = case when ${stale(now)} then ${ts(freshEnds)} else c.window_ends end,
      locked_until = case
        when ${stale(now)} then ${ts(firstLock)}
        when c.count + 1 = ${rule.max}::int then ${ts(lockUntil)}
        else c.locked_until end
    returning count, window_ends as "windowEnds", locked_until as "lockedUntil"`.execute(db);
  return row.rows[0]!;
}

/** Forgets the counts of the keys (after a success). */
export async function clearAttempts(db: Database, keys: string[]): Promise<void> {
  await db.deleteFrom('attemptCounters').where('key', 'in', keys).execute();
}

/** Takes one attempt back from a running count, e.g. a success that a per-client limit should not hold against it. */
export async function giveBackAttempt(db: Database, key: string, now: Date): Promise<void> {
  await sql`update attempt_counters as c set count = greatest(c.count - 1, 0) where c.key = ${key} and not ${stale(now)}`.execute(db);
}

/** Deletes the counters that no longer limit anything. */
export async function purgeAttempts(db: Database, now: Date): Promise<number> {
  const r = await sql`delete from attempt_counters as c where ${stale(now)}`.execute(db);
  return Number(r.numAffectedRows ?? 0);
}
