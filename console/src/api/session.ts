import { api } from './client';

export type Role = 'admin' | 'reviewer' | 'dispatcher' | 'finance' | 'catalogue';
export const ROLES: readonly Role[] = ['admin', 'reviewer', 'dispatcher', 'finance', 'catalogue'];

/** The signed-in operator as the server describes him. */
export interface Operator {
  id: number;
  login: string;
  name: string;
  roles: Role[];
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

export const sessionApi = {
  /** Signs in; the server sets the session cookie. Refusals (wrong password, locked) are the caller's to show. */
  signIn: (form: SignInForm) => api.post<{ operator: Operator }>('/session', form, { auth: false, quiet: true }),
  /** The operator of the current cookie; 401 when there is none. */
  current: () => api.get<{ operator: Operator }>('/session', undefined, { auth: false, quiet: true }),
  signOut: () => api.delete<{ ok: true }>('/session', { auth: false, quiet: true }),
  changePassword: (form: PasswordForm) => api.post<{ ok: true }>('/session/password', form),
};
