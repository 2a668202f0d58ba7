import type { GoodsTypeRow } from '../../api/catalogue';

/** The server's upload limit, checked before a picture is sent. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/** A row of the tree table: first and last of its family (no moving past the ends), items below their main. */
export interface TreeRow extends GoodsTypeRow {
  first: boolean;
  last: boolean;
  children?: TreeRow[];
}

/** The members of one family in the order the server answered them. */
const family = (rows: readonly GoodsTypeRow[], pid: number) => rows.filter((r) => r.pid === pid);

/** The ids of one family (the main categories: pid 0) in their order. */
export const familyIds = (rows: readonly GoodsTypeRow[], pid: number) => family(rows, pid).map((r) => r.id);

/** The main categories with their items, in the server's order. */
export function treeOf(rows: readonly GoodsTypeRow[]): TreeRow[] {
  const placed = <T extends GoodsTypeRow>(list: T[]) => list.map((r, i) => ({ ...r, first: i === 0, last: i === list.length - 1 }));
  return placed(family(rows, 0)).map((m) => ({ ...m, children: placed(family(rows, m.id)) }));
}

/** The order of the row's family once it has moved one place up (-1) or down (1); null past either end. */
export function familyMoved(rows: readonly GoodsTypeRow[], id: number, by: -1 | 1): number[] | null {
  const row = rows.find((r) => r.id === id);
  if (!row) return null;
  const ids = familyIds(rows, row.pid);
  const from = ids.indexOf(id);
  const to = from + by;
  if (to < 0 || to >= ids.length) return null;
  [ids[from], ids[to]] = [ids[to]!, ids[from]!];
  return ids;
}
