import { GOODS_KINDS, PARTNER_ORDER_LIMITS, parseCalendarDay } from '@slt/contract';
import { refuse } from '../../http/envelope';

/** A goods line of a partner order: one of the fixed kinds and a whole count. */
export interface PartnerLine {
  goodsIndex: number;
  goodsName: string;
  unit: string;
  numbers: number;
}

export const BAD_LINES = '回收物品格式错误';
export const BAD_KIND = '物品无效';
export const BAD_QUANTITY = '数量无效';
export const NO_LINES = '回收物品不能为空!';

/** A whole count 1–9999, typed as text (leading zeros allowed) or a JSON integer; undefined otherwise. */
function quantityOf(v: unknown): number | undefined {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\d{1,4}$/.test(v.trim())) n = Number(v.trim());
  else return undefined;
  return Number.isInteger(n) && n >= 1 && n <= PARTNER_ORDER_LIMITS.quantity ? n : undefined;
}

function indexOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\d$/.test(v.trim())) return Number(v.trim());
  return undefined;
}

/**
 * Reads goods lines from JSON text. As filed by the phone a line also repeats the kind's category id and the
 * quantity (`goodsTypeFk`, `number`), which must agree; the operators' settled lines need only the kind and the count.
 */
export function readLines(json: string, source: 'filed' | 'settled'): PartnerLine[] {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    throw refuse.bad(BAD_LINES);
  }
  if (!Array.isArray(raw)) throw refuse.bad(BAD_LINES);
  if (raw.length === 0) throw refuse.bad(NO_LINES);
  if (raw.length > PARTNER_ORDER_LIMITS.lines) throw refuse.bad(`回收物品最多${PARTNER_ORDER_LIMITS.lines}条`);
  return raw.map((item) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw refuse.bad(BAD_LINES);
    const l = item as Record<string, unknown>;
    const goodsIndex = indexOf(l.goodsIndex);
    const kind = goodsIndex === undefined ? undefined : GOODS_KINDS[goodsIndex];
    if (!kind) throw refuse.bad(BAD_KIND);
    const numbers = quantityOf(l.numbers);
    if (numbers === undefined) throw refuse.bad(BAD_QUANTITY);
    if (source === 'filed') {
      if (indexOf(l.goodsTypeFk) !== kind.id) throw refuse.bad(BAD_KIND);
      if (quantityOf(l.number) !== numbers) throw refuse.bad(BAD_QUANTITY);
    }
    return { goodsIndex: goodsIndex!, goodsName: kind.name, unit: kind.unit, numbers };
  });
}

/** A departure time "YYYY-MM-DD HH:MI" that names a real minute; null otherwise. */
export function parseStartTime(text: string): string | null {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2})$/.exec(text.trim());
  if (!m || parseCalendarDay(m[1]!) !== m[1]) return null;
  if (Number(m[2]) > 23 || Number(m[3]) > 59) return null;
  return `${m[1]} ${m[2]}:${m[3]}`;
}
