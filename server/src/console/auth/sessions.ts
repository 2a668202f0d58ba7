import type { Database } from '../../db/database';
import { newToken, tokenHash } from '../../auth/session';
import { operatorOf, type Operator } from '../operator';

// Touching last_used_at on every call would be a write per request.
const TOUCH_EVERY_MS = 60 * 1000;

/** A new session of the operator; answers the token for the cookie (only its hash is stored). */
export async function createOperatorSession(db: Database, operatorId: number, now: Date): Promise<string> {
  const token = newToken();
  await db
    .insertInto('operatorSessions')
    .values({ tokenHash: tokenHash(token), operatorId, createdAt: now, lastUsedAt: now })
    .execute();
  return token;
}

export interface OperatorSession {
  sessionId: number;
  operator: Operator;
}

/** The operator of a token; null when missing, unknown, idle longer than allowed, or the operator is disabled. */
export async function sessionOperator(db: Database, token: string | undefined, now: Date, idleMs: number): Promise<OperatorSession | null> {
  if (!token) return null;
  const row = await db
    .selectFrom('operatorSessions as s')
    .innerJoin('operators as o', 'o.id', 's.operatorId')
    .select(['s.id as sessionId', 's.lastUsedAt', 'o.id', 'o.login', 'o.name', 'o.roles', 'o.mustChangePassword', 'o.disabled'])
    .where('s.tokenHash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!row || row.disabled) return null;
  const idle = now.getTime() - new Date(row.lastUsedAt).getTime();
  if (idle > idleMs) {
    await db.deleteFrom('operatorSessions').where('id', '=', row.sessionId).execute();
    return null;
  }
  if (idle > TOUCH_EVERY_MS) await db.updateTable('operatorSessions').set({ lastUsedAt: now }).where('id', '=', row.sessionId).execute();
  return { sessionId: row.sessionId, operator: operatorOf(row) };
}

export async function endOperatorSession(db: Database, sessionId: number): Promise<void> {
  await db.deleteFrom('operatorSessions').where('id', '=', sessionId).execute();
}

/** Ends the operator's sessions, but the one given (after a password change, a reset, disabling). */
export async function endOperatorSessions(db: Database, operatorId: number, keepSessionId?: number): Promise<void> {
  await db
    .deleteFrom('operatorSessions')
    .where('operatorId', '=', operatorId)
    .$if(keepSessionId !== undefined, (q) => q.where('id', '<>', keepSessionId!))
    .execute();
}

/** Deletes the sessions idle longer than allowed. */
export async function purgeOperatorSessions(db: Database, now: Date, idleMs: number): Promise<number> {
  const r = await db
    .deleteFrom('operatorSessions')
    .where('lastUsedAt', '<', new Date(now.getTime() - idleMs))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
