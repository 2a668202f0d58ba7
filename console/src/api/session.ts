import type { PasswordForm, SignInForm } from '@slt/contract';
import { api } from './client';

export type { Operator, OperatorRole as Role, PasswordForm, SignInForm } from '@slt/contract';

export const sessionApi = {
  /** Signs in; the server sets the session cookie. Refusals (wrong password, locked) are the caller's to show. */
  signIn: (form: SignInForm) => api.post('/session', form, { auth: false, quiet: true }),
  /** The operator of the current cookie; 401 when there is none. */
  current: () => api.get('/session', undefined, { auth: false, quiet: true }),
  signOut: () => api.delete('/session', { auth: false, quiet: true }),
  changePassword: (form: PasswordForm) => api.post('/session/password', form),
};
