import { z } from 'zod';
import type { SelectQueryBuilder } from 'kysely';
import { parseCalendarDay } from '@slt/contract';
import { countOf, MAX_PAGE_SIZE } from '../http/list';

/** The paging of every console list: `page` from 1, `size` at most 100. */
export const pageQuery = {
  page: z.coerce.number({ error: '页码无效' }).int('页码无效').min(1, '页码无效').max(1_000_000, '页码无效').default(1),
  size: z.coerce.number({ error: '每页条数无效' }).int('每页条数无效').min(1, '每页条数无效').max(MAX_PAGE_SIZE, `每页最多${MAX_PAGE_SIZE}条`).default(20),
};

export interface Page<T> {
  list: T[];
  total: number;
}

/**
 * An ordered query as one page and the count of all its rows. The count runs apart (a window count would make
 * every matching row go through the joins); `count`, when given, counts the same rows with fewer joins, or is a
 * function that tells the count another way (the daily counts of `counts.ts`).
 *
 * `query` may also be a function of the page's window that applies it itself, e.g. to the ids of the page first (see
 * `idsFirst`); then `count` is required.
 */
export async function pageOf<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O> | ((window: { limit: number; offset: number }) => SelectQueryBuilder<any, any, O>),
  p: { page: number; size: number },
  count?: SelectQueryBuilder<any, any, any> | (() => Promise<number>),
): Promise<Page<O>> {
  const offset = (p.page - 1) * p.size;
  const list = await (typeof query === 'function' ? query({ limit: p.size, offset }) : query.limit(p.size).offset(offset)).execute();
  // a page short of full and not past the end is the last one: it tells the count itself
  if (list.length < p.size && (list.length > 0 || p.page === 1)) return { list, total: offset + list.length };
  if (typeof count === 'function') return { list, total: await count() };
  const counted = count ?? (typeof query === 'function' ? undefined : query);
  if (!counted) throw new Error('pageOf: a page of its own window needs its count');
  return { list, total: await countOf(counted) };
}

/**
 * A page as its ids first, then their rows: the ordering and the offset walk an index of the table alone, and only
 * the page's rows go through the joins and the select list's subqueries. `ids` is ordered by a unique key; `rows`
 * takes the page's ids and orders its rows the same way.
 */
export const idsFirst =
  <O>(
    ids: SelectQueryBuilder<any, any, { id: number }>,
    rows: (page: SelectQueryBuilder<any, any, { id: number }>) => SelectQueryBuilder<any, any, O>,
  ): ((window: { limit: number; offset: number }) => SelectQueryBuilder<any, any, O>) =>
  (w) =>
    rows(ids.limit(w.limit).offset(w.offset));

/** A filter text; empty counts as absent. */
export const filterText = (max: number, message: string) =>
  z
    .string({ error: message })
    .trim()
    .max(max, message)
    .optional()
    .transform((v) => v || undefined);

/** An Asia/Shanghai day "YYYY-MM-DD". */
export const dayText = (message = '日期应为YYYY-MM-DD') =>
  z
    .string({ error: message })
    .trim()
    .refine((v) => parseCalendarDay(v) === v, message);

/** The instant an Asia/Shanghai day begins. */
export const dayStart = (day: string): Date => new Date(`${day}T00:00:00+08:00`);

/** A record id in a path. */
export const idParams = z.object({
  id: z.coerce
    .number({ error: '编号无效' })
    .int('编号无效')
    .min(1, '编号无效')
    .max(2 ** 31 - 1, '编号无效'),
});
