// The operator roles and their names are the contract's, shared with the server.
export { OPERATOR_ROLES as ROLES, OPERATOR_ROLE_TEXT as ROLE_LABELS, type OperatorRole as Role } from '@slt/contract';
