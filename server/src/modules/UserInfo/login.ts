import type { Database } from '../../db/database';
import { sql } from 'kysely';
import { verifyPassword } from '../../auth/password';
import { refuse } from '../../http/envelope';

const WINDOW_MS = 15 * 60 * 1000;
const LOCK_MS = 15 * 60 * 1000;
const MAX_FAILURES = 10;

/** Checks phone and password digest, with the per-phone lockout; answers the user id or null. */
export async function checkPasswordLogin(db: Database, phone: string, digest: string, now: Date): Promise<number | null> {
  const lock = await db.selectFrom('loginFailures').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (lock?.lockedUntil && new Date(lock.lockedUntil) > now) throw refuse.tooMany();

  const user = await db.selectFrom('users').select(['id', 'passwordHash']).where('phone', '=', phone).executeTakeFirst();
  // Hash even for an unknown phone so that timing does not tell which phones have accounts.
  const good = await verifyPassword(digest, user?.passwordHash ?? DUMMY_HASH);
  if (user && good) {
    if (lock) await db.deleteFrom('loginFailures').where('phone', '=', phone).execute();
    return user.id;
  }
  await recordFailure(db, phone, now);
  return null;
}

const DUMMY_HASH = 'scrypt$16384$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

async function recordFailure(db: Database, phone: string, now: Date): Promise<void> {
  const windowStart = new Date(now.getTime() - WINDOW_MS);
  // One statement, so that concurrent failures are all counted.
  await db
    .insertInto('loginFailures')
    .values({ phone, failures: 1, windowStart: now, lockedUntil: null })
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet((eb) => ({
        failures: eb
          .case()
          .when('loginFailures.windowStart', '<', windowStart)
          .then(sql<number>`1`)
          .else(eb('loginFailures.failures', '+', 1))
          .end(),
        windowStart: eb.case().when('loginFailures.windowStart', '<', windowStart).then(sql<Date>`${now}::timestamptz`).else(eb.ref('loginFailures.windowStart')).end(),
        lockedUntil: eb
          .case()
          .when(
            eb.and([eb('loginFailures.windowStart', '>=', windowStart), eb('loginFailures.failures', '>=', MAX_FAILURES - 1)]),
          )
          .then(sql<Date>`${new Date(now.getTime() + LOCK_MS)}::timestamptz`)
          .else(sql<Date | null>`null`)
          .end(),
      })),
    )
    .execute();
}
