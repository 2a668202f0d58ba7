import { addDecimal, GOODS_KINDS, goodsLineProblem, lineAmount, sumDecimals, WEIGHING_LIMITS, weighingTotalProblem, type WeighingLine } from '@slt/contract';

/** The headings of the weighing table's four columns. */
export const WEIGHING_COLUMNS = ['选择物品', '单价/元', '数量', '单位'] as const;

/**
 * Why the entry cannot become a line after `lines`, or null when it can. Lines cannot be removed once added,
 * so a line the server would refuse (by itself or by the total it makes) must be stopped here or the whole
 * weighing is lost.
 */
export function entryProblem(number: string, money: string, lines: readonly WeighingLine[] = []): string | null {
  if (number === '' || money === '') return '不能为空';
  if (lines.length >= WEIGHING_LIMITS.lines) return `回收物品最多${WEIGHING_LIMITS.lines}条`;
  return goodsLineProblem(number, money) ?? weighingTotalProblem(addDecimal(weighingTotal(lines), lineAmount(number.trim(), money.trim())));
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
