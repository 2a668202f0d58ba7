import type { ColumnType, Generated } from 'kysely';
import type { CreatedAt, NullableTimestamp, Timestamp, WrittenOnce } from './columns';

/** jsonb goes in as its JSON text (a JS array would travel as a PostgreSQL array) and comes out parsed. */
type Json = ColumnType<unknown, string | null, never>;

export interface OperatorsTable {
  id: Generated<number>;
  login: string;
  name: Generated<string>;
  roles: string[];
  passwordHash: string;
  mustChangePassword: Generated<boolean>;
  disabled: Generated<boolean>;
  createdAt: CreatedAt;
  lastSignInAt: NullableTimestamp;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  tokenHash: string;
  operatorId: number;
  createdAt: Timestamp;
  lastUsedAt: Timestamp;
}

/** Append-only: the database refuses UPDATE, DELETE and TRUNCATE. */
export interface AuditLogTable {
  id: Generated<number>;
  at: WrittenOnce<Date>;
  actorKind: WrittenOnce<'operator' | 'command' | 'anonymous'>;
  operatorId: WrittenOnce<number | null>;
  actor: WrittenOnce<string>;
  action: WrittenOnce<string>;
  target: WrittenOnce<string>;
  before: Json;
  after: Json;
  address: WrittenOnce<string>;
}

export interface ConsoleTables {
  operators: OperatorsTable;
  operatorSessions: OperatorSessionsTable;
  auditLog: AuditLogTable;
}
