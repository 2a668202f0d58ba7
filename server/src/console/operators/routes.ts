import { z } from 'zod';
import { consoleRoute, type ConsoleRoute } from '../route';
import { idParams, pageQuery } from '../list';
import type { OperatorRecord } from '../operator';
import { newOperatorBody, operatorChangeBody, operatorRecordAnswer } from './schemas';
import { createOperator, listOperators, resetOperatorPassword, updateOperator } from './service';

/** What the audit record keeps of an operator: never a password or its hash. */
const account = (o: OperatorRecord) => ({ login: o.login, name: o.name, roles: o.roles, disabled: o.disabled });

const oneTime = z.string().meta({ description: 'shown once; to be changed at the first sign-in' });

/** The operators' accounts: admins only. */
export const operatorRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/operators',
    roles: ['admin'],
    summary: 'Operators in the order they were made',
    query: z.object(pageQuery),
    answer: z.object({ list: z.array(operatorRecordAnswer), total: z.number().int() }),
    handler: ({ db, query }) => listOperators(db, query),
  }),

  consoleRoute({
    method: 'POST',
    path: '/operators',
    roles: ['admin'],
    summary: 'Make an operator; answers his one-time password',
    body: newOperatorBody,
    answer: z.object({ operator: operatorRecordAnswer, oneTimePassword: oneTime }),
    async handler({ db, body, deps, audit }) {
      const made = await createOperator(db, body, deps.now());
      await audit({ action: 'operator.create', target: `operator:${made.operator.id}`, after: account(made.operator) });
      return made;
    },
  }),

  consoleRoute({
    method: 'PATCH',
    path: '/operators/:id',
    roles: ['admin'],
    summary: 'Change name, roles or the disabled flag (disabling ends his sessions)',
    params: idParams,
    body: operatorChangeBody,
    answer: z.object({ operator: operatorRecordAnswer }),
    async handler({ db, params, body, operator, audit }) {
      const { before, after } = await updateOperator(db, params.id, body, operator.id);
      await audit({ action: 'operator.update', target: `operator:${after.id}`, before: account(before), after: account(after) });
      return { operator: after };
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/operators/:id/reset-password',
    roles: ['admin'],
    summary: 'Give the operator a new one-time password; ends his sessions',
    params: idParams,
    answer: z.object({ oneTimePassword: oneTime }),
    async handler({ db, params, audit }) {
      const { operator, before, oneTimePassword } = await resetOperatorPassword(db, params.id);
      await audit({
        action: 'operator.resetPassword',
        target: `operator:${operator.id}`,
        before: { mustChangePassword: before.mustChangePassword },
        after: { mustChangePassword: true },
      });
      return { oneTimePassword };
    },
  }),
];
