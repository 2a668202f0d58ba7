import type { Database } from '../../db/database';
import { verifyPassword } from '../../auth/password';
import { clearAttempts, countAttempt, type AttemptRule } from '../../auth/attempts';
import { refuse } from '../../http/envelope';

const FIFTEEN_MINUTES = 15 * 60 * 1000;
/** Ten attempts for one phone within 15 minutes lock its password sign-in for 15 minutes. */
const PER_PHONE: AttemptRule = { windowMs: FIFTEEN_MINUTES, max: 10, lockMs: FIFTEEN_MINUTES };
// One client alone never reaches the phone's lock, so guessing from one place cannot lock a stranger out.
const PER_CLIENT_AND_PHONE: AttemptRule = { windowMs: FIFTEEN_MINUTES, max: PER_PHONE.max - 1 };

/**
 * Checks phone and password digest; answers the user id or null. Each attempt is counted before the
 * password is compared, so that simultaneous guesses cannot all be judged before the lock sets in.
 */
export async function checkPasswordLogin(db: Database, phone: string, digest: string, client: string, now: Date): Promise<number | null> {
  const keys = [`signin:${phone}@${client}`, `signin:${phone}`];
  if ((await countAttempt(db, keys[0]!, now, PER_CLIENT_AND_PHONE)).count > PER_CLIENT_AND_PHONE.max) throw refuse.tooMany();
  if ((await countAttempt(db, keys[1]!, now, PER_PHONE)).count > PER_PHONE.max) throw refuse.tooMany();

  const user = await db.selectFrom('users').select(['id', 'passwordHash']).where('phone', '=', phone).executeTakeFirst();
  // Hash even for an unknown phone so that timing does not tell which phones have accounts.
  const good = await verifyPassword(digest, user?.passwordHash ?? DUMMY_HASH);
  if (!user || !good) return null;
  await clearAttempts(db, keys);
  return user.id;
}

const DUMMY_HASH = 'scrypt$16384$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
