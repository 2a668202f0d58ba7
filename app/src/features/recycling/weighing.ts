import { compareDecimal, GOODS_KINDS, isDecimalText, sumDecimals, lineAmount, type WeighingLine } from '@slt/contract';

// The widest quantity and price the server stores; anything else would be refused after all lines were entered.
const PLAIN = /^-?\d{1,15}(\.\d{1,10})?$/;

/**
 * Why the entry cannot become a line, or null when it can. Lines cannot be removed once added,
 * so a line the server would refuse must be stopped here or the whole weighing is lost.
 */
export function entryProblem(number: string, money: string): string | null {
  if (number === '' || money === '') return '不能为空';
  const q = number.trim();
  const p = money.trim();
  if (!isDecimalText(q) || !PLAIN.test(q)) return '数量格式错误';
  if (compareDecimal(q, '0') <= 0) return '数量必须大于0';
  if (!isDecimalText(p) || !PLAIN.test(p)) return '单价格式错误';
  if (compareDecimal(p, '0') < 0) return '单价不能为负数';
  return null;
}

/** One goods line, keys in the order the server reads them. */
export function makeLine(goodsIndex: number, number: string, money: string): WeighingLine {
  const kind = GOODS_KINDS[goodsIndex] ?? GOODS_KINDS[0];
  return { goodsTypeFk: kind.id, numbers: number, goodsIndex, number, money };
}

/** Exact total: the sum of quantity × unit price over the lines, in their order. */
export function weighingTotal(lines: readonly WeighingLine[]): string {
  return sumDecimals(lines.map((l) => lineAmount(l.number.trim(), l.money.trim())));
}
