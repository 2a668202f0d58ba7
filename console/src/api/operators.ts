import type { NewOperator, OneTimePassword, OperatorChange, OperatorRecord } from '@slt/contract';
import { api } from './client';

export type { NewOperator, OneTimePassword, OperatorChange, OperatorRecord };

export const operatorsApi = {
  list: () => api.get('/operators', { page: 1, size: 100 }),
  create: (form: NewOperator) => api.post('/operators', form),
  update: (id: number, change: OperatorChange) => api.patch(`/operators/${id}`, change),
  resetPassword: (id: number) => api.post(`/operators/${id}/reset-password`),
};
