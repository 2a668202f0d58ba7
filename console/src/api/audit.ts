import { api, type PageQuery, type Paged } from './client';

/** One append-only record of a state change, made by an operator in the console or by a command. */
export interface AuditRecord {
  id: number;
  /** ISO time */
  at: string;
  actor: string;
  actorKind: 'operator' | 'command';
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  address: string | null;
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  target?: string;
  /** Asia/Shanghai days, "YYYY-MM-DD", both included */
  from?: string;
  to?: string;
}

export const auditApi = {
  list: (filter: AuditFilter & PageQuery) => api.get<Paged<AuditRecord>>('/audit', { ...filter }),
};
