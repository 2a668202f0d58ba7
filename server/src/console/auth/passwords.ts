import { randomInt } from 'node:crypto';
import { hashPassword, verifyPassword } from '../../auth/password';

// The app's scrypt routine lowercases what it is given (it is given hex digests); the hex of the password's
// UTF-8 bytes passes through it with every letter's case intact.
const secretOf = (password: string) => Buffer.from(password.normalize('NFC'), 'utf8').toString('hex');

export const hashOperatorPassword = (password: string): Promise<string> => hashPassword(secretOf(password));

export const verifyOperatorPassword = (password: string, stored: string | null | undefined): Promise<boolean> => verifyPassword(secretOf(password), stored);

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

/** What is wrong with a new password chosen by its operator, or null. */
export function newPasswordProblem(login: string, password: string): string | null {
  if (password.length < PASSWORD_MIN) return `新密码至少${PASSWORD_MIN}位`;
  if (password.length > PASSWORD_MAX) return `新密码最多${PASSWORD_MAX}位`;
  if (password.trim().toLowerCase() === login.toLowerCase()) return '新密码不能与登录名相同';
  return null;
}

// No look-alikes (0/O, 1/l/I): the password is read off a screen and typed in.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/** A one-time password: 14 characters from 56, about 81 bits. */
export function oneTimePassword(length = 14): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}
