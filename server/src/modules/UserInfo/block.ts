import type { Database } from '../../db/database';
import { refuse } from '../../http/envelope';
import { endUserSessions } from '../../auth/session';

/**
 * Keeps a user from signing in, or lets him again; inside the caller's transaction. Blocking ends his
 * sessions at once; every way of signing in refuses him while the flag stands.
 */
export async function setUserBlocked(db: Database, userId: number, blocked: boolean): Promise<void> {
  const user = await db.selectFrom('users').select(['id', 'blocked', 'cancelledAt']).where('id', '=', userId).forNoKeyUpdate().executeTakeFirst();
  if (!user) throw refuse.notFound('没有这个用户');
  // an erased account has nothing left to sign in with
  if (user.cancelledAt) throw refuse.conflict('该用户已注销');
  if (user.blocked === blocked) throw refuse.conflict(blocked ? '该用户已被禁止登录' : '该用户未被禁止登录');
  await db.updateTable('users').set({ blocked }).where('id', '=', userId).execute();
  if (blocked) await endUserSessions(db, userId);
}
