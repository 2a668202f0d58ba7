import type { PageQuery, Paged } from './common';

/** One append-only record of a state change, made by an operator in the console or by a command. */
export interface AuditRecord {
  id: number;
  /** ISO time */
  at: string;
  /** The operator's login; for a sign-in that failed ("anonymous"), the login tried. */
  actor: string;
  actorKind: 'operator' | 'command' | 'anonymous';
  action: string;
  /** "<resource>:<id>", what the filter takes */
  target: string;
  /** The target as the operators read it, e.g. "用户 13800000001 (#9)" */
  targetLabel: string;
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

/** The audit log, newest first: admins only. */
export interface AuditEndpoints {
  'GET /audit': { query: AuditFilter & Partial<PageQuery>; answer: Paged<AuditRecord> };
}
