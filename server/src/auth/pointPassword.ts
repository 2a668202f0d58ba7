import type { Database } from '../db/database';
import { refuse } from '../http/envelope';
import { verifyPassword } from './password';

const MAX_FAILURES = 5;
const LOCK_MS = 15 * 60 * 1000;

/** Checks the payment password; five wrong entries in a row lock points payment for 15 minutes. */
export async function checkPointPassword(db: Database, userId: number, digest: string, now: Date): Promise<void> {
  const lock = await db.selectFrom('pointPasswordFailures').selectAll().where('userId', '=', userId).executeTakeFirst();
  if (lock?.lockedUntil && new Date(lock.lockedUntil) > now) throw refuse.tooMany('支付密码错误次数过多，请15分钟后再试');
  const user = await db.selectFrom('users').select('pointPasswordHash').where('id', '=', userId).executeTakeFirstOrThrow();
  if (!user.pointPasswordHash) throw refuse.bad('请先设置支付密码');
  if (await verifyPassword(digest, user.pointPasswordHash)) {
    if (lock) await db.deleteFrom('pointPasswordFailures').where('userId', '=', userId).execute();
    return;
  }
  // A lock that has run out starts a fresh count.
  const expired = !!lock?.lockedUntil;
  const row = await db
    .insertInto('pointPasswordFailures')
    .values({ userId, failures: 1, lockedUntil: null })
    .onConflict((oc) =>
      oc.column('userId').doUpdateSet((eb) => ({
        failures: expired ? 1 : eb('pointPasswordFailures.failures', '+', 1),
        lockedUntil: null,
      })),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  if (row.failures >= MAX_FAILURES) {
    await db.updateTable('pointPasswordFailures').set({ lockedUntil: new Date(now.getTime() + LOCK_MS) }).where('userId', '=', userId).execute();
    throw refuse.tooMany('支付密码错误次数过多，请15分钟后再试');
  }
  throw refuse.bad(`支付密码错误，还可尝试${MAX_FAILURES - row.failures}次`);
}
