import type { FastifyBaseLogger } from 'fastify';
import { z } from 'zod';
import { parseCalendarDay } from '@slt/contract';
import { refuse } from './envelope';

export const BAD_CHARACTERS = '含有无效字符';
export const BAD_FORM = '参数错误';

// No form text may hold a control character (C0, DEL, C1): PostgreSQL cannot store NUL at all, and the
// others break every line a text is shown on. Free multi-line texts keep tab and line breaks.
const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_LINES = /(?![\t\n\r])\p{Cc}/u;
const MULTI_LINE_FIELDS: ReadonlySet<string> = new Set(['data[notes]', 'notes', 'info', 'json']);

const portalMultiLine = (key: string) => MULTI_LINE_FIELDS.has(key);

/**
 * The first field (key) of a body whose text holds a character no text of it may hold; `multiLine` says
 * which fields keep tab and line breaks.
 */
export function fieldWithControls(body: unknown, multiLine: (key: string) => boolean = portalMultiLine, key = ''): string | undefined {
  if (typeof body === 'string') return (multiLine(key) ? CONTROL_BUT_LINES : CONTROL).test(body) ? key || '表单' : undefined;
  if (Array.isArray(body)) {
    for (const v of body) {
      const bad = fieldWithControls(v, multiLine, key);
      if (bad !== undefined) return bad;
    }
  } else if (body !== null && typeof body === 'object') {
    for (const [k, v] of Object.entries(body)) {
      const bad = fieldWithControls(v, multiLine, key ? `${key}.${k}` : k);
      if (bad !== undefined) return bad;
    }
  }
  return undefined;
}

/**
 * Parses a form body; a bad field is a refusal, never a 500. The refusal shows the field's own Chinese
 * text (or "参数错误"); which field it was goes to the log, never to the user.
 */
export function parseForm<S extends z.ZodType>(schema: S, body: unknown, log: FastifyBaseLogger): z.infer<S> {
  const controls = fieldWithControls(body);
  if (controls !== undefined) {
    log.info({ field: controls }, 'form refused: control character');
    throw refuse.bad(BAD_CHARACTERS);
  }
  const result = schema.safeParse(body ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue?.path.map(String).join('.') || '表单';
  // the zod text, never the value: a field may carry a secret
  log.info({ field, issue: issue?.message }, 'form refused');
  throw refuse.bad(issue?.message && /[\u4e00-\u9fff]/.test(issue.message) ? issue.message : BAD_FORM);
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
/** A mainland mobile number: 11 digits starting with 1. */
export const phoneText = () => z.string().trim().regex(/^1\d{10}$/, '请输入正确的手机号码');
export const digestText = () => z.string().regex(/^[0-9a-fA-F]{32}$/, '格式错误').transform((v) => v.toLowerCase());
/** Picture keys joined by ",", at most `max` of them; blanks between commas are dropped. */
export const photoKeys = (max: number) =>
  z
    .string()
    .max(max * 201)
    .default('')
    .transform((v) => v.split(',').map((k) => k.trim()).filter((k) => k !== ''))
    .refine((keys) => keys.length <= max, `最多上传${max}张照片`)
    .refine((keys) => keys.every((k) => k.length <= 200), '照片无效');
/** A calendar day "YYYY-M-D" (a date picker may leave out leading zeros), kept as "YYYY-MM-DD". */
export const calendarDay = (message: string) =>
  z.string().transform((v, ctx) => parseCalendarDay(v) ?? (ctx.addIssue({ code: 'custom', message }), z.NEVER));

type DataFields<Shape extends z.ZodRawShape> = { [K in keyof Shape & string as `data[${K}]`]: Shape[K] };

/**
 * A form whose fields travel as "data[name]": each field is read by its schema under that key (a refusal
 * names the key as sent), and the handler gets the fields without the wrapper.
 */
export function dataForm<Shape extends z.ZodRawShape>(shape: Shape) {
  const wrapped = Object.fromEntries(Object.entries(shape).map(([k, v]) => [`data[${k}]`, v])) as DataFields<Shape>;
  return z
    .object(wrapped)
    .transform((body) => Object.fromEntries(Object.entries(body).map(([k, v]) => [k.slice(5, -1), v])) as z.output<z.ZodObject<Shape>>);
}
