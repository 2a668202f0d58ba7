import type { MaybeRefOrGetter } from 'vue';

/**
 * Element Plus hands a column's slot and a row event the row as `any`; the rows the table was given type it,
 * so a slot reads the contract's fields: `const orderOf = rowOf(list)`, then `orderOf(row).num`. A table whose
 * rows come from several lists (one per expanded row) names their type instead: `rowOf<PriceBatchLine>()`.
 */
export const rowOf =
  <T>(_rows?: MaybeRefOrGetter<readonly T[]>) =>
  (row: unknown): T =>
    row as T;
