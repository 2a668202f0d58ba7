import { z } from 'zod';
import { CONSOLE_TEXT_MAX } from '@slt/contract';
import { ROLES, rolesSchema } from '../roles';

export const LOGIN_RULE = '登录名应为2到32位小写字母、数字或“_.-”，以字母开头';

export const loginSchema = z
  .string({ error: LOGIN_RULE })
  .trim()
  .toLowerCase()
  .regex(/^[a-z][a-z0-9_.-]{1,31}$/, LOGIN_RULE);

// Control and direction characters would break every line the name is shown on.
export const nameSchema = z
  .string({ error: '姓名无效' })
  .trim()
  .max(CONSOLE_TEXT_MAX.operatorName, `姓名最多${CONSOLE_TEXT_MAX.operatorName}个字`)
  .refine((v) => !/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069]/.test(v), '姓名含有无效字符');

export const newOperatorBody = z.object({ login: loginSchema, name: nameSchema.default(''), roles: rolesSchema });

export const operatorChangeBody = z
  .object({ name: nameSchema.optional(), roles: rolesSchema.optional(), disabled: z.boolean({ error: '停用状态无效' }).optional() })
  .refine((c) => c.name !== undefined || c.roles !== undefined || c.disabled !== undefined, '没有要修改的内容');

export const operatorAnswer = z.object({
  id: z.number().int(),
  login: z.string(),
  name: z.string(),
  roles: z.array(z.enum(ROLES)),
  mustChangePassword: z.boolean(),
});

export const operatorRecordAnswer = operatorAnswer.extend({
  disabled: z.boolean(),
  createdAt: z.string().meta({ format: 'date-time' }),
  lastSignInAt: z.string().meta({ format: 'date-time' }).nullable(),
});
