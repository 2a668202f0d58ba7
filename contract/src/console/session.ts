import type { Done } from './common';
import type { OperatorRole } from './roles';

/** The signed-in operator as the server describes him. */
export interface Operator {
  id: number;
  login: string;
  name: string;
  roles: OperatorRole[];
  /** A one-time password is still in use: every other call is refused until it is changed. */
  mustChangePassword: boolean;
}

export interface SignInForm {
  login: string;
  password: string;
}

export interface PasswordForm {
  oldPassword: string;
  newPassword: string;
}

/** Sign-in, who am I, sign-out and the password change. */
export interface SessionEndpoints {
  'POST /session': { body: SignInForm; answer: { operator: Operator } };
  'GET /session': { answer: { operator: Operator } };
  'DELETE /session': { answer: Done };
  'POST /session/password': { body: PasswordForm; answer: Done };
}
