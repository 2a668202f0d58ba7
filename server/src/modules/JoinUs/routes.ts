import { z } from 'zod';
import { JOIN_TYPES } from '@slt/contract';
import type { Portal } from '../../http/route';
import { dataForm } from '../../http/form';

/** Applications for a role, kept for the operators who contact the applicant. */
export function joinUsRoutes(portal: Portal): void {
  portal.user(
    '/JoinUs/insert',
    dataForm({
      name: z.string().trim().min(1, '请输入姓名').max(60, '姓名过长'),
      phone: z
        .string()
        .trim()
        .regex(/^\d{11}$/, '请输入正确的手机号码'),
      type: z.enum(JOIN_TYPES, '请输入选择类型'),
    }),
    async ({ body, deps, caller }) => {
      const row = await deps.db
        .insertInto('joinUs')
        .values({ userId: caller.userId, ...body })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
  );
}
