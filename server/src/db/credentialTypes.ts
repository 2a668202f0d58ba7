import type { Generated } from 'kysely';
import type { CreatedAt, NullableTimestamp, Timestamp } from './columns';

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: 'register' | 'account';
  codeHash: string;
  tries: Generated<number>;
  createdAt: CreatedAt;
  expiresAt: Timestamp;
  usedAt: NullableTimestamp;
  client: string | null;
}

export interface AttemptCountersTable {
  key: string;
  count: number;
  windowEnds: NullableTimestamp;
  lockedUntil: NullableTimestamp;
}

export interface JoinUsTable {
  id: Generated<number>;
  userId: number;
  name: string;
  phone: string;
  type: '区域代理' | '合作商' | '企业合作商';
  handled: Generated<boolean>;
  /** The operator's note on closing it. */
  note: Generated<string>;
  handledAt: NullableTimestamp;
  /** The operator who closed it. */
  handledBy: number | null;
  /** When the role asked for was granted from it. */
  grantedAt: NullableTimestamp;
  createdAt: CreatedAt;
}

export interface CredentialTables {
  smsCodes: SmsCodesTable;
  attemptCounters: AttemptCountersTable;
  joinUs: JoinUsTable;
}
