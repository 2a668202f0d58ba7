import {
  compareDecimal,
  GOODS_KINDS,
  goodsLineProblem,
  isDecimalText,
  lineAmount,
  normaliseDecimal,
  sumDecimals,
  WEIGHING_LIMITS,
  weighingTotalProblem,
} from '@slt/contract';
import { refuse } from '../../http/envelope';

export interface SettledInput {
  goodsIndex: number;
  goodsTypeFk: number;
  goodsName: string;
  unit: string;
  /** Normalised decimal texts. */
  numbers: string;
  mooney: string;
}

export const MAX_LINES = WEIGHING_LIMITS.lines;

/** A quantity or price as the phone sent it (a text, now and then a JSON number), trimmed; "" when neither. */
function decimalOf(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return typeof v === 'string' ? v.trim() : '';
}

function wholeOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\d{1,3}$/.test(v.trim())) return Number(v.trim());
  return undefined;
}

/** Reads the weighing lines and checks each one; the refusal names the line at fault. */
export function parseWeighing(json: string): SettledInput[] {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    throw refuse.bad('回收物品格式错误');
  }
  if (!Array.isArray(raw)) throw refuse.bad('回收物品格式错误');
  if (raw.length === 0) throw refuse.bad('回收物品不能为空!');
  if (raw.length > MAX_LINES) throw refuse.bad(`回收物品最多${MAX_LINES}条`);
  return raw.map((item, i) => {
    const at = `第${i + 1}条`;
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw refuse.bad(`${at}回收物品格式错误`);
    const l = item as Record<string, unknown>;
    const index = wholeOf(l.goodsIndex);
    const kind = index === undefined ? undefined : GOODS_KINDS[index];
    if (!kind) throw refuse.bad(`${at}物品无效`);
    if (wholeOf(l.goodsTypeFk) !== kind.id) throw refuse.bad(`${at}物品无效`);
    const numbers = decimalOf(l.numbers);
    const money = decimalOf(l.money);
    const problem = goodsLineProblem(numbers, money);
    if (problem) throw refuse.bad(`${at}${problem}`);
    const again = decimalOf(l.number);
    if (!isDecimalText(again) || compareDecimal(again, numbers) !== 0) throw refuse.bad(`${at}数量不一致`);
    return {
      goodsIndex: index!,
      goodsTypeFk: kind.id,
      goodsName: kind.name,
      unit: kind.unit,
      numbers: normaliseDecimal(numbers),
      mooney: normaliseDecimal(money),
    };
  });
}

/** The exact total of the lines, within what one order may settle; a `sum` that is not exactly it is refused. */
export function checkedTotal(lines: SettledInput[], sum: string): string {
  const total = sumDecimals(lines.map((l) => lineAmount(l.numbers, l.mooney)));
  const problem = weighingTotalProblem(total);
  if (problem) throw refuse.bad(problem);
  if (!isDecimalText(sum) || compareDecimal(sum, total) !== 0) throw refuse.bad('总计金额与回收物品不符');
  return total;
}
