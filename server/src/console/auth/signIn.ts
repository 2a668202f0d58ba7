import type { Database } from '../../db/database';
import { clearAttempts, countAttempt, giveBackAttempt, type AttemptRule } from '../../auth/attempts';
import { consoleRefuse } from '../errors';
import { verifyOperatorPassword } from './passwords';

const FIFTEEN_MINUTES = 15 * 60 * 1000;
/** As the app's sign-in: ten attempts for one login within 15 minutes lock it for 15 minutes. */
const PER_LOGIN: AttemptRule = { windowMs: FIFTEEN_MINUTES, max: 10, lockMs: FIFTEEN_MINUTES };
// One client alone never reaches the login's lock, so guessing from one place cannot lock an operator out.
const PER_CLIENT_AND_LOGIN: AttemptRule = { windowMs: FIFTEEN_MINUTES, max: PER_LOGIN.max - 1 };
/** 30 unsuccessful sign-ins per client address in 15 minutes, whatever the logins; a success gives its attempt back. */
const PER_CLIENT: AttemptRule = { windowMs: FIFTEEN_MINUTES, max: 30 };

const DUMMY_HASH = 'scrypt$16384$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

export interface PasswordHolder {
  id: number;
  disabled: boolean;
}

/**
 * Checks an operator's password; answers the operator or null. Each attempt is counted before the password
 * is compared, in one statement per count, so that simultaneous guesses cannot all be judged before the lock.
 */
export async function checkOperatorPassword(
  db: Database,
  login: string,
  password: string,
  client: string,
  now: Date,
): Promise<PasswordHolder | null> {
  const clientKey = `console:client:${client}`;
  const loginKeys = [`console:signin:${login}@${client}`, `console:signin:${login}`];
  if ((await countAttempt(db, clientKey, now, PER_CLIENT)).count > PER_CLIENT.max) throw consoleRefuse.tooMany();
  if ((await countAttempt(db, loginKeys[0]!, now, PER_CLIENT_AND_LOGIN)).count > PER_CLIENT_AND_LOGIN.max) throw consoleRefuse.tooMany();
  if ((await countAttempt(db, loginKeys[1]!, now, PER_LOGIN)).count > PER_LOGIN.max) throw consoleRefuse.tooMany();

  const row = await db.selectFrom('operators').select(['id', 'passwordHash', 'disabled']).where('login', '=', login).executeTakeFirst();
  // Hash even for an unknown login so that timing does not tell which logins exist.
  const good = await verifyOperatorPassword(password, row?.passwordHash ?? DUMMY_HASH);
  if (!row || !good) return null;
  await clearAttempts(db, loginKeys);
  await giveBackAttempt(db, clientKey, now);
  return { id: row.id, disabled: row.disabled };
}
