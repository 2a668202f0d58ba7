import type { ColumnType, Generated } from 'kysely';

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: 'register' | 'account';
  codeHash: string;
  tries: Generated<number>;
  createdAt: Timestamp;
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
  createdAt: Timestamp;
}

export interface CredentialTables {
  smsCodes: SmsCodesTable;
  attemptCounters: AttemptCountersTable;
  joinUs: JoinUsTable;
}
