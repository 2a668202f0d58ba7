import type { PageQuery } from '@slt/contract';
import { api } from './client';

export type { LedgerLink, LedgerProblem, LedgerReport } from '@slt/contract';

export const ledgerApi = {
  list: (page: PageQuery) => api.get('/ledger', { ...page }),
  verify: () => api.get('/ledger/verify'),
};
