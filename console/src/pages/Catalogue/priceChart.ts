import { PRICE_FIELDS, type PriceFieldName } from '@slt/contract';
import type { PriceHistory, Prices } from '../../api/catalogue';

/** One point of a price line: the instant (ms) and the price in force from then on; null where there was none. */
export type PricePoint = [at: number, price: number | null];

const valueOf = (v: string | null) => (v === null ? null : Number(v));

/**
 * The four price lines of an item over the window: the prices in force when it opens, a step at each batch,
 * and the prices now at its end, so that a line runs the whole width even without a change.
 */
export function priceLines(h: PriceHistory): Record<PriceFieldName, PricePoint[]> {
  const at = (iso: string) => new Date(iso).getTime();
  const line = (field: PriceFieldName): PricePoint[] => [
    [at(h.from), valueOf(h.start[field])],
    ...h.changes.map((c): PricePoint => [at(c.at), valueOf(c.after[field])]),
    [at(h.to), valueOf(h.current[field])],
  ];
  return Object.fromEntries(PRICE_FIELDS.map((f) => [f, line(f)])) as Record<PriceFieldName, PricePoint[]>;
}

/** The fields a change moved, for the list under the chart. */
export const movedFields = (before: Prices, after: Prices) => PRICE_FIELDS.filter((f) => before[f] !== after[f]);
