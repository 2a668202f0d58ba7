import { z } from 'zod';
import { sql, type SelectQueryBuilder } from 'kysely';

/** The list convention: "isPage" false = all rows; else `page` (from 1) and `size` (at most 100). */
export const listFields = {
  isPage: z.enum(['true', 'false']).optional(),
  page: z
    .string()
    .regex(/^\d{1,6}$/, '不是有效的页码')
    .optional(),
  size: z
    .string()
    .regex(/^\d{1,3}$/, '不是有效的条数')
    .optional(),
};

export interface ListParams {
  isPage?: 'true' | 'false';
  page?: string;
  size?: string;
}

export interface ListAnswer<T> {
  list: T[];
  pages?: number;
  total?: number;
}

export const DEFAULT_PAGE_SIZE = 10;
export const MAX_PAGE_SIZE = 100;

/** Paging of a list form; `all` when "isPage" is false or no page was asked for. */
export function paging(p: ListParams): { all: true } | { all: false; page: number; size: number } {
  if (p.isPage === 'false' || (p.page === undefined && p.size === undefined && p.isPage !== 'true')) return { all: true };
  const page = Math.max(1, Number(p.page ?? 1));
  const size = Math.min(MAX_PAGE_SIZE, Math.max(1, Number(p.size ?? DEFAULT_PAGE_SIZE)));
  return { all: false, page, size };
}

/** Runs an ordered query under the list convention; answers `list` and, for pages, `pages` and `total`. */
export async function runList<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>, params: ListParams): Promise<ListAnswer<O>> {
  const p = paging(params);
  if (p.all) return { list: await query.execute() };
  const rows = await query
    // camelCase alias: the result plugin would rename a snake_case one
    .select(sql<number>`count(*) over ()`.as('listTotal'))
    .limit(p.size)
    .offset((p.page - 1) * p.size)
    .execute();
  let total = 0;
  const list = rows.map((r) => {
    const { listTotal, ...rest } = r as O & { listTotal: number | string };
    total = Number(listTotal);
    return rest as O;
  });
  if (rows.length === 0 && p.page > 1) {
    // Past the end: count without the page window.
    const c = await query
      .clearSelect()
      .select(sql<number>`count(*)`.as('n'))
      .clearOrderBy()
      .executeTakeFirst();
    total = Number((c as { n?: number } | undefined)?.n ?? 0);
  }
  return { list, pages: Math.ceil(total / p.size), total };
}

/** A text matched literally inside a LIKE pattern: its wildcards and the escape character escaped. */
export const escapeLike = (v: string) => v.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * A search text arrives wrapped in "%" ("%纸%"); the wrapping is the wildcard, anything inside is literal.
 * Returns the LIKE pattern, or undefined for an empty search.
 */
export function searchPattern(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let inner = raw;
  if (inner.startsWith('%')) inner = inner.slice(1);
  if (inner.endsWith('%')) inner = inner.slice(0, -1);
  if (inner === '') return undefined;
  return `%${escapeLike(inner)}%`;
}
