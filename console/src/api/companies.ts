import type { PageQuery } from '@slt/contract';
import { api } from './client';

export type { Company } from '@slt/contract';

export const companiesApi = {
  list: (query: { search?: string } & PageQuery) => api.get('/companies', { ...query }),
  create: (name: string) => api.post('/companies', { name }),
};
