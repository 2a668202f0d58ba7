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

/** What a password check came to. */
export type PasswordVerdict =
  | { kind: 'right'; holder: PasswordHolder }
  | { kind: 'wrong' }
  /** Refused unjudged, too many attempts; `first` on the first refusal of a count, so that one record stands for the run. */
  | { kind: 'locked'; first: boolean };

/**
 * Judges an operator's password. Each attempt is counted before the password is compared, in one statement
 * per count, so that simultaneous guesses cannot all be judged before the lock.
 */
export async function judgeOperatorPassword(db: Database, login: string, password: string, client: string, now: Date): Promise<PasswordVerdict> {
  const clientKey = `console:client:${client}`;
  const loginKeys = [`console:signin:${login}@${client}`, `console:signin:${login}`];
  const limits: [string, AttemptRule][] = [
    [clientKey, PER_CLIENT],
    [loginKeys[0]!, PER_CLIENT_AND_LOGIN],
    [loginKeys[1]!, PER_LOGIN],
  ];
  for (const [key, rule] of limits) {
    const { count } = await countAttempt(db, key, now, rule);
    if (count > rule.max) return { kind: 'locked', first: count === rule.max + 1 };
  }

  const row = await db.selectFrom('operators').select(['id', 'passwordHash', 'disabled']).where('login', '=', login).executeTakeFirst();
  // Hash even for an unknown login so that timing does not tell which logins exist.
  const good = await verifyOperatorPassword(password, row?.passwordHash ?? DUMMY_HASH);
  if (!row || !good) return { kind: 'wrong' };
  await clearAttempts(db, loginKeys);
  await giveBackAttempt(db, clientKey, now);
  return { kind: 'right', holder: { id: row.id, disabled: row.disabled } };
}

/** The password check of a signed-in operator (the password change): the holder, null when wrong, refused when locked. */
export async function checkOperatorPassword(db: Database, login: string, password: string, client: string, now: Date): Promise<PasswordHolder | null> {
  const verdict = await judgeOperatorPassword(db, login, password, client, now);
  if (verdict.kind === 'locked') throw consoleRefuse.tooMany();
  return verdict.kind === 'right' ? verdict.holder : null;
}
