import { z } from 'zod';
import { sql, type SelectQueryBuilder } from 'kysely';

/** The list convention: "isPage" false = all rows (a bounded first page for lists that grow with use); else `page` (from 1) and `size` (at most 100). */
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

/** Orders a query; `flip` reverses every key (the order must be total, ending in a unique key). */
export type ListOrder<DB, TB extends keyof DB, O> = (query: SelectQueryBuilder<DB, TB, O>, flip: boolean) => SelectQueryBuilder<DB, TB, O>;

export interface ListOptions<DB, TB extends keyof DB, O> {
  /** Counts the same rows with fewer joins. */
  count?: SelectQueryBuilder<any, any, any>;
  /**
   * A list that grows with use: asking for every row answers the first page of the largest size instead,
   * so that no answer grows with the caller's history.
   */
  bounded?: boolean;
  /** The list's order, applied here so that a page past the middle can be read from the far end. */
  order?: ListOrder<DB, TB, O>;
}

/**
 * Runs a query under the list convention; answers `list` and, for pages, `pages` and `total`. The page runs alone
 * (a window count would make every matching row go through the joins and the select list); the total comes from a
 * separate count, and not at all when a first or short page tells it itself.
 */
export async function runList<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  params: ListParams,
  options: ListOptions<DB, TB, O> = {},
): Promise<ListAnswer<O>> {
  const order = options.order ?? ((q: SelectQueryBuilder<DB, TB, O>) => q);
  let p = paging(params);
  if (p.all) {
    if (!options.bounded) return { list: await order(query, false).execute() };
    p = { all: false, page: 1, size: MAX_PAGE_SIZE };
  }
  const { page, size } = p;
  const offset = (page - 1) * size;
  const answer = (list: O[], total: number) => ({ list, pages: Math.ceil(total / size), total });
  if (page === 1 || !options.order) {
    const list = await order(query, false).limit(size).offset(offset).execute();
    // a page short of full and not past the end is the last one
    if (list.length < size && (list.length > 0 || page === 1)) return answer(list, offset + list.length);
    return answer(list, await countOf(options.count ?? query));
  }
  // Deeper pages know the total first, then read from whichever end is nearer: OFFSET walks every row it skips.
  const total = await countOf(options.count ?? query);
  if (offset >= total) return answer([], total);
  const take = Math.min(size, total - offset);
  const fromEnd = total - offset - take;
  if (fromEnd >= offset) return answer(await order(query, false).limit(take).offset(offset).execute(), total);
  const list = await order(query, true).limit(take).offset(fromEnd).execute();
  return answer(list.reverse(), total);
}

/** How many rows a query selects: its selection and order dropped for one count. */
export async function countOf(query: SelectQueryBuilder<any, any, any>): Promise<number> {
  const r = await query
    .clearSelect()
    .clearOrderBy()
    .select(sql<string>`count(*)`.as('n'))
    .executeTakeFirst();
  return Number((r as { n?: string | number } | undefined)?.n ?? 0);
}

/**
 * An instant as "YYYY-MM-DD HH:MI:SS" in Asia/Shanghai (UTC+8 all year), formatted by the database: parsing
 * every row's timestamp into a Date and formatting it again costs the lists more than the rows themselves.
 */
export const shanghaiTimeText = (column: string) => sql<string>`to_char((${sql.ref(column)} at time zone 'UTC') + interval '8 hours', 'YYYY-MM-DD HH24:MI:SS')`;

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
