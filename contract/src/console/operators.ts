import type { PageQuery, Paged } from './common';
import type { OperatorRole } from './roles';
import type { Operator } from './session';

export interface OperatorRecord extends Operator {
  disabled: boolean;
  /** ISO times */
  createdAt: string;
  lastSignInAt: string | null;
}

export interface NewOperator {
  login: string;
  name: string;
  roles: OperatorRole[];
}

export interface OperatorChange {
  name?: string;
  roles?: OperatorRole[];
  disabled?: boolean;
}

/** The password the new or reset operator signs in with once; shown to the admin a single time. */
export interface OneTimePassword {
  oneTimePassword: string;
}

/** The operators' accounts: admins only. */
export interface OperatorEndpoints {
  'GET /operators': { query: Partial<PageQuery>; answer: Paged<OperatorRecord> };
  'POST /operators': { body: NewOperator; answer: { operator: OperatorRecord } & OneTimePassword };
  'PATCH /operators/:id': { body: OperatorChange; answer: { operator: OperatorRecord } };
  'POST /operators/:id/reset-password': { answer: OneTimePassword };
}
