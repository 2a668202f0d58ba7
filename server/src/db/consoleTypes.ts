import type { ColumnType, Generated } from 'kysely';

// Column names are snake_case in SQL and camelCase here (CamelCasePlugin).
type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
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
  createdAt: Timestamp;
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
  at: ColumnType<Date, Date, never>;
  actorKind: ColumnType<'operator' | 'command' | 'anonymous', 'operator' | 'command' | 'anonymous', never>;
  operatorId: ColumnType<number | null, number | null, never>;
  actor: ColumnType<string, string, never>;
  action: ColumnType<string, string, never>;
  target: ColumnType<string, string, never>;
  before: Json;
  after: Json;
  address: ColumnType<string, string, never>;
}

export interface ConsoleTables {
  operators: OperatorsTable;
  operatorSessions: OperatorSessionsTable;
  auditLog: AuditLogTable;
}
