import { api, type Paged } from './client';
import type { Operator, Role } from './session';

export interface OperatorRecord extends Operator {
  disabled: boolean;
  createdAt?: string;
  lastSignInAt?: string | null;
}

export interface NewOperator {
  login: string;
  name: string;
  roles: Role[];
}

export interface OperatorChange {
  name?: string;
  roles?: Role[];
  disabled?: boolean;
}

/** The password the new or reset operator signs in with once; shown to the admin a single time. */
export interface OneTimePassword {
  oneTimePassword: string;
}

export const operatorsApi = {
  list: () => api.get<Paged<OperatorRecord>>('/operators', { page: 1, size: 100 }),
  create: (form: NewOperator) => api.post<{ operator: OperatorRecord } & OneTimePassword>('/operators', form),
  update: (id: number, change: OperatorChange) => api.patch<unknown>(`/operators/${id}`, change),
  resetPassword: (id: number) => api.post<OneTimePassword>(`/operators/${id}/reset-password`),
};
