import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql, type ExpressionBuilder } from 'kysely';
import type { Database } from '../db/database';
import type { DB } from '../db/schema';
import type { Deps } from '../deps';
import { NotSignedIn, refuse } from '../http/envelope';
import { compiledOnce, type Caller } from '../http/route';

export const IDLE_LIMIT_MS = 30 * 24 * 3600 * 1000;
export const ROTATE_AFTER_MS = 24 * 3600 * 1000;
export const GRACE_MS = 5 * 60 * 1000;
// Touching last_used_at on every call would be a write per request.
const TOUCH_EVERY_MS = 60 * 1000;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** What every sign-in of a user whom the operators have blocked answers. */
export const BLOCKED_SIGN_IN = '该账号已被禁止登录，如有疑问请联系客服';

/** Starts a session: every way of signing in ends here, so a blocked user is refused here. */
export async function createSession(db: Database, userId: number, now: Date): Promise<string> {
  const user = await db.selectFrom('users').select('blocked').where('id', '=', userId).executeTakeFirst();
  if (user?.blocked) throw refuse.forbidden(BLOCKED_SIGN_IN);
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ tokenHash: tokenHash(token), userId, createdAt: now, lastUsedAt: now })
    .execute();
  return token;
}

export interface SessionCheck {
  userId: number;
  sessionId: number;
  /** A fresh token to hand back in the answer's Authorization header. */
  rotated?: string;
}

// every signed-in request asks this first
const sessionOfToken = compiledOnce((db: Database, hash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.userId')
    .select(['s.id', 's.userId', 's.signInId', 's.createdAt', 's.lastUsedAt', 's.replacedAt', 'u.blocked'])
    .where('s.tokenHash', '=', hash),
);

/** Resolves a token to its user; null when missing, unknown, idle too long or replaced too long ago. */
export async function checkToken(db: Database, token: string | undefined, now = new Date()): Promise<SessionCheck | null> {
  if (!token || token.length > 200) return null;
  const [row] = await sessionOfToken(db, tokenHash(token));
  // Blocking ends the user's sessions; one started in the same moment is refused all the same.
  if (!row || row.blocked) return null;
  const t = now.getTime();
  if (t - new Date(row.lastUsedAt).getTime() > IDLE_LIMIT_MS) return null;
  if (row.replacedAt) {
    return t - new Date(row.replacedAt).getTime() <= GRACE_MS ? { userId: row.userId, sessionId: row.id } : null;
  }
  if (t - new Date(row.createdAt).getTime() > ROTATE_AFTER_MS) {
    const rotated = await rotate(db, row.id, row.signInId ?? row.id, row.userId, now);
    if (rotated) return { userId: row.userId, sessionId: row.id, rotated };
  } else if (t - new Date(row.lastUsedAt).getTime() > TOUCH_EVERY_MS) {
    await db.updateTable('sessions').set({ lastUsedAt: now }).where('id', '=', row.id).execute();
  }
  return { userId: row.userId, sessionId: row.id };
}

/** The caller of a request by its Authorization token; a replacement token goes back in the answer's header. */
export async function authenticate(deps: Deps, req: FastifyRequest, reply: FastifyReply): Promise<Caller> {
  const header = req.headers.authorization;
  const check = await checkToken(deps.db, typeof header === 'string' ? header.trim() : undefined, deps.now());
  if (!check) throw new NotSignedIn();
  if (check.rotated) reply.header('Authorization', check.rotated);
  return { userId: check.userId, sessionId: check.sessionId };
}

// Only one of two concurrent requests with the same old token gets to replace it.
async function rotate(db: Database, sessionId: number, signInId: number, userId: number, now: Date): Promise<string | undefined> {
  const token = newToken();
  return db.transaction().execute(async (trx) => {
    const won = await trx
      .updateTable('sessions')
      .set({ replacedAt: now, lastUsedAt: now })
      .where('id', '=', sessionId)
      .where('replacedAt', 'is', null)
      .executeTakeFirst();
    if (Number(won.numUpdatedRows) !== 1) return undefined;
    await trx
      .insertInto('sessions')
      .values({ tokenHash: tokenHash(token), userId, signInId, createdAt: now, lastUsedAt: now })
      .execute();
    return token;
  });
}

/** The sessions of one sign-in: its first session and the replacements of that one. */
const ofSignIn = (signInId: number) => (eb: ExpressionBuilder<DB, 'sessions'>) => eb.or([eb('id', '=', signInId), eb('signInId', '=', signInId)]);

/** Ends every session of the user but the sign-in of the one given (after a password change). */
export async function endOtherSessions(db: Database, userId: number, keepSessionId: number): Promise<void> {
  const kept = await db.selectFrom('sessions').select('signInId').where('id', '=', keepSessionId).executeTakeFirst();
  await db
    .deleteFrom('sessions')
    .where('userId', '=', userId)
    .where(sql<number>`coalesce(sign_in_id, id)`, '<>', kept?.signInId ?? keepSessionId)
    .execute();
}

/** Ends every session of the user (blocked by an operator). */
export async function endUserSessions(db: Database, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('userId', '=', userId).execute();
}

/**
 * Ends the sign-in of a token (sign-out): the token itself, the one it replaced and the one that replaced it.
 * An unknown or missing token has nothing to end.
 */
export async function endSession(db: Database, token: string | undefined): Promise<void> {
  if (!token || token.length > 200) return;
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('sessions').select(['id', 'signInId']).where('tokenHash', '=', tokenHash(token)).executeTakeFirst();
    if (!row) return;
    const signIn = ofSignIn(row.signInId ?? row.id);
    // Waits for a replacement under way, so that the delete below sees the token it hands out.
    await trx.selectFrom('sessions').select('id').where(signIn).forUpdate().execute();
    await trx.deleteFrom('sessions').where(signIn).execute();
  });
}

/** Deletes the sessions that no token can use any more. */
export async function purgeStaleSessions(db: Database, now: Date): Promise<number> {
  const r = await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('lastUsedAt', '<', new Date(now.getTime() - IDLE_LIMIT_MS)), eb('replacedAt', '<', new Date(now.getTime() - GRACE_MS))]))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
