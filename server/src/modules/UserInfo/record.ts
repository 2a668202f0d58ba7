import type { UserRecord } from '@slt/contract';
import type { Database } from '../../db/database';
import { NotSignedIn } from '../../http/envelope';

/** The user as clients see it: no password digest ever leaves the server. */
export async function userRecord(db: Database, userId: number): Promise<UserRecord> {
  const u = await db
    .selectFrom('users')
    .select(['id', 'phone', 'nickName', 'img', 'point', 'pointPasswordHash', 'cancelAt'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!u) throw new NotSignedIn();
  const record: UserRecord = { id: u.id, phone: u.phone, nickName: u.nickName, img: u.img, point: u.point, hasPointPassword: !!u.pointPasswordHash };
  // only while a cancellation is pending: signing in then offers to withdraw it
  if (u.cancelAt) record.cancelAt = new Date(u.cancelAt).toISOString();
  return record;
}
