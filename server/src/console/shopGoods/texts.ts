import { z } from 'zod';
import type { Database } from '../../db/database';
import { consoleRefuse } from '../errors';

// Control and direction characters would break every line the text is shown on, in the console and in the app.
const UNSHOWABLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069]/;

/** A one-line text of the mall's forms, trimmed; `min` 1 makes it required. */
export const lineText = (label: string, max: number, min = 1) =>
  z
    .string({ error: `请填写${label}` })
    .trim()
    .min(min, `请填写${label}`)
    .max(max, `${label}最多${max}个字`)
    .refine((v) => !UNSHOWABLE.test(v), `${label}含有无效字符`);

/** A whole new order of one list: every member once, first shown first. */
export const orderBody = {
  ids: z
    .array(z.number({ error: '顺序无效' }).int('顺序无效').min(1, '顺序无效'), { error: '顺序无效' })
    .min(1, '顺序无效')
    .max(1000, '顺序无效')
    .refine((ids) => new Set(ids).size === ids.length, '顺序无效'),
};

/**
 * Gives the rows of one list the sort numbers 1, 2, ... in the order of `ids`, which must name each row of
 * `current` (the list as it stands, its rows locked by the caller) once: a list changed meanwhile is refused,
 * not half reordered.
 */
export async function reorderRows(db: Database, table: 'goodsTypeShops' | 'carousels', current: readonly number[], ids: readonly number[]): Promise<void> {
  if (current.length !== ids.length || !ids.every((id) => current.includes(id))) throw consoleRefuse.conflict('列表已变化，请刷新后重试');
  for (const [i, id] of ids.entries())
    await db
      .updateTable(table)
      .set({ sort: i + 1 })
      .where('id', '=', id)
      .execute();
}
