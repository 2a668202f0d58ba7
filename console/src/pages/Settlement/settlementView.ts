import { CONSOLE_TEXT_MAX } from '@slt/contract';
import type { PartnerLine, PartnerOrderChange, SettlementState, StateFilter } from '../../api/partnerOrders';

export const STATE_TABS: { filter: StateFilter | 'all'; label: string }[] = [
  { filter: 'filed', label: '待核算' },
  { filter: 'settled', label: '待付款' },
  { filter: 'paid', label: '已结清' },
  { filter: 'all', label: '全部' },
];

export const STATE_TAG: Record<SettlementState, 'warning' | 'primary' | 'success' | 'danger'> = {
  filed: 'warning',
  unpaid: 'danger',
  part: 'primary',
  paid: 'success',
};

export const CHANGE_TEXT: Record<PartnerOrderChange['action'], string> = {
  file: '提交订单',
  settle: '核算',
  correct: '修改核算',
  pay: '付款',
};

/** Who made a change of the order's history, as an operator reads it. */
export function actorText(actor: string): string {
  const [kind, who = ''] = actor.split(/:(.*)/s);
  if (kind === 'console') return `操作员 ${who}`;
  if (kind === 'cli') return `命令 ${who}`;
  if (kind === 'user') return '合作商';
  if (kind === 'seed') return '演示数据';
  return actor;
}

/** Yuan with thousands separators, exactly as the decimal text has it: "12850.5" → "¥12,850.5". */
export function yuan(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '—';
  const m = /^(-?)(\d+)(\.\d+)?$/.exec(text);
  if (!m) return `¥${text}`;
  return `${m[1]}¥${m[2]!.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}${m[3] ?? ''}`;
}

export const MAX_AMOUNT = 1_000_000;
export const MAX_LINES = 20;
export const MAX_COUNT = 9999;
export const MAX_NOTE = CONSOLE_TEXT_MAX.partnerPaymentNote;
export const MAX_SHEET_BYTES = 10 * 1024 * 1024;
const SHEET_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];

/** The amount rule of receivables and payments, as the server judges it: positive yuan, at most 2 decimals, within one order. */
export function amountProblem(text: string, label: string): string | null {
  const v = text.trim();
  if (!v) return `请填写${label}`;
  if (!/^\d+(\.\d+)?$/.test(v)) return `${label}应为数字`;
  if ((v.split('.')[1] ?? '').length > 2) return `${label}最多保留2位小数`;
  const n = Number(v);
  if (n <= 0) return `${label}应大于0`;
  if (n > MAX_AMOUNT) return `${label}超出范围`;
  return null;
}

/** A counted line of the settlement form. */
export interface LineDraft {
  goodsIndex: number;
  numbers: number | undefined;
}

export function linesProblem(lines: readonly LineDraft[]): string | null {
  if (!lines.length) return '请添加核算物品';
  if (lines.length > MAX_LINES) return `核算物品最多${MAX_LINES}条`;
  if (lines.some((l) => !Number.isInteger(l.numbers) || l.numbers! < 1 || l.numbers! > MAX_COUNT)) return `数量应为1到${MAX_COUNT}的整数`;
  return null;
}

export function sheetProblem(file: { size: number; type: string }): string | null {
  if (!SHEET_TYPES.includes(file.type)) return '核算单只能是JPEG、PNG、WebP或GIF图片';
  if (file.size > MAX_SHEET_BYTES) return '核算单图片不能超过10MB';
  return null;
}

/** The lines to start a settlement from: the settled ones when correcting, else what the partner filed. */
export const draftLines = (lines: readonly PartnerLine[]): LineDraft[] => lines.map((l) => ({ goodsIndex: l.goodsIndex, numbers: l.numbers }));

/** The settlement as the server reads it: `lines` as JSON text, `ysk`, and the picture as `sheet` (left out: keep the sheet). */
export function settlementForm(lines: readonly LineDraft[], ysk: string, sheet?: Blob): FormData {
  const form = new FormData();
  form.append('lines', JSON.stringify(lines.map((l) => ({ goodsIndex: l.goodsIndex, numbers: l.numbers }))));
  form.append('ysk', ysk.trim());
  if (sheet) form.append('sheet', sheet, sheet instanceof File ? sheet.name : 'sheet');
  return form;
}
