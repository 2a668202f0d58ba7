import type { AuditFilter, PageQuery } from '@slt/contract';
import { api } from './client';

export type { AuditFilter, AuditRecord } from '@slt/contract';

export const auditApi = {
  list: (filter: AuditFilter & PageQuery) => api.get('/audit', { ...filter }),
};
