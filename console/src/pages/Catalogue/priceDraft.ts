import { cataloguePriceProblem, compareDecimal, isDecimalText, normaliseDecimal, PRICE_FIELDS, type PriceFieldName } from '@slt/contract';
import type { GoodsTypeRow, PriceLine, Prices } from '../../api/catalogue';

/** One item of the price table: its prices as stored and as being typed. */
export interface DraftRow {
  id: number;
  mainName: string;
  name: string;
  unit: string;
  hidden: boolean;
  was: Prices;
  /** What the operator typed, one text per price. */
  typed: Record<PriceFieldName, string>;
}

/** Every item of the catalogue, in catalogue order, with its main category's name; a hidden main hides its items. */
export function draftOf(list: readonly GoodsTypeRow[]): DraftRow[] {
  const mains = new Map(list.filter((r) => r.pid === 0).map((m) => [m.id, m]));
  return list
    .filter((r) => r.pid !== 0)
    .map((r) => {
      const main = mains.get(r.pid);
      const was = Object.fromEntries(PRICE_FIELDS.map((f) => [f, r[f]])) as Prices;
      return {
        id: r.id,
        mainName: main?.name ?? '',
        name: r.name,
        unit: r.unit,
        hidden: r.hidden || !!main?.hidden,
        was,
        typed: Object.fromEntries(PRICE_FIELDS.map((f) => [f, r[f] ?? ''])) as Record<PriceFieldName, string>,
      };
    });
}

/** Whether the typed text stands for the stored price: the same exact decimal, or both empty. */
function unchanged(was: string | null, typed: string): boolean {
  const t = typed.trim();
  if (was === null) return t === '';
  return isDecimalText(t) && compareDecimal(t, was) === 0;
}

export const cellChanged = (row: DraftRow, field: PriceFieldName) => !unchanged(row.was[field], row.typed[field]);
export const rowChanged = (row: DraftRow) => PRICE_FIELDS.some((f) => cellChanged(row, f));

/** Why a cell cannot go into the batch; null when it can, or when its row is not part of the batch. */
export function cellProblem(row: DraftRow, field: PriceFieldName): string | null {
  if (!rowChanged(row)) return null;
  return cataloguePriceProblem(row.typed[field]);
}

export interface PreviewCell {
  field: PriceFieldName;
  before: string | null;
  after: string;
  changed: boolean;
}

export interface PreviewLine {
  id: number;
  mainName: string;
  name: string;
  unit: string;
  cells: PreviewCell[];
}

export type DraftCheck =
  { ok: true; lines: PriceLine[]; preview: PreviewLine[] } | { ok: false; problems: { id: number; name: string; field: PriceFieldName; message: string }[] };

/** The batch the table stands for: every changed item with all four prices, or the cells at fault. */
export function checkDraft(rows: readonly DraftRow[]): DraftCheck {
  const changed = rows.filter(rowChanged);
  const problems = changed.flatMap((r) =>
    PRICE_FIELDS.flatMap((field) => {
      const message = cataloguePriceProblem(r.typed[field]);
      return message ? [{ id: r.id, name: r.name, field, message }] : [];
    }),
  );
  if (problems.length) return { ok: false, problems };
  return {
    ok: true,
    lines: changed.map((r) => ({
      id: r.id,
      ...(Object.fromEntries(PRICE_FIELDS.map((f) => [f, normaliseDecimal(r.typed[f])])) as Record<PriceFieldName, string>),
    })),
    preview: changed.map((r) => ({
      id: r.id,
      mainName: r.mainName,
      name: r.name,
      unit: r.unit,
      cells: PRICE_FIELDS.map((field) => ({ field, before: r.was[field], after: normaliseDecimal(r.typed[field]), changed: cellChanged(r, field) })),
    })),
  };
}
