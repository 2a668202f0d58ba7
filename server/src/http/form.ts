import { z } from 'zod';
import { refuse } from './envelope';

/** Parses a form body; a bad field is a refusal that names it, never a 500. */
export function parseForm<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  const result = schema.safeParse(body ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue?.path.map(String).join('.') || '表单';
  return failField(field, issue?.message);
}

function failField(field: string, detail?: string): never {
  throw refuse.bad(detail && /[\u4e00-\u9fff]/.test(detail) ? `${field}: ${detail}` : `参数错误: ${field}`);
}

// Form values always arrive as text; these helpers read them strictly.
export const text = (max = 200) => z.string().max(max);
export const requiredText = (max = 200, message = '不能为空') =>
  z.string().trim().min(1, message).max(max);
export const idText = () =>
  z
    .string()
    .regex(/^\d{1,9}$/, '不是有效的编号')
    .transform(Number);
export const optionalIdText = () =>
  z
    .union([z.literal(''), z.string().regex(/^\d{1,9}$/, '不是有效的编号')])
    .optional()
    .transform((v) => (v ? Number(v) : undefined));
export const flagText = () =>
  z
    .enum(['true', 'false'])
    .transform((v) => v === 'true');
export const digestText = () => z.string().regex(/^[0-9a-fA-F]{32}$/, '格式错误').transform((v) => v.toLowerCase());
