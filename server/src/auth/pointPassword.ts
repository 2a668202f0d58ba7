import type { Database } from '../db/database';
import { refuse } from '../http/envelope';
import { clearAttempts, countAttempt, type AttemptRule } from './attempts';
import { verifyPassword } from './password';

/** Five wrong entries in a row lock points payment for 15 minutes. */
const RULE: AttemptRule = { windowMs: null, max: 5, lockMs: 15 * 60 * 1000 };
const LOCKED = '支付密码错误次数过多，请15分钟后再试';

const keyOf = (userId: number) => `paypwd:${userId}`;

/**
 * Checks the payment password, for every call that spends points. The entry is counted before it is
 * compared, so that simultaneous entries cannot all be judged before the lock sets in.
 */
export async function checkPointPassword(db: Database, userId: number, digest: string, now: Date): Promise<void> {
  const user = await db.selectFrom('users').select('pointPasswordHash').where('id', '=', userId).executeTakeFirstOrThrow();
  if (!user.pointPasswordHash) throw refuse.bad('请先设置支付密码');
  const { count } = await countAttempt(db, keyOf(userId), now, RULE);
  if (count > RULE.max) throw refuse.tooMany(LOCKED);
  if (await verifyPassword(digest, user.pointPasswordHash)) {
    await resetPointPasswordLock(db, userId);
    return;
  }
  if (count === RULE.max) throw refuse.tooMany(LOCKED);
  throw refuse.bad(`支付密码错误，还可尝试${RULE.max - count}次`);
}

/** A right entry, or a new payment password, starts the count afresh. */
export async function resetPointPasswordLock(db: Database, userId: number): Promise<void> {
  await clearAttempts(db, [keyOf(userId)]);
}
