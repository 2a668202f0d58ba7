import type { FastifyBaseLogger } from 'fastify';
import { z } from 'zod';
import { parseCalendarDay } from '@slt/contract';
import { refuse } from './envelope';

export const BAD_CHARACTERS = '含有无效字符';
export const BAD_FORM = '参数错误';

// The one text rule of the portal's forms and the console's calls. No text may hold a control character (C0, DEL,
// C1; PostgreSQL cannot store NUL at all, the others break every line a text is shown on), half of a UTF-16
// surrogate pair (no UTF-8 text holds one: stored it becomes U+FFFD, in a JSON column it is refused) or U+FFFD
// itself (what the app's form encoding and the UTF-8 reading of a body make of such a half or of broken bytes).
// Free multi-line texts keep tab and line breaks; single-line texts hold no line or paragraph separator and no
// bidirectional embedding, override or isolate either (they reorder what is shown after them).
const NO_TEXT = /(?![\t\n\r])\p{Cc}|[\uD800-\uDFFF\uFFFD]/u;
const NO_SINGLE_LINE = /[\t\n\r\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;
const DIRECTION = /[\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;

/** Whether a text holds a character its field may not hold ("含有无效字符"); `multiLine` for the free multi-line texts. */
export function hasBadCharacters(text: string, multiLine: boolean): boolean {
  return NO_TEXT.test(text) || (!multiLine && NO_SINGLE_LINE.test(text));
}

const MULTI_LINE_FIELDS: ReadonlySet<string> = new Set(['data[notes]', 'notes', 'info', 'json']);
const portalMultiLine = (key: string) => MULTI_LINE_FIELDS.has(key);

/** No form nests this deep (the deepest nest three or four levels); a deeper body is a bad form, not a 500. */
export const MAX_FORM_DEPTH = 32;

export interface FormFault {
  /** The field (key) where it was found, for the log only. */
  field: string;
  /** The refusal's text: "含有无效字符", or "参数错误" for a body nested too deep. */
  message: string;
}

/**
 * The first fault of a body's texts: a field whose text holds a character it may not hold, or nesting deeper than
 * any form. `multiLine` says which fields keep tab and line breaks; `directionAnywhere` refuses the direction
 * controls and separators in those too. The walk keeps its own stack, so that a body
 * nested thousands of levels deep is a refusal rather than a stack overflow.
 */
export function formFault(
  body: unknown,
  multiLine: (key: string) => boolean = portalMultiLine,
  { directionAnywhere = false }: { directionAnywhere?: boolean } = {},
): FormFault | undefined {
  const stack: [value: unknown, key: string, depth: number][] = [[body, '', 0]];
  while (stack.length) {
    const [value, key, depth] = stack.pop()!;
    if (typeof value === 'string') {
      const bad = hasBadCharacters(value, true) || (hasBadCharacters(value, false) && !multiLine(key)) || (directionAnywhere && DIRECTION.test(value));
      if (bad) return { field: key || '表单', message: BAD_CHARACTERS };
    } else if (value !== null && typeof value === 'object') {
      if (depth >= MAX_FORM_DEPTH) return { field: key || '表单', message: BAD_FORM };
      // pushed last to first, so that fields are judged in their order
      if (Array.isArray(value)) for (let i = value.length - 1; i >= 0; i--) stack.push([value[i], key, depth + 1]);
      else {
        const entries = Object.entries(value);
        for (let i = entries.length - 1; i >= 0; i--) stack.push([entries[i]![1], key ? `${key}.${entries[i]![0]}` : entries[i]![0], depth + 1]);
      }
    }
  }
  return undefined;
}

/**
 * Parses a form body; a bad field is a refusal, never a 500. The refusal shows the field's own Chinese
 * text (or "参数错误"); which field it was goes to the log, never to the user.
 */
export function parseForm<S extends z.ZodType>(schema: S, body: unknown, log: FastifyBaseLogger): z.infer<S> {
  const fault = formFault(body);
  if (fault) {
    log.info({ field: fault.field }, fault.message === BAD_CHARACTERS ? 'form refused: control character' : 'form refused: nested too deep');
    throw refuse.bad(fault.message);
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
export const requiredText = (max = 200, message = '不能为空') => z.string().trim().min(1, message).max(max);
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
export const flagText = () => z.enum(['true', 'false']).transform((v) => v === 'true');
/** A mainland mobile number: 11 digits starting with 1. */
export const phoneText = () =>
  z
    .string()
    .trim()
    .regex(/^1\d{10}$/, '请输入正确的手机号码');
export const digestText = () =>
  z
    .string()
    .regex(/^[0-9a-fA-F]{32}$/, '格式错误')
    .transform((v) => v.toLowerCase());
/** Picture keys joined by ",", at most `max` of them; blanks between commas are dropped. */
export const photoKeys = (max: number) =>
  z
    .string()
    .max(max * 201)
    .default('')
    .transform((v) =>
      v
        .split(',')
        .map((k) => k.trim())
        .filter((k) => k !== ''),
    )
    .refine((keys) => keys.length <= max, `最多上传${max}张照片`)
    .refine((keys) => keys.every((k) => k.length <= 200), '照片无效');
/** A calendar day "YYYY-M-D" (a date picker may leave out leading zeros), kept as "YYYY-MM-DD". */
export const calendarDay = (message: string) => z.string().transform((v, ctx) => parseCalendarDay(v) ?? (ctx.addIssue({ code: 'custom', message }), z.NEVER));

type DataFields<Shape extends z.ZodRawShape> = { [K in keyof Shape & string as `data[${K}]`]: Shape[K] };

/**
 * A form whose fields travel as "data[name]": each field is read by its schema under that key (a refusal
 * names the key as sent), and the handler gets the fields without the wrapper.
 */
export function dataForm<Shape extends z.ZodRawShape>(shape: Shape) {
  const wrapped = Object.fromEntries(Object.entries(shape).map(([k, v]) => [`data[${k}]`, v])) as DataFields<Shape>;
  return z.object(wrapped).transform((body) => Object.fromEntries(Object.entries(body).map(([k, v]) => [k.slice(5, -1), v])) as z.output<z.ZodObject<Shape>>);
}
